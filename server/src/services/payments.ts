// Money that comes in through an outside channel: recharges, and orders whose payment is under
// way there (state 4). A payment is credited exactly once, however often and in whatever order
// the provider's notifications arrive, and whether the notice, the SMS confirmation or our own
// query is first to tell; a payment that never completes ends when its channel's time is up.
import type { AppContext } from '../context.js'
import type {} from '../db/walletTypes.js'
import { ItemStatus, OrderStatus, OrderType } from '../db/schema.js'
import type { ChargeState, PaymentProvider } from '../providers/types.js'
import { boundCard, providerOf } from './bankCards.js'
import { refuseIfSaleOver, releaseBox } from './boxStock.js'
import { formatCents, parseAmountCents } from './money.js'
import { newOrderNo, settleSale } from './orders.js'
import { refuse } from './refusal.js'
import { serviceSettings } from './settings.js'
import { book } from './wallet.js'
import { walletSettings } from './walletSettings.js'

/** orders.pay_method of a payment made on an outside channel */
export const PAY_METHOD_CHANNEL = 10

const MAX_OPEN_RECHARGES = 5

interface PayRow {
  order_id: number
  order_no: string
  buyer_id: number
  seller_id: number | null
  item_id: number | null
  box_id: number | null
  type: number
  title: string
  price_cents: number
  fee_cents: number
  status: number
  pay_channel: string
  expires_at: number
  payment_id: number | null
  ref: string | null
  credited_at: number | null
}

const PAY_SELECT = `
  SELECT o.id AS order_id, o.order_no, o.buyer_id, o.seller_id, o.item_id, o.box_id, o.type, o.title, o.price_cents, o.fee_cents,
         o.status, o.pay_channel, o.expires_at, p.id AS payment_id, p.ref, p.credited_at
    FROM orders o LEFT JOIN payments p ON p.order_id = o.id`

async function byOrderNo(ctx: AppContext, orderNo: string): Promise<PayRow | undefined> {
  return ctx.q.sql<PayRow>(`${PAY_SELECT} WHERE o.order_no = ?`).get(orderNo)
}

async function ownPayment(ctx: AppContext, userId: number, orderNo: string): Promise<PayRow> {
  const row = await byOrderNo(ctx, orderNo)
  if (!row || row.buyer_id !== userId) refuse('订单不存在')
  return row
}

function refuseEnded(row: PayRow): never {
  if (row.status === OrderStatus.Completed) refuse('该订单已支付')
  if (row.status === OrderStatus.Cancelled) refuse('订单已关闭，请重新下单')
  refuse('订单状态不正确')
}

/**
 * A recharge order: refused below the minimum, answered with `code` "100" while no card is
 * bound; otherwise the order is made, the provider's charge started (which sends the SMS code
 * on the SMS channels) and the channel named for the app to continue on.
 */
export async function createRecharge(ctx: AppContext, userId: number, moneyText: string, origin: string) {
  const provider = ctx.payProvider ?? refuse('充值通道未开通，请稍后再试')
  const amount = parseAmountCents(moneyText)
  if (amount === null || amount <= 0) refuse('请输入正确的充值金额，最多两位小数')
  const { minRechargeCents } = await serviceSettings(ctx)
  const ws = await walletSettings(ctx)
  if (amount < minRechargeCents) refuse(`最低充值金额为${formatCents(minRechargeCents)}元`)
  if (amount > ws.maxRechargeCents) refuse(`单笔充值不能超过${formatCents(ws.maxRechargeCents)}元`)
  const card = await boundCard(ctx, userId)
  if (!card) return { code: '100', msg: '请先绑定快捷支付银行卡' }

  const channel = ws.rechargeChannel
  const orderNo = await newOrderNo(ctx)
  const now = ctx.nowSec()
  await ctx.q.tx(async () => {
    const open = await ctx.q
      .sql<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ? AND type = ? AND status = ?')
      .get(userId, OrderType.Recharge, OrderStatus.Paying)
    if ((open?.n ?? 0) >= MAX_OPEN_RECHARGES) refuse('您有多笔充值尚未完成，请完成或等待其失效后再试')
    await ctx.q
      .sql(
        `INSERT INTO orders (order_no, buyer_id, type, title, price_cents, fee_cents, status, paytype, pay_channel, created_at, expires_at)
         VALUES (?, ?, ?, '快捷充值', ?, 0, ?, 2, ?, ?, ?)`,
      )
      .run(orderNo, userId, OrderType.Recharge, amount, OrderStatus.Paying, channel, now, now + ws.channelPaySeconds)
  })
  let charge: { ref: string }
  try {
    charge = await provider.createCharge({
      orderNo,
      amountCents: amount,
      channel,
      subject: '快捷充值',
      cardToken: card.token,
      phone: card.phone,
      origin,
    })
  } catch (err) {
    await ctx.q
      .sql("UPDATE orders SET status = ?, closed_at = ?, close_reason = 'provider' WHERE order_no = ? AND status = ?")
      .run(OrderStatus.Cancelled, ctx.nowSec(), orderNo, OrderStatus.Paying)
    throw err
  }
  await linkCharge(ctx, orderNo, provider, charge.ref)
  return {
    payway: channel,
    order_id: orderNo,
    bank_num: card.card_masked,
    bank_name: card.bank_name,
    price: formatCents(amount),
  }
}

