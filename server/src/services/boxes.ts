import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import { ItemStatus, OrderStatus, OrderType, TradeKind } from '../db/schema.js'
import { absoluteUrl } from './addresses.js'
import { commitment, commitmentText } from './boxPool.js'
import { Combiner, keptPer, type Outcome } from './combiner.js'
import { BoxKind, BoxPhase, boxPhase } from './boxPhase.js'
import {
  boughtCount,
  CHECKING_STALE_SECONDS,
  PlaceState,
  currentStock,
  releasePlace,
  type SaleStock,
  settledStock,
  stockChanged,
  takePlace,
  takePlaces,
  type TakenPlace,
} from './boxPlaces.js'
import './boxTables.js'
import { bookHonour } from './honour.js'
import { formatCents } from './money.js'
import { loadOrder, newOrderNo, newOrderNos, orderRecord, PayType } from './orders.js'
import { CheckAlone, checkPayPassword, checkPayPasswordsTogether, PAY_LOCK, payPasswordRefusal } from './payPassword.js'
import { Refusal, refuse } from './refusal.js'
import { serviceSettings } from './settings.js'
import { applyTimeouts } from './timeouts.js'
import { balanceCents, platformBalanceCents } from './wallet.js'

/** An unpaid box order holds its box this long (a flash sale is crowded). */
export const BOX_ORDER_SECONDS = 60 * 60

/** The kinds of priority right (`useyxg` of an offer). */
export const PriorityRight = { Badge: 1, Honour: 2 } as const

// Copies that count as valid for the box minimum: those the owner still holds.
const VALID_STATUSES = [ItemStatus.Held, ItemStatus.Listed, ItemStatus.Locked, ItemStatus.Ordered]

export interface BoxRow {
  id: number
  name: string
  kind: string
  price_cents: number
  image: string
  description: string
  total: number
  sold: number
  opened: number
  min_valid: number
  per_user_limit: number
  honour_cost: number
  priority_at: number | null
  starts_at: number
  ends_at: number
  pool_salt: string
  pool_commitment: string
}

async function loadBox(ctx: AppContext, boxId: number): Promise<BoxRow> {
  const box = await ctx.q.sql<BoxRow>('SELECT * FROM boxes WHERE id = ?').get(boxId)
  if (!box) refuse('盲盒不存在')
  return box
}

/** The distinct prize pictures of a sale, in collectible order. */
async function prizeImages(ctx: AppContext, boxId: number, origin: string): Promise<string[]> {
  const rows = await ctx.q
    .sql<{ image: string }>(`SELECT n.image FROM nft n WHERE n.id IN (SELECT p.nft_id FROM box_pool p WHERE p.box_id = ?) ORDER BY n.id`)
    .all(boxId)
  return rows.map((r) => absoluteUrl(origin, r.image))
}

