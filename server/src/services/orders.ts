import { randomBytes, randomInt } from 'node:crypto'
import type { AppContext } from '../context.js'
import { ItemStatus, OrderStatus, OrderType, TradeKind } from '../db/schema.js'
import { refuse } from './refusal.js'
import { absoluteUrl } from './addresses.js'
import { formatCents, tradeFee } from './money.js'
import { checkPayPassword } from './payPassword.js'
import { serviceSettings } from './settings.js'
import { formatDateTime } from './time.js'
import { applyTimeouts, UNPAID_ORDER_SECONDS } from './timeouts.js'
import { book, bookPlatform } from './wallet.js'
import { deliverBox, refuseIfSaleOver, releaseBox } from './boxStock.js'

export const DAILY_CANCEL_LIMIT = 3

/** `paytype` of an order: the payment method list the checkout offers (1 = the wallet balance). */
export const PayType = { Balance: 1 } as const
/** orders.pay_method once paid: the method id of the balance. */
const PAY_METHOD_BALANCE = 3

/** `type` of "my orders": its four tabs. */
export const BuyListTab = { All: 1, Open: 2, Completed: 3, Cancelled: 4 } as const
const TAB_STATUSES: Record<number, number[] | null> = {
  [BuyListTab.All]: null,
  [BuyListTab.Open]: [OrderStatus.Unpaid, OrderStatus.Paying],
  [BuyListTab.Completed]: [OrderStatus.Completed],
  [BuyListTab.Cancelled]: [OrderStatus.Cancelled],
}

const CST_OFFSET = 8 * 3600
const DAY = 24 * 3600

/** Start of the calendar day (UTC+8) that holds `t`. */
export function dayStart(t: number): number {
  return Math.floor((t + CST_OFFSET) / DAY) * DAY - CST_OFFSET
}

export interface OrderRow {
  id: number
  order_no: string
  buyer_id: number
  seller_id: number | null
  item_id: number | null
  type: number
  title: string
  image: string
  price_cents: number
  fee_cents: number
  status: number
  paytype: number
  pay_channel: string
  created_at: number
  expires_at: number
  closed_at: number | null
  close_reason: string
  box_id: number | null
  class_name: string | null
  certificate_no: string | null
}

const ORDER_SELECT = `
  SELECT o.id, o.order_no, o.buyer_id, o.seller_id, o.item_id, o.type, o.title, o.image, o.price_cents, o.fee_cents,
         o.status, o.paytype, o.pay_channel, o.created_at, o.expires_at, o.closed_at, o.close_reason,
         o.box_id, s.name AS class_name, i.certificate_no
    FROM orders o
    LEFT JOIN nft_items i ON i.id = o.item_id
    LEFT JOIN nft n ON n.id = i.nft_id
    LEFT JOIN series s ON s.id = n.series_id`

/** The order record the checkout and "my orders" take whole. */
export function orderRecord(o: OrderRow, origin: string) {
  return {
    order_id: o.order_no,
    status: o.status,
    price: formatCents(o.price_cents),
    image: absoluteUrl(origin, o.image),
    ordername: o.title,
    class_name: o.class_name ?? '',
    nft_item_id: o.item_id ?? '',
    ant_storage_no: o.certificate_no ?? '',
    type: o.type,
    paytype: o.paytype,
    pay_channel: o.pay_channel,
    create_time: o.created_at,
    create_date: formatDateTime(o.created_at),
    // Unix seconds at which an unpaid order is cancelled; 0 once it is no longer unpaid.
    expire_time: o.status === OrderStatus.Unpaid ? o.expires_at : 0,
  }
}

/** "20250601120000" + 10 random digits: sortable by time, not guessable. */
export async function newOrderNo(ctx: AppContext): Promise<string> {
  return (await newOrderNos(ctx, 1))[0] as string
}

/** `n` distinct new order numbers, checked against the orders in one read per try. */
export async function newOrderNos(ctx: AppContext, n: number): Promise<string[]> {
  const d = new Date((ctx.nowSec() + CST_OFFSET) * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14)
  const fresh = () => d + String(randomInt(0, 10_000_000_000)).padStart(10, '0')
  const nos = Array.from({ length: n }, fresh)
  for (;;) {
    const taken = new Set(
      (
        await ctx.q
          .sql<{ order_no: string }>(`SELECT order_no FROM orders WHERE order_no IN (${nos.map(() => '?').join(', ')})`)
          .all(...nos)
      ).map((r) => r.order_no),
    )
    const seen = new Set<string>()
    let clash = false
    for (let i = 0; i < nos.length; i++) {
      if (taken.has(nos[i]!) || seen.has(nos[i]!)) {
        nos[i] = fresh()
        clash = true
      }
      seen.add(nos[i]!)
    }
    if (!clash) return nos
  }
}