async function linkCharge(ctx: AppContext, orderNo: string, provider: PaymentProvider, ref: string): Promise<void> {
  const order = await ctx.q.sql<{ id: number }>('SELECT id FROM orders WHERE order_no = ?').get(orderNo)
  if (!order) refuse('订单不存在')
  await ctx.q
    .sql('INSERT INTO payments (order_id, provider, ref, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING')
    .run(order.id, provider.name, ref, ctx.nowSec())
}

async function chargeOf(ctx: AppContext, userId: number, orderNo: string): Promise<{ row: PayRow; ref: string }> {
  const row = await ownPayment(ctx, userId, orderNo)
  if (row.status !== OrderStatus.Paying) refuseEnded(row)
  if (!row.ref) refuse('该订单尚未发起支付')
  return { row, ref: row.ref }
}

/** A new SMS code for a recharge under way. */
export async function resendChargeCode(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  const { ref } = await chargeOf(ctx, userId, orderNo)
  await providerOf(ctx).resendChargeCode(ref)
}

/** The SMS code of a charge: once the provider says it is paid, it is credited at once. */
export async function confirmChargeCode(ctx: AppContext, userId: number, orderNo: string, code: string): Promise<void> {
  if (!code.trim()) refuse('请输入短信验证码')
  const { row, ref } = await chargeOf(ctx, userId, orderNo)
  await providerOf(ctx).confirmChargeCode(ref, code)
  await settle(ctx, row.order_no, ref, row.price_cents)
}

/**
 * Where an order under way continues: the provider's page of its web charge, started now when
 * the order has none yet.
 */
export async function continueOnPage(ctx: AppContext, userId: number, orderNo: string, origin: string) {
  await endExpired(ctx)
  const provider = providerOf(ctx)
  const row = await ownPayment(ctx, userId, orderNo)
  if (row.status !== OrderStatus.Paying) refuseEnded(row)
  if (row.ref) {
    if (row.pay_channel !== 'yizhifu') return { payway: row.pay_channel, order_id: row.order_no }
    return { payway: 'yizhifufast', order_id: row.order_no, url: provider.chargePage(row.ref, origin) }
  }
  if (row.box_id !== null) await refuseIfSaleOver(ctx, row.box_id)
  const { channelPaySeconds } = await walletSettings(ctx)
  const charge = await provider.createCharge({
    orderNo: row.order_no,
    amountCents: row.price_cents,
    channel: 'yizhifu',
    subject: row.title,
    origin,
  })
  await linkCharge(ctx, row.order_no, provider, charge.ref)
  // the one that was linked first wins; a charge started meanwhile by a second tap is closed
  const linked = (await byOrderNo(ctx, row.order_no))!
  if (linked.ref !== charge.ref) await provider.closeCharge(charge.ref)
  else {
    await ctx.q
      .sql("UPDATE orders SET pay_channel = 'yizhifu', expires_at = ? WHERE id = ? AND status = ?")
      .run(ctx.nowSec() + channelPaySeconds, row.order_id, OrderStatus.Paying)
  }
  return { payway: 'yizhifufast', order_id: row.order_no, url: provider.chargePage(linked.ref!, origin) }
}

/**
 * After an order under way was cancelled: its charge is closed at the provider, so it can no
 * longer be paid; one paid in the meantime is credited (to the balance, the order being over).
 */
export async function closeCharge(ctx: AppContext, orderNo: string): Promise<void> {
  const row = await byOrderNo(ctx, orderNo)
  if (!row?.ref || row.credited_at !== null || !ctx.payProvider) return
  const state = await ctx.payProvider.closeCharge(row.ref)
  if (state === 'paid') await settle(ctx, row.order_no, row.ref, row.price_cents)
}