async function unopenedCount(ctx: AppContext, userId: number): Promise<number> {
  return (
    (await ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM user_boxes WHERE owner_id = ? AND opened_at IS NULL').get(userId))?.n ?? 0
  )
}

async function validCount(ctx: AppContext, userId: number): Promise<number> {
  return (
    (
      await ctx.q
        .sql<{ n: number }>(
          `SELECT COUNT(*) AS n FROM nft_items WHERE owner_id = ? AND status IN (${VALID_STATUSES.map(() => '?').join(', ')})`,
        )
        .get(userId, ...VALID_STATUSES)
    )?.n ?? 0
  )
}

/** The box detail screen: the box, the user's honour value and unopened boxes. */
export async function boxInfo(ctx: AppContext, userId: number, boxId: number, origin: string) {
  await applyTimeouts(ctx)
  const box = await loadBox(ctx, boxId)
  const honour = (await ctx.q.sql<{ honour: number }>('SELECT honour FROM users WHERE id = ?').get(userId))?.honour ?? 0
  return {
    box_info: {
      id: box.id,
      box_name: box.name,
      price: formatCents(box.price_cents),
      image: absoluteUrl(origin, box.image),
      time: box.ends_at,
      surplus: box.total - box.sold,
      num: box.total,
    },
    luck_num: honour,
    luck_limit: (await serviceSettings(ctx)).honourLimit,
    class_info: { images: await prizeImages(ctx, box.id, origin) },
    box_num: await unopenedCount(ctx, userId),
  }
}

/** The announced pool: every prize with its copies, fixed when the sale was scheduled. */
async function announcedPool(ctx: AppContext, boxId: number, origin: string) {
  const rows = await ctx.q
    .sql<{ nft_id: number; name: string; image: string; count: number }>(
      `SELECT p.nft_id, n.name, n.image, COUNT(*) AS count FROM box_pool p JOIN nft n ON n.id = p.nft_id
        WHERE p.box_id = ? GROUP BY p.nft_id, n.name, n.image ORDER BY p.nft_id`,
    )
    .all(boxId)
  return rows.map((r) => ({ nft_id: Number(r.nft_id), name: r.name, image: absoluteUrl(origin, r.image), count: Number(r.count) }))
}

/** Closed: sold out (every box bought) or past its end. Then its order may be shown. */
async function saleClosed(ctx: AppContext, box: BoxRow, now: number): Promise<boolean> {
  if (now >= box.ends_at) return true
  return box.sold >= box.total && (await boughtCount(ctx, box.id)) >= box.total
}

/**
 * The sale page's record, public: the box, the server's phase, the announced pool and the
 * commitment to its order; once the sale is closed also the salt, the order and every opened
 * box, so anyone can check the draw.
 */
export async function boxDetail(ctx: AppContext, boxId: number, origin: string) {
  await applyTimeouts(ctx)
  const box = await loadBox(ctx, boxId)
  const now = ctx.nowSec()
  let reveal: null | {
    salt: string
    order: number[]
    text: string
    openings: { position: number; nft_id: number; certificate_no: string }[]
  } = null
  if (await saleClosed(ctx, box, now)) {
    const order = (await ctx.q.sql<{ nft_id: number }>('SELECT nft_id FROM box_pool WHERE box_id = ? ORDER BY position').all(box.id)).map(
      (r) => Number(r.nft_id),
    )
    const openings = (
      await ctx.q
        .sql<{ position: number; nft_id: number; certificate_no: string }>(
          `SELECT ub.position, i.nft_id, i.certificate_no FROM user_boxes ub JOIN nft_items i ON i.id = ub.item_id
            WHERE ub.box_id = ? AND ub.item_id IS NOT NULL ORDER BY ub.position`,
        )
        .all(box.id)
    ).map((o) => ({ position: Number(o.position), nft_id: Number(o.nft_id), certificate_no: o.certificate_no }))
    reveal = { salt: box.pool_salt, order, text: commitmentText(box.id, box.pool_salt, order), openings }
  }
  return {
    id: box.id,
    box_name: box.name,
    price: formatCents(box.price_cents),
    surplus: box.total - box.sold,
    num: box.total,
    is_status: boxPhase(box, now),
    min: box.min_valid,
    box_desc: box.description,
    image: await prizeImages(ctx, box.id, origin),
    time: box.ends_at,
    start_time: box.starts_at,
    priority_time: box.priority_at ?? 0,
    limit: box.per_user_limit,
    pool: await announcedPool(ctx, box.id, origin),
    commitment: box.pool_commitment,
    reveal,
  }
}

/** "墨友小林" → "墨***林": enough to recognise one's own row, not to name a stranger. */
export function maskedName(name: string): string {
  const chars = [...name]
  if (chars.length <= 1) return `${chars[0] ?? ''}***`
  return `${chars[0]}***${chars[chars.length - 1]}`
}

/** The public purchase log: every bought place with its time and masked buyer, in arrival order. */
export async function purchaseLog(ctx: AppContext, boxId: number, size: number, offset: number) {
  const box = await loadBox(ctx, boxId)
  const rows = await ctx.q
    .sql<{ position: number; taken_at: number; arrival: number; nickname: string }>(
      `SELECT p.position, p.taken_at, p.arrival, u.nickname FROM box_pool p JOIN users u ON u.id = p.holder_id
        WHERE p.box_id = ? AND p.state = ? ORDER BY p.taken_at, p.arrival, p.position LIMIT ? OFFSET ?`,
    )
    .all(box.id, PlaceState.Bought, size, offset)
  return {
    total: await boughtCount(ctx, box.id),
    data: rows.map((r) => ({
      position: Number(r.position),
      time: Number(r.taken_at),
      arrival: Number(r.arrival),
      buyer: maskedName(r.nickname),
    })),
  }
}

/** The signed-in user's boxes of one sale with their places (the prize once opened). */
export async function myPlaces(ctx: AppContext, userId: number, boxId: number) {
  const rows = await ctx.q
    .sql<{ position: number; bought_at: number; nft_id: number | null; certificate_no: string | null }>(
      `SELECT ub.position, ub.bought_at, i.nft_id, i.certificate_no FROM user_boxes ub LEFT JOIN nft_items i ON i.id = ub.item_id
        WHERE ub.box_id = ? AND ub.owner_id = ? ORDER BY ub.position`,
    )
    .all(boxId, userId)
  return rows.map((r) => ({
    position: Number(r.position),
    time: Number(r.bought_at),
    opened: r.nft_id !== null,
    nft_id: r.nft_id === null ? 0 : Number(r.nft_id),
    certificate_no: r.certificate_no ?? '',
  }))
}

/** The user's one-yuan purchases (the sale page shows them for that round). */
export async function oneYuanCount(ctx: AppContext, userId: number): Promise<number> {
  await applyTimeouts(ctx)
  return (
    (
      await ctx.q
        .sql<{ n: number }>(
          'SELECT COALESCE(SUM(b.bought), 0) AS n FROM box_buyers b JOIN boxes x ON x.id = b.box_id WHERE b.user_id = ? AND x.kind = ?',
        )
        .get(userId, BoxKind.OneYuan)
    )?.n ?? 0
  )
}

function refusePhase(phase: number): never {
  if (phase === BoxPhase.Ended) refuse('盲盒已售罄或销售已结束')
  if (phase === BoxPhase.Priority) refuse('优先购时段仅限持有优先购权益的用户')
  refuse('盲盒尚未开售')
}

/**
 * Takes one box of the sale for the buyer: the valid-collectible minimum, then the limit, the
 * stock and the place (`takePlace`). Inside the caller's transaction.
 */
async function takeBox(ctx: AppContext, box: BoxRow, userId: number, state: number): Promise<TakenPlace> {
  if (box.min_valid > 0 && (await validCount(ctx, userId)) < box.min_valid) refuse(`您的有效藏品不足${box.min_valid}份`)
  const place = await takePlace(ctx, box, userId, state)
  if (!place) refuse('盲盒已售罄')
  return place
}

async function rightOf(ctx: AppContext, userId: number, boxId: number): Promise<{ kind: number; used: boolean }> {
  const u = await ctx.q
    .sql<{ priority_csl: number; priority_ry: number }>('SELECT priority_csl, priority_ry FROM users WHERE id = ?')
    .get(userId)
  const used = await ctx.q
    .sql<{ priority_used: number }>('SELECT priority_used FROM box_buyers WHERE box_id = ? AND user_id = ?')
    .get(boxId, userId)
  const kind = u?.priority_csl ? PriorityRight.Badge : u?.priority_ry ? PriorityRight.Honour : 0
  return { kind, used: !!used?.priority_used }
}

async function createBoxOrder(ctx: AppContext, box: BoxRow, userId: number, type: number, origin: string, right = 0) {
  if (await ctx.q.sql('SELECT 1 FROM orders WHERE buyer_id = ? AND status = ?').get(userId, OrderStatus.Unpaid)) {
    refuse('您有一笔待支付订单，请先完成支付或取消后再下单')
  }
  const place = await takeBox(ctx, box, userId, PlaceState.Ordered)
  const now = ctx.nowSec()
  const row = (await ctx.q
    .sql(
      `INSERT INTO orders (order_no, buyer_id, box_id, box_place, box_right, type, title, image, price_cents, status, paytype, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(
      await newOrderNo(ctx),
      userId,
      box.id,
      place.position,
      right,
      type,
      box.name,
      box.image,
      box.price_cents,
      OrderStatus.Unpaid,
      PayType.Balance,
      now,
      now + BOX_ORDER_SECONDS,
    )) as {
    id: number
  }
  return orderRecord(await loadOrder(ctx, Number(row.id)), origin)
}

/**
 * A box order of the phased sale. In the priority window only a holder of an unused right
 * may buy: asked without exercising it, the answer offers it (`useyxg`); exercising spends it
 * (the honour-value right costs the box's honour price; both come back if the order closes
 * unpaid). In the open phase anyone may buy.
 */
export async function orderBox(ctx: AppContext, userId: number, boxId: number, useRight: boolean, type: number, origin: string) {
  return await ctx.q.tx(async () => {
    await applyTimeouts(ctx)
    const box = await loadBox(ctx, boxId)
    const phase = boxPhase(box, ctx.nowSec())
    if (box.kind !== BoxKind.Normal) refuse('该盲盒请通过1元抢购购买')
    let spentRight = 0
    if (phase === BoxPhase.Priority) {
      const right = await rightOf(ctx, userId, box.id)
      if (!right.kind) refusePhase(phase)
      if (right.used) refuse('您的优先购权益已使用')
      if (!useRight) return { useyxg: right.kind }
      await ctx.q
        .sql('INSERT INTO box_buyers (box_id, user_id, bought, priority_used) VALUES (?, ?, 0, 0) ON CONFLICT (box_id, user_id) DO NOTHING')
        .run(box.id, userId)
      const spent = (
        await ctx.q
          .sql('UPDATE box_buyers SET priority_used = 1 WHERE box_id = ? AND user_id = ? AND priority_used = 0')
          .run(box.id, userId)
      ).changes
      if (spent !== 1) refuse('您的优先购权益已使用')
      spentRight = right.kind
      if (right.kind === PriorityRight.Honour && box.honour_cost > 0) {
        await bookHonour(ctx, { userId, amount: -box.honour_cost, kind: 'use', note: `优先购「${box.name}」` })
      }
    } else if (phase !== BoxPhase.Open) {
      refusePhase(phase)
    }
    return await createBoxOrder(ctx, box, userId, type, origin, spentRight)
  })
}

/** An order of the one-yuan round. */
export async function orderOneYuanBox(ctx: AppContext, userId: number, boxId: number, origin: string) {
  return await ctx.q.tx(async () => {
    await applyTimeouts(ctx)
    const box = await loadBox(ctx, boxId)
    if (box.kind !== BoxKind.OneYuan) refuse('该盲盒不参与1元抢购')
    const phase = boxPhase(box, ctx.nowSec())
    if (phase === BoxPhase.OneYuanWaiting) refuse('1元抢购尚未开始')
    if (phase !== BoxPhase.OneYuan) refusePhase(phase)
    return await createBoxOrder(ctx, box, userId, OrderType.Box, origin)
  })
}

/** The purchase preview: what is left, the price, the buyer's balance. */
export async function purchasePreview(ctx: AppContext, userId: number, boxId: number) {
  await applyTimeouts(ctx)
  const box = await loadBox(ctx, boxId)
  const phase = boxPhase(box, ctx.nowSec())
  if (box.kind !== BoxKind.Normal || phase !== BoxPhase.Open) refusePhase(phase === BoxPhase.OneYuan ? BoxPhase.Waiting : phase)
  return {
    box_name: box.name,
    surplus: box.total - box.sold,
    price: formatCents(box.price_cents),
    cny_num: formatCents(await balanceCents(ctx, userId)),
  }
}

/**
 * Takes a place for a balance purchase, or refuses at once when none is left. While every
 * place is taken but some are still being checked, the buyer waits for them to settle: one
 * that fails goes back, and a buyer told "sold out" must never see a box come back later.
 */
async function takeForPurchase(ctx: AppContext, box: BoxRow, userId: number): Promise<TakenPlace> {
  const until = Date.now() + (CHECKING_STALE_SECONDS + 5) * 1000
  let stock: SaleStock = { sold: box.sold, total: box.total, checking: 0, ordered: 0 }
  for (;;) {
    if (stock.sold < stock.total) {
      const place = await combinersOf(ctx, box.id).take.submit({ box, userId })
      if (place) return place
    }
    if (ctx.nowSec() >= box.ends_at) refusePhase(BoxPhase.Ended)
    stock = await settledStock(ctx, box.id, until)
    if (stock.sold >= stock.total && stock.checking === 0) sawFull(ctx, box.id, stock)
    if (stock.sold >= stock.total && (stock.checking === 0 || Date.now() > until)) refuse('盲盒已售罄')
  }
}

interface BuyerFacts {
  my_bought: number | null
  my_valid: number
  has_pay: number
  pay_failures: number
  balance: number | null
  /** 1 when the sale is full and some place is still being checked, else 0 */
  checking: number
  /** 1 when the sale is full and some place is held by an unpaid order, else 0 */
  ordered: number
}

// What this server has seen of sales with no free place. `bought`: every place bought, which
// never turns false (a bought place never comes back), so the crowd after the last box is
// answered without a query. `full`: every place bought or held by an unpaid order, which can
// turn false when an order closes (here or on another instance), so it is only a hint to look:
// the answer then comes from a read of the sale made after the request arrived.
const seenFull = new WeakMap<AppContext, { bought: Set<number>; full: Set<number> }>()

function seenOf(ctx: AppContext) {
  let seen = seenFull.get(ctx)
  if (!seen) seenFull.set(ctx, (seen = { bought: new Set(), full: new Set() }))
  return seen
}

/** Records a read that found the sale full with nothing being checked. */
function sawFull(ctx: AppContext, boxId: number, stock: { ordered: number }): void {
  const seen = seenOf(ctx)
  if (stock.ordered === 0) seen.bought.add(boxId)
  else seen.full.add(boxId)
}

/**
 * True when the sale has no free place and none being checked, for a server that has seen it
 * full before: the answer is then the same for everybody, given before any other work. False
 * means "ask the usual way", not that a box is left.
 */
export async function soldOutNow(ctx: AppContext, boxId: number): Promise<boolean> {
  const seen = seenOf(ctx)
  if (seen.bought.has(boxId)) return true
  if (!seen.full.has(boxId)) return false
  const stock = await currentStock(ctx, boxId)
  if (stock.sold < stock.total || stock.checking > 0) {
    seen.full.delete(boxId)
    return false
  }
  sawFull(ctx, boxId, stock)
  return true
}

/**
 * Buys one box from the balance, fair by arrival. The cheap checks come first (phase, stock,
 * limit, valid collectibles, pay password set and not locked, balance), so a buyer who cannot
 * buy costs a few reads. Then the place is taken, in the order buyers reach the sale's row;
 * only then is the pay password decrypted (`readPassword`) and checked, and the money moves
 * with the box. A purchase that fails after the take gives its place back.
 */
export async function buyBoxWithBalance(
  ctx: AppContext,
  userId: number,
  boxId: number,
  readPassword: () => Promise<string>,
): Promise<TakenPlace> {
  // one read answers every cheap check: a crowd that cannot buy costs a query each; the places
  // are looked at only once the sale is full, and then only whether any is held
  const row = await ctx.q
    .sql<BoxRow & BuyerFacts>(
      `SELECT b.*,
              (SELECT bb.bought FROM box_buyers bb WHERE bb.box_id = b.id AND bb.user_id = ?) AS my_bought,
              (SELECT COUNT(*) FROM nft_items i WHERE i.owner_id = ? AND i.status IN (${VALID_STATUSES.map(() => '?').join(', ')})) AS my_valid,
              (SELECT CASE WHEN u.pay_hash IS NULL THEN 0 ELSE 1 END FROM users u WHERE u.id = ?) AS has_pay,
              (SELECT COUNT(*) FROM pay_attempts a WHERE a.user_id = ? AND a.pending = 0 AND a.at > ?) AS pay_failures,
              (SELECT l.balance_after_cents FROM ledger l WHERE l.user_id = ? ORDER BY l.id DESC LIMIT 1) AS balance,
              CASE WHEN b.sold >= b.total THEN
                (SELECT COUNT(*) FROM (SELECT 1 FROM box_pool p WHERE p.box_id = b.id AND p.state = ? LIMIT 1) c) ELSE 0 END AS checking,
              CASE WHEN b.sold >= b.total THEN
                (SELECT COUNT(*) FROM (SELECT 1 FROM box_pool p WHERE p.box_id = b.id AND p.state = ? LIMIT 1) c) ELSE 0 END AS ordered
         FROM boxes b WHERE b.id = ?`,
    )
    .get(
      userId,
      userId,
      ...VALID_STATUSES,
      userId,
      userId,
      ctx.nowSec() - PAY_LOCK.windowSeconds,
      userId,
      PlaceState.Checking,
      PlaceState.Ordered,
      boxId,
    )
  if (!row) refuse('盲盒不存在')
  const box: BoxRow = row
  const now = ctx.nowSec()
  const phase = boxPhase(box, now)
  if (box.kind !== BoxKind.Normal) refusePhase(phase === BoxPhase.OneYuan ? BoxPhase.Waiting : phase)
  if (phase !== BoxPhase.Open && !(phase === BoxPhase.Ended && now < box.ends_at)) refusePhase(phase)
  if (Number(row.my_bought ?? 0) >= box.per_user_limit) refuse(`每人限购${box.per_user_limit}个`)
  if (box.sold >= box.total && Number(row.checking) === 0) {
    sawFull(ctx, box.id, { ordered: Number(row.ordered) })
    refuse('盲盒已售罄')
  }
  if (box.min_valid > 0 && Number(row.my_valid) < box.min_valid) refuse(`您的有效藏品不足${box.min_valid}份`)
  if (!Number(row.has_pay)) refuse('请先设置支付密码')
  if (Number(row.pay_failures) >= PAY_LOCK.maxFailures) {
    const locked = await payPasswordRefusal(ctx, userId)
    if (locked) refuse(locked)
  }
  if (Number(row.balance ?? 0) < box.price_cents) refuse('余额不足')

  const place = await takeForPurchase(ctx, box, userId)
  // the password is checked and the money moves in a batch with other buyers of this instance:
  // one transaction, one lock of the ledger for many; it waits a moment for those still decrypting
  const finish = combinersOf(ctx, box.id).finish
  finish.expect()
  try {
    let password: string
    try {
      password = await readPassword()
    } catch (err) {
      finish.cancel()
      throw err
    }
    try {
      await finish.submit({ box, userId, place, password }, true)
    } catch (err) {
      if (!(err instanceof CheckAlone)) throw err
      await checkPayPassword(ctx, userId, password)
      await finish.submit({ box, userId, place, password: null })
    }
  } catch (err) {
    await ctx.q.lockedTx(() => releasePlace(ctx, box.id, userId, place.position))
    stockChanged(ctx, box.id)
    throw err
  }
  return place
}

const marks = (n: number, each: string) => Array.from({ length: n }, () => each).join(', ')

/**
 * Finishes a batch of purchases of one sale in one transaction: the pay passwords are checked
 * (each as `checkPayPassword` would), then for each buyer the place is marked bought, the order
 * written, the money moved and the box handed over, with a few statements for the whole batch. The service's ledger is appended by every sale, so it
 * is locked first and the batches queue for it in turn; its balance is carried from one buyer
 * to the next. A buyer refused here (wrong password, place timed out, balance spent meanwhile) gets its own
 * refusal and is left out; any other failure undoes the whole batch and every member hears of it.
 */
async function finishPurchases(ctx: AppContext, items: readonly FinishInput[]): Promise<Outcome<void>[]> {
  const box = items[0]!.box
  return await ctx.q.tx(
    async () => {
      const out: Outcome<void>[] = items.map(() => ({ ok: true, value: undefined }))
      const refuseAt = (i: number, info: string) => (out[i] = { ok: false, error: new Refusal(info) })
      // the pay passwords first: a buyer refused here keeps his place held (not bought) and gives it back
      const checked = items.flatMap((it, i) => (it.password === null ? [] : [{ i, userId: it.userId, password: it.password }]))
      const verdicts = await checkPayPasswordsTogether(ctx, checked)
      checked.forEach((c, k) => {
        const error = verdicts[k]
        if (error) out[c.i] = { ok: false, error }
      })
      const held = items.filter((_, i) => out[i]!.ok)
      if (!held.length) return out
      // places still held by their buyers
      const confirmed = new Set(
        (
          await ctx.q
            .sql<{ position: number }>(
              `UPDATE box_pool SET state = ? WHERE box_id = ? AND state = ? AND (${held.map(() => '(position = ? AND holder_id = ?)').join(' OR ')})
               RETURNING position`,
            )
            .all(PlaceState.Bought, box.id, PlaceState.Checking, ...held.flatMap((it) => [it.place.position, it.userId]))
        ).map((r) => Number(r.position)),
      )
      items.forEach((it, i) => out[i]!.ok && !confirmed.has(it.place.position) && refuseAt(i, '购买超时，请重新购买'))
      // balances as of now, spent in arrival order (one buyer may have several boxes here)
      const users = [...new Set(held.map((it) => it.userId))]
      const balances = new Map(
        (
          await ctx.q
            .sql<{ user_id: number; b: number }>(
              `SELECT user_id, balance_after_cents AS b FROM ledger WHERE id IN
                 (SELECT MAX(id) FROM ledger WHERE user_id IN (${marks(users.length, '?')}) GROUP BY user_id)`,
            )
            .all(...users)
        ).map((r) => [Number(r.user_id), Number(r.b)]),
      )
      const after: number[] = []
      const short: TakenPlace[] = []
      items.forEach((it, i) => {
        if (!out[i]!.ok) return
        const left = (balances.get(it.userId) ?? 0) - box.price_cents
        if (left < 0) {
          refuseAt(i, '余额不足')
          short.push(it.place)
          return
        }
        balances.set(it.userId, left)
        after[i] = left
      })
      if (short.length) {
        // still held, not bought: the buyer's own failure gives the place back
        await ctx.q
          .sql(`UPDATE box_pool SET state = ? WHERE box_id = ? AND position IN (${marks(short.length, '?')})`)
          .run(PlaceState.Checking, box.id, ...short.map((p) => p.position))
      }
      const bought = items.flatMap((it, i) => (out[i]!.ok ? [{ ...it, after: after[i]! }] : []))
      if (!bought.length) return out
      const now = ctx.nowSec()
      const nos = await newOrderNos(ctx, bought.length)
      const ids = new Map(
        (
          await ctx.q
            .sql<{ id: number; order_no: string }>(
              `INSERT INTO orders (order_no, buyer_id, box_id, box_place, type, title, image, price_cents, status, paytype, pay_method,
                                   created_at, expires_at, paid_at, closed_at, close_reason)
               VALUES ${marks(bought.length, "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 3, ?, ?, ?, ?, 'paid')")} RETURNING id, order_no`,
            )
            .all(
              ...bought.flatMap((it, k) => [
                nos[k],
                it.userId,
                box.id,
                it.place.position,
                OrderType.Box,
                box.name,
                box.image,
                box.price_cents,
                OrderStatus.Completed,
                PayType.Balance,
                now,
                now,
                now,
                now,
              ]),
            )
        ).map((r) => [r.order_no, Number(r.id)]),
      )
      await ctx.q
        .sql(
          `INSERT INTO ledger (user_id, amount_cents, balance_after_cents, kind, ref, note, created_at) VALUES ${marks(bought.length, "(?, ?, ?, 'buy', ?, ?, ?)")}`,
        )
        .run(...bought.flatMap((it, k) => [it.userId, -box.price_cents, it.after, nos[k], `购买盲盒「${box.name}」`, now]))
      let platform = await platformBalanceCents(ctx)
      await ctx.q
        .sql(
          `INSERT INTO platform_ledger (amount_cents, balance_after_cents, kind, ref, note, created_at) VALUES ${marks(bought.length, "(?, ?, 'box_sale', ?, ?, ?)")}`,
        )
        .run(...bought.flatMap((_, k) => [box.price_cents, (platform += box.price_cents), nos[k], `盲盒「${box.name}」`, now]))
      await ctx.q
        .sql(`INSERT INTO user_boxes (box_id, owner_id, order_id, bought_at, position) VALUES ${marks(bought.length, '(?, ?, ?, ?, ?)')}`)
        .run(...bought.flatMap((it, k) => [box.id, it.userId, ids.get(nos[k]!), now, it.place.position]))
      return out
    },
    { lockFirst: ['platform_ledger'] },
  )
}

interface TakeInput {
  box: BoxRow
  userId: number
}
interface FinishInput extends TakeInput {
  place: TakenPlace
  /** the pay password to check in the batch; null once checked on its own */
  password: string | null
}

// Per server and sale: the takes and the finished purchases of the buyers of this instance,
// each as batches in arrival order. Different instances batch on their own; the sale's row
// and the ledger's lock order the batches between them.
// how long a batch of purchases waits for members still decrypting (about what decrypting a
// batch of passwords on the cipher's threads takes)
const FINISH_GATHER_MS = 3

const combinersOf = keptPer((ctx: AppContext, boxId: number) => ({
  take: new Combiner((items: TakeInput[]) =>
    ctx.q.lockedTx(() =>
      takePlaces(
        ctx,
        items[0]!.box,
        items.map((i) => i.userId),
        PlaceState.Checking,
      ),
    ),
  ),
  finish: new Combiner(
    async (items: FinishInput[]) => {
      try {
        return await finishPurchases(ctx, items)
      } finally {
        // buyers waiting for the last checks hear at once that these ended
        stockChanged(ctx, boxId)
      }
    },
    64,
    FINISH_GATHER_MS,
  ),
}))

const hex = (bytes: number) => randomBytes(bytes).toString('hex')

/**
 * Opens the user's oldest unopened box: the prize of the place it got when it was bought
 * becomes a new copy owned by the user, with its chain record. When it is opened changes
 * nothing about what it holds.
 */
export async function openBox(ctx: AppContext, userId: number, origin: string) {
  return await ctx.q.tx(async () => {
    const ub = await ctx.q
      .sql<{ id: number; box_id: number; position: number | null }>(
        'SELECT id, box_id, position FROM user_boxes WHERE owner_id = ? AND opened_at IS NULL ORDER BY bought_at, id LIMIT 1',
      )
      .get(userId)
    if (!ub) refuse('您没有未开启的盲盒')
    if (ub.position === null) refuse('盲盒开启失败，请稍后再试')
    const position = Number(ub.position)
    const prize = await ctx.q
      .sql<{ nft_id: number; name: string; image: string }>(
        'SELECT p.nft_id, n.name, n.image FROM box_pool p JOIN nft n ON n.id = p.nft_id WHERE p.box_id = ? AND p.position = ?',
      )
      .get(ub.box_id, position)
    if (!prize) refuse('盲盒开启失败，请稍后再试')
    const now = ctx.nowSec()
    const itemNo =
      ((await ctx.q.sql<{ n: number }>('SELECT COALESCE(MAX(item_no), 0) AS n FROM nft_items WHERE nft_id = ?').get(prize.nft_id))?.n ??
        0) + 1
    const txHash = `0x${hex(32)}`
    const cert = `MSF${String(prize.nft_id).padStart(3, '0')}${String(itemNo).padStart(4, '0')}${hex(4).toUpperCase()}`
    const item = (await ctx.q
      .sql(
        `INSERT INTO nft_items (nft_id, item_no, owner_id, status, block_height, token_address, tx_hash, certificate_no, acquired_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .get(prize.nft_id, itemNo, userId, ItemStatus.Held, 18_000_000 + Math.floor(now / 3), `0x${hex(20)}`, txHash, cert, now, now)) as {
      id: number
    }
    const itemId = Number(item.id)
    await ctx.q
      .sql('INSERT INTO trades (item_id, kind, from_user_id, to_user_id, price_cents, tx_hash, created_at) VALUES (?, ?, NULL, ?, 0, ?, ?)')
      .run(itemId, TradeKind.BoxOpen, userId, txHash, now)
    const done = (
      await ctx.q.sql('UPDATE user_boxes SET opened_at = ?, item_id = ? WHERE id = ? AND opened_at IS NULL').run(now, itemId, ub.id)
    ).changes
    if (done !== 1) refuse('盲盒已开启')
    return { image: absoluteUrl(origin, prize.image), name: prize.name, nft_item_id: itemId, position, certificate_no: cert }
  })
}

/** Rechecks a revealed sale: the commitment of its salt and order (for tests and the README). */
export function checkReveal(boxId: number, published: string, salt: string, order: number[]): boolean {
  return commitment(boxId, salt, order) === published
}