async function marketCancellationsToday(ctx: AppContext, buyerId: number, now: number): Promise<number> {
  return (
    (
      await ctx.q
        .sql<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ? AND type = ? AND status = ? AND closed_at >= ?')
        .get(buyerId, OrderType.Market, OrderStatus.Cancelled, dayStart(now))
    )?.n ?? 0
  )
}

/**
 * Places a market order for one listed copy at the price the buyer saw. The copy is held
 * (state 110) until the order is paid, cancelled or runs out.
 */
export async function createMarketOrder(ctx: AppContext, buyerId: number, itemId: number, priceCents: number, origin: string) {
  await applyTimeouts(ctx)
  return await ctx.q.tx(async () => {
    await applyTimeouts(ctx, { buyerId, itemId })
    const now = ctx.nowSec()
    if ((await marketCancellationsToday(ctx, buyerId, now)) >= DAILY_CANCEL_LIMIT) {
      refuse(`今日已累计取消${DAILY_CANCEL_LIMIT}次订单，今天不能再在商城下单`)
    }
    if (await ctx.q.sql('SELECT 1 FROM orders WHERE buyer_id = ? AND status = ?').get(buyerId, OrderStatus.Unpaid)) {
      refuse('您有一笔待支付订单，请先完成支付或取消后再下单')
    }
    const item = await ctx.q
      .sql<{ id: number; owner_id: number; status: number; price_cents: number | null; name: string; image: string; item_no: number }>(
        `SELECT i.id, i.owner_id, i.status, i.price_cents, n.name, n.image, i.item_no
           FROM nft_items i JOIN nft n ON n.id = i.nft_id WHERE i.id = ?`,
      )
      .get(itemId)
    if (!item || item.status === ItemStatus.Gone) refuse('藏品不存在')
    if (item.owner_id === buyerId) refuse('不能购买自己的藏品')
    if (item.status === ItemStatus.Ordered) refuse('该藏品已被他人下单，请稍后再试')
    if (item.status !== ItemStatus.Listed || item.price_cents === null) refuse('该藏品已下架')
    if (item.price_cents !== priceCents) refuse('藏品价格已变动，请刷新后再试')

    const held = (
      await ctx.q.sql('UPDATE nft_items SET status = ? WHERE id = ? AND status = ?').run(ItemStatus.Ordered, item.id, ItemStatus.Listed)
    ).changes
    if (held !== 1) refuse('该藏品已被他人下单，请稍后再试')

    const fee = tradeFee(item.price_cents, (await serviceSettings(ctx)).tradeFeeBasisPoints)
    const id = Number(
      (
        (await ctx.q
          .sql(
            `INSERT INTO orders (order_no, buyer_id, seller_id, item_id, type, title, image, price_cents, fee_cents,
                               status, paytype, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          )
          .get(
            await newOrderNo(ctx),
            buyerId,
            item.owner_id,
            item.id,
            OrderType.Market,
            item.name,
            item.image,
            item.price_cents,
            fee,
            OrderStatus.Unpaid,
            PayType.Balance,
            now,
            now + UNPAID_ORDER_SECONDS,
          )) as { id: number }
      ).id,
    )
    return orderRecord(await loadOrder(ctx, id), origin)
  })
}

export async function loadOrder(ctx: AppContext, id: number): Promise<OrderRow> {
  return (await ctx.q.sql<OrderRow>(`${ORDER_SELECT} WHERE o.id = ?`).get(id)) as OrderRow
}

/** The signed-in user's own order; another user's order is "not found", not "forbidden". */
async function ownOrder(ctx: AppContext, buyerId: number, orderNo: string): Promise<OrderRow> {
  const o = await ctx.q.sql<OrderRow>(`${ORDER_SELECT} WHERE o.order_no = ? AND o.buyer_id = ?`).get(orderNo, buyerId)
  if (!o) refuse('订单不存在')
  return o
}

function refuseClosed(o: OrderRow): never {
  if (o.status === OrderStatus.Cancelled) refuse(o.close_reason === 'timeout' ? '订单已超时，已自动取消' : '订单已取消')
  if (o.status === OrderStatus.Completed) refuse('订单已完成')
  if (o.status === OrderStatus.Abnormal) refuse('订单异常，请联系客服')
  refuse('订单状态不正确')
}

function assertPayable(o: OrderRow): void {
  if (o.status === OrderStatus.Unpaid) return
  if (o.status === OrderStatus.Paying) refuse('订单正在第三方渠道支付中，请继续支付或取消订单')
  refuseClosed(o)
}

/**
 * Pays an unpaid order from the wallet balance. The pay password is checked first (slow,
 * outside the transaction); then one immediate transaction re-checks the order and moves
 * the money, the copy and the history together, or nothing at all.
 */
export async function payOrder(
  ctx: AppContext,
  buyerId: number,
  orderNo: string,
  password: string,
  expectedItemId?: number,
): Promise<void> {
  await applyTimeouts(ctx)
  const before = await ownOrder(ctx, buyerId, orderNo)
  assertPayable(before)
  if (expectedItemId !== undefined && before.item_id !== expectedItemId) refuse('订单与藏品不符')
  await checkPayPassword(ctx, buyerId, password)

  await ctx.q.tx(async () => {
    await applyTimeouts(ctx, { buyerId, itemId: before.item_id })
    // Another request may have paid, cancelled or outlived it while the password was checked.
    const o = await ownOrder(ctx, buyerId, orderNo)
    assertPayable(o)
    await settleSale(ctx, o.id, OrderStatus.Unpaid, PAY_METHOD_BALANCE)
  })
}

/**
 * Completes a bought order inside the caller's transaction: the order (still in `fromStatus`)
 * is marked paid, the buyer's balance is debited, and for a market order the copy, the
 * seller's proceeds, the fee and the history move together. The buyer's money is in the
 * balance by then (paid in from a channel, or there all along).
 */
export async function settleSale(ctx: AppContext, orderId: number, fromStatus: number, payMethod: number): Promise<void> {
  const o = await loadOrder(ctx, orderId)
  const buyerId = o.buyer_id
  const now = ctx.nowSec()
  const done = (
    await ctx.q
      .sql("UPDATE orders SET status = ?, pay_method = ?, paid_at = ?, closed_at = ?, close_reason = 'paid' WHERE id = ? AND status = ?")
      .run(OrderStatus.Completed, payMethod, now, now, o.id, fromStatus)
  ).changes
  if (done !== 1) refuse('订单状态已变化，请刷新后再试')

  const note = o.title
  const what = o.box_id !== null ? '盲盒' : '藏品'
  await book(ctx, { userId: buyerId, amountCents: -o.price_cents, kind: 'buy', ref: o.order_no, note: `购买${what}「${note}」` })
  if (o.box_id !== null) await deliverBox(ctx, { ...o, box_id: o.box_id }, fromStatus === OrderStatus.Unpaid)

  if (o.type === OrderType.Market && o.item_id !== null && o.seller_id !== null) {
    const lock = (await serviceSettings(ctx)).resaleLockSeconds
    const txHash = `0x${randomBytes(32).toString('hex')}`
    const moved = (
      await ctx.q
        .sql(
          `UPDATE nft_items SET owner_id = ?, status = ?, price_cents = NULL, listed_at = NULL, flow_date = ?,
                              acquired_at = ?, tx_hash = ?
          WHERE id = ? AND status = ? AND owner_id = ?`,
        )
        .run(
          buyerId,
          lock > 0 ? ItemStatus.Locked : ItemStatus.Held,
          lock > 0 ? now + lock : null,
          now,
          txHash,
          o.item_id,
          ItemStatus.Ordered,
          o.seller_id,
        )
    ).changes
    if (moved !== 1) refuse('藏品状态已变化，无法完成支付')

    const proceeds = o.price_cents - o.fee_cents
    if (proceeds > 0) {
      const feeText = o.fee_cents > 0 ? `，扣除手续费${formatCents(o.fee_cents)}` : ''
      await book(ctx, {
        userId: o.seller_id,
        amountCents: proceeds,
        kind: 'sell',
        ref: o.order_no,
        note: `出售藏品「${note}」${feeText}`,
      })
    }
    if (o.fee_cents > 0)
      await bookPlatform(ctx, { amountCents: o.fee_cents, kind: 'trade_fee', ref: o.order_no, note: `交易手续费「${note}」` })
    await ctx.q
      .sql(
        `INSERT INTO trades (item_id, kind, from_user_id, to_user_id, price_cents, order_id, tx_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(o.item_id, TradeKind.Sale, o.seller_id, buyerId, o.price_cents, o.id, txHash, now)
  }
}

/** Cancels an unpaid order or one whose outside payment is under way; the copy goes back on sale. */
export async function cancelOrder(ctx: AppContext, buyerId: number, orderNo: string): Promise<void> {
  await applyTimeouts(ctx)
  await ctx.q.tx(async () => {
    await applyTimeouts(ctx, { buyerId })
    const o = await ownOrder(ctx, buyerId, orderNo)
    if (o.status !== OrderStatus.Unpaid && o.status !== OrderStatus.Paying) {
      if (o.status === OrderStatus.Completed) refuse('订单已完成，不能取消')
      refuseClosed(o)
    }
    const now = ctx.nowSec()
    const closed = (
      await ctx.q
        .sql("UPDATE orders SET status = ?, closed_at = ?, close_reason = 'buyer' WHERE id = ? AND status IN (?, ?)")
        .run(OrderStatus.Cancelled, now, o.id, OrderStatus.Unpaid, OrderStatus.Paying)
    ).changes
    if (closed !== 1) refuse('订单状态已变化，请刷新后再试')
    if (o.box_id !== null) await releaseBox(ctx, o.id)
    if (o.item_id !== null) {
      await ctx.q.sql('UPDATE nft_items SET status = ? WHERE id = ? AND status = ?').run(ItemStatus.Listed, o.item_id, ItemStatus.Ordered)
    }
  })
}

/** Where an order whose payment is under way continues: its outside channel. */
export async function continuePayment(ctx: AppContext, buyerId: number, orderNo: string) {
  await applyTimeouts(ctx)
  const o = await ownOrder(ctx, buyerId, orderNo)
  if (o.status === OrderStatus.Unpaid) refuse('该订单尚未发起第三方支付，请直接确认支付')
  if (o.status !== OrderStatus.Paying) refuseClosed(o)
  if (o.box_id !== null && !(await ctx.q.sql('SELECT 1 FROM payments WHERE order_id = ?').get(o.id))) await refuseIfSaleOver(ctx, o.box_id)
  return { payway: o.pay_channel, order_id: o.order_no }
}

/** One page of the user's purchase orders for a tab of "my orders", newest first; recharges are not purchases. */
export async function buyList(ctx: AppContext, buyerId: number, tab: number, size: number, offset: number, origin: string) {
  await applyTimeouts(ctx)
  const statuses = TAB_STATUSES[tab] ?? null
  const where = ['o.buyer_id = ?', 'o.type <> ?']
  const params: unknown[] = [buyerId, OrderType.Recharge]
  if (statuses) {
    where.push(`o.status IN (${statuses.map(() => '?').join(', ')})`)
    params.push(...statuses)
  }
  return (
    await ctx.q
      .sql<OrderRow>(`${ORDER_SELECT} WHERE ${where.join(' AND ')} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`)
      .all(...params, size, offset)
  ).map((o) => orderRecord(o, origin))
}

/** `itype` of the sell orders screen. */
export const SellListTab = { All: 1, InProgress: 2 } as const
/** `status` of a sell record, as the seller reads it. */
export const SellStatus = { AwaitingPayment: 2, Completed: 3 } as const

/**
 * One page of the market orders in which the user is the seller, newest first. A buyer's
 * cancelled or run-out order was never a sale, so only orders under way and completed
 * ones are listed ("全部"); "进行中" keeps those under way.
 */
export async function sellList(ctx: AppContext, sellerId: number, tab: number, size: number, offset: number, origin: string) {
  await applyTimeouts(ctx)
  const statuses =
    tab === SellListTab.InProgress
      ? [OrderStatus.Unpaid, OrderStatus.Paying]
      : [OrderStatus.Unpaid, OrderStatus.Paying, OrderStatus.Completed]
  return (
    await ctx.q
      .sql<OrderRow>(
        `${ORDER_SELECT}
        WHERE o.seller_id = ? AND o.type = ? AND o.status IN (${statuses.map(() => '?').join(', ')})
        ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
      )
      .all(sellerId, OrderType.Market, ...statuses, size, offset)
  ).map((o) => ({
    order_id: o.order_no,
    status: o.status === OrderStatus.Completed ? SellStatus.Completed : SellStatus.AwaitingPayment,
    image: absoluteUrl(origin, o.image),
    class_name: o.class_name ?? '',
    ordername: o.title,
    nft_item_id: o.item_id ?? '',
    price: formatCents(o.price_cents),
    fee: formatCents(o.fee_cents),
    // What reaches the seller's balance once the order is paid.
    income: formatCents(o.price_cents - o.fee_cents),
    create_time: o.created_at,
    create_at: formatDateTime(o.created_at),
  }))
}