/** A notification from the provider; a forged one changes nothing and is refused. */
export async function takeNotice(ctx: AppContext, params: Record<string, unknown>): Promise<void> {
  const provider = providerOf(ctx)
  const notice = provider.verifyNotice(params)
  if (!notice) refuse('签名校验失败')
  await ctx.q
    .sql(
      `INSERT INTO pay_notices (provider, notify_id, order_no, state, amount_cents, received_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (provider, notify_id) DO NOTHING`,
    )
    .run(provider.name, notice.notifyId, notice.orderNo, notice.state, notice.amountCents, ctx.nowSec())
  // only "paid" moves money; an older "pending" arriving late changes nothing
  if (notice.state === 'paid') await settle(ctx, notice.orderNo, notice.ref, notice.amountCents)
}

/**
 * Credits a paid charge, once: the payment row's credited_at is the guard. A recharge goes to
 * the balance; an order under way is completed as a sale paid through the channel; money that
 * arrives for an order that has meanwhile ended goes to the buyer's balance.
 */
export async function settle(ctx: AppContext, orderNo: string, ref: string, amountCents: number): Promise<void> {
  await ctx.q.tx(async () => {
    const row = await byOrderNo(ctx, orderNo)
    if (!row || row.ref !== ref) refuse('支付单不存在')
    if (amountCents !== row.price_cents) refuse('支付金额与订单不符')
    if (row.credited_at !== null) return
    const now = ctx.nowSec()
    const credited = await ctx.q.sql('UPDATE payments SET credited_at = ? WHERE id = ? AND credited_at IS NULL').run(now, row.payment_id)
    if (credited.changes !== 1) return

    if (row.type === OrderType.Recharge) {
      await ctx.q
        .sql(
          "UPDATE orders SET status = ?, pay_method = ?, paid_at = ?, closed_at = ?, close_reason = 'paid' WHERE id = ? AND status IN (?, ?)",
        )
        .run(OrderStatus.Completed, PAY_METHOD_CHANNEL, now, now, row.order_id, OrderStatus.Paying, OrderStatus.Cancelled)
      await book(ctx, { userId: row.buyer_id, amountCents: row.price_cents, kind: 'recharge', ref: row.order_no, note: '快捷充值' })
      return
    }
    await book(ctx, {
      userId: row.buyer_id,
      amountCents: row.price_cents,
      kind: 'channel_pay',
      ref: row.order_no,
      note: `第三方支付「${row.title}」`,
    })
    if (row.status !== OrderStatus.Paying) {
      // ended before the money came: it stays with the buyer, in the wallet
      return
    }
    await settleSale(ctx, row.order_id, OrderStatus.Paying, PAY_METHOD_CHANNEL)
  })
}

/**
 * Ends what has run out: payments under way past their channel's time are asked about once more
 * (the notice may have been lost), credited when paid and otherwise closed at the provider and
 * here; demo withdrawals past their delay are paid out.
 */
export async function endExpired(ctx: AppContext): Promise<void> {
  const now = ctx.nowSec()
  const due = await ctx.q
    .sql<PayRow>(`${PAY_SELECT} WHERE o.status = ? AND o.expires_at <= ? ORDER BY o.expires_at, o.id LIMIT 50`)
    .all(OrderStatus.Paying, now)
  for (const row of due) {
    let state: ChargeState = 'closed'
    if (row.ref && ctx.payProvider) {
      state = await ctx.payProvider.queryCharge(row.ref)
      if (state === 'pending') state = await ctx.payProvider.closeCharge(row.ref)
    }
    if (state === 'paid' && row.ref) {
      await settle(ctx, row.order_no, row.ref, row.price_cents)
      continue
    }
    await closeRunOut(ctx, row)
  }
}

async function closeRunOut(ctx: AppContext, row: PayRow): Promise<void> {
  await ctx.q.tx(async () => {
    const closed = await ctx.q
      .sql("UPDATE orders SET status = ?, closed_at = expires_at, close_reason = 'timeout' WHERE id = ? AND status = ?")
      .run(OrderStatus.Cancelled, row.order_id, OrderStatus.Paying)
    if (closed.changes !== 1) return
    if (row.item_id !== null) {
      await ctx.q.sql('UPDATE nft_items SET status = ? WHERE id = ? AND status = ?').run(ItemStatus.Listed, row.item_id, ItemStatus.Ordered)
    }
    // its box goes back to the stock, as an unpaid order's does
    if (row.box_id !== null) await releaseBox(ctx, row.order_id)
  })
}
