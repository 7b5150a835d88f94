import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import { ItemStatus, OrderStatus, OrderType, TradeKind } from '../db/schema.js'
import { absoluteUrl } from './addresses.js'
import { commitment, commitmentText } from './boxPool.js'
import { BoxKind, BoxPhase, boxPhase, saleOver } from './boxPhase.js'
import './boxTables.js'
import { bookHonour } from './honour.js'
import { formatCents } from './money.js'
import { loadOrder, newOrderNo, orderRecord, PayType } from './orders.js'
import { checkPayPassword } from './payPassword.js'
import { refuse } from './refusal.js'
import { serviceSettings } from './settings.js'
import { applyTimeouts } from './timeouts.js'
import { balanceCents, book, bookPlatform } from './wallet.js'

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

/**
 * The sale page's record: the box, the server's phase, and the pool commitment; once the sale
 * is over also the salt, the order and every opening, so anyone can check the draw.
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
  if (saleOver(box, now)) {
    const order = (await ctx.q.sql<{ nft_id: number }>('SELECT nft_id FROM box_pool WHERE box_id = ? ORDER BY position').all(box.id)).map(
      (r) => r.nft_id,
    )
    const openings = await ctx.q
      .sql<{ position: number; nft_id: number; certificate_no: string }>(
        `SELECT ub.position, i.nft_id, i.certificate_no FROM user_boxes ub JOIN nft_items i ON i.id = ub.item_id
          WHERE ub.box_id = ? AND ub.position IS NOT NULL ORDER BY ub.position`,
      )
      .all(box.id)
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
    commitment: box.pool_commitment,
    reveal,
  }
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
 * Takes one box of the sale for the buyer: the valid-collectible minimum, the per-user limit
 * and the stock, each by a conditional write so that parallel buyers can never overrun them.
 * Inside the caller's transaction.
 */
async function takeBox(ctx: AppContext, box: BoxRow, userId: number): Promise<void> {
  if (box.min_valid > 0 && (await validCount(ctx, userId)) < box.min_valid) refuse(`您的有效藏品不足${box.min_valid}份`)
  await ctx.q
    .sql('INSERT INTO box_buyers (box_id, user_id, bought, priority_used) VALUES (?, ?, 0, 0) ON CONFLICT (box_id, user_id) DO NOTHING')
    .run(box.id, userId)
  const counted = (
    await ctx.q
      .sql('UPDATE box_buyers SET bought = bought + 1 WHERE box_id = ? AND user_id = ? AND bought < ?')
      .run(box.id, userId, box.per_user_limit)
  ).changes
  if (counted !== 1) refuse(`每人限购${box.per_user_limit}个`)
  const taken = (
    await ctx.q.sql('UPDATE boxes SET sold = sold + 1 WHERE id = ? AND sold < total AND ends_at > ?').run(box.id, ctx.nowSec())
  ).changes
  if (taken !== 1) refuse('盲盒已售罄')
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
  await takeBox(ctx, box, userId)
  const now = ctx.nowSec()
  const row = (await ctx.q
    .sql(
      `INSERT INTO orders (order_no, buyer_id, box_id, box_right, type, title, image, price_cents, status, paytype, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(
      await newOrderNo(ctx),
      userId,
      box.id,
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
 * Buys one box from the balance at once. The pay password is checked first, outside the
 * transaction; the stock, the limit and the money move together or not at all.
 */
export async function buyBoxWithBalance(ctx: AppContext, userId: number, boxId: number, password: string): Promise<void> {
  await purchasePreview(ctx, userId, boxId)
  await checkPayPassword(ctx, userId, password)
  await ctx.q.tx(async () => {
    await applyTimeouts(ctx)
    const box = await loadBox(ctx, boxId)
    const phase = boxPhase(box, ctx.nowSec())
    if (box.kind !== BoxKind.Normal || phase !== BoxPhase.Open) refusePhase(phase)
    await takeBox(ctx, box, userId)
    const now = ctx.nowSec()
    const orderNo = await newOrderNo(ctx)
    const order = (await ctx.q
      .sql(
        `INSERT INTO orders (order_no, buyer_id, box_id, type, title, image, price_cents, status, paytype, pay_method,
                             created_at, expires_at, paid_at, closed_at, close_reason)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 3, ?, ?, ?, ?, 'paid') RETURNING id`,
      )
      .get(
        orderNo,
        userId,
        box.id,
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
      )) as {
      id: number
    }
    await book(ctx, { userId, amountCents: -box.price_cents, kind: 'buy', ref: orderNo, note: `购买盲盒「${box.name}」` })
    await bookPlatform(ctx, { amountCents: box.price_cents, kind: 'box_sale', ref: orderNo, note: `盲盒「${box.name}」` })
    await ctx.q
      .sql('INSERT INTO user_boxes (box_id, owner_id, order_id, bought_at) VALUES (?, ?, ?, ?)')
      .run(box.id, userId, Number(order.id), now)
  })
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex')

/**
 * Opens the user's oldest unopened box: it takes the next place of its sale's committed
 * order, and the prize of that place becomes a new copy owned by the user, with its chain
 * record. Each place is taken once (a conditional count and a unique place per sale).
 */
export async function openBox(ctx: AppContext, userId: number, origin: string) {
  return await ctx.q.tx(async () => {
    const ub = await ctx.q
      .sql<{ id: number; box_id: number }>(
        'SELECT id, box_id FROM user_boxes WHERE owner_id = ? AND opened_at IS NULL ORDER BY bought_at, id LIMIT 1',
      )
      .get(userId)
    if (!ub) refuse('您没有未开启的盲盒')
    const counted = await ctx.q
      .sql<{ opened: number }>('UPDATE boxes SET opened = opened + 1 WHERE id = ? AND opened < sold RETURNING opened')
      .get(ub.box_id)
    if (!counted) refuse('盲盒开启失败，请稍后再试')
    const position = Number(counted.opened)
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
      await ctx.q
        .sql('UPDATE user_boxes SET opened_at = ?, position = ?, item_id = ? WHERE id = ? AND opened_at IS NULL')
        .run(now, position, itemId, ub.id)
    ).changes
    if (done !== 1) refuse('盲盒已开启')
    return { image: absoluteUrl(origin, prize.image), name: prize.name, nft_item_id: itemId, position, certificate_no: cert }
  })
}

/** Rechecks a revealed sale: the commitment of its salt and order (for tests and the README). */
export function checkReveal(boxId: number, published: string, salt: string, order: number[]): boolean {
  return commitment(boxId, salt, order) === published
}
