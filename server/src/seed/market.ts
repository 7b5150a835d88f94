import type { AppContext } from '../context.js'
import { ItemStatus, OrderStatus, OrderType, TradeKind } from '../db/schema.js'
import { formatCents, tradeFee } from '../services/money.js'
import { formatDateTime } from '../services/time.js'
import { UNPAID_ORDER_SECONDS } from '../services/timeouts.js'
import { book, bookPlatform } from '../services/wallet.js'
import { hex } from './catalogue.js'
import { DAY, insertRow, insertRowId } from './rows.js'
import { SEED_SETTINGS } from './settings.js'
import { joinedAt, type UserDef } from './users.js'

/*
 * The market's history: each account's opening top-up, the past sales as completed orders with
 * their trades and ledger lines, and the orders still open or given up (one in every checkout state).
 */

export interface SeedSale {
  itemId: number
  seller: string
  buyer: string
  priceCents: number
  at: number
  title: string
  image: string
  /** The item's current transaction, for the sale that made the present owner. */
  txHash?: string
}

const seedOrderNo = (at: number, n: number) => `${formatDateTime(at).replace(/\D/g, '')}${String(n).padStart(10, '0')}`

/** A market order's columns every seeded one shares. */
function marketOrder(o: {
  orderNo: string
  buyer: number
  seller: number
  itemId: number
  title: string
  image: string
  priceCents: number
  feeCents: number
}) {
  return {
    order_no: o.orderNo,
    buyer_id: o.buyer,
    seller_id: o.seller,
    item_id: o.itemId,
    type: OrderType.Market,
    title: o.title,
    image: o.image,
    price_cents: o.priceCents,
    fee_cents: o.feeCents,
    paytype: 1,
  }
}

/*
 * Every account is first topped up with its shown balance plus what it spent, then the sales
 * are booked in time order, so the ledgers run forward and user balances plus the platform's
 * fees add up.
 */
export async function seedSales(ctx: AppContext, users: UserDef[], uid: (key: string) => number, sales: SeedSale[]): Promise<void> {
  const q = ctx.q
  const feeOf = (cents: number) => tradeFee(cents, SEED_SETTINGS.tradeFeeBasisPoints)
  const spent = new Map<string, number>()
  const earned = new Map<string, number>()
  for (const sale of sales) {
    spent.set(sale.buyer, (spent.get(sale.buyer) ?? 0) + sale.priceCents)
    earned.set(sale.seller, (earned.get(sale.seller) ?? 0) + sale.priceCents - feeOf(sale.priceCents))
  }
  const base = ctx.nowSec()
  for (const [i, u] of users.entries()) {
    // The main account ends at exactly its shown balance; the others keep what they earned on top.
    const proceeds = u.key === 'main' ? (earned.get(u.key) ?? 0) : 0
    await book(ctx, {
      userId: uid(u.key),
      amountCents: u.balanceCents + (spent.get(u.key) ?? 0) - proceeds,
      kind: 'recharge',
      ref: 'demo',
      note: '演示账户充值',
      at: joinedAt(u, i, base),
    })
  }

  for (const [n, sale] of [...sales].sort((a, b) => a.at - b.at || a.itemId - b.itemId).entries()) {
    const fee = feeOf(sale.priceCents)
    const orderNo = seedOrderNo(sale.at, n + 1)
    const orderId = await insertRowId(q, 'orders', {
      ...marketOrder({ ...sale, orderNo, buyer: uid(sale.buyer), seller: uid(sale.seller), feeCents: fee }),
      status: OrderStatus.Completed,
      pay_method: 3,
      created_at: sale.at - 90,
      expires_at: sale.at - 90 + UNPAID_ORDER_SECONDS,
      paid_at: sale.at,
      closed_at: sale.at,
      close_reason: 'paid',
    })
    await insertRow(q, 'trades', {
      item_id: sale.itemId,
      kind: TradeKind.Sale,
      from_user_id: uid(sale.seller),
      to_user_id: uid(sale.buyer),
      price_cents: sale.priceCents,
      order_id: orderId,
      tx_hash: sale.txHash ?? `0x${hex(`sale:${orderNo}`, 64)}`,
      created_at: sale.at,
    })
    await book(ctx, {
      userId: uid(sale.buyer),
      amountCents: -sale.priceCents,
      kind: 'buy',
      ref: orderNo,
      note: `购买藏品「${sale.title}」`,
      at: sale.at,
    })
    await book(ctx, {
      userId: uid(sale.seller),
      amountCents: sale.priceCents - fee,
      kind: 'sell',
      ref: orderNo,
      note: `出售藏品「${sale.title}」，扣除手续费${formatCents(fee)}`,
      at: sale.at,
    })
    if (fee > 0)
      await bookPlatform(ctx, { amountCents: fee, kind: 'trade_fee', ref: orderNo, note: `交易手续费「${sale.title}」`, at: sale.at })
  }
}

/*
 * Orders that are still open or were given up, so every checkout state can be seen:
 * the main account has a payment under way (state 4) that does not count as unpaid, so it
 * can still place a market order at once; the unpaid order belongs to 拾光藏家 and runs out
 * five minutes after seeding, like any other. Both hold a copy (state 110).
 */
export async function seedOpenOrders(ctx: AppContext, uid: (key: string) => number, base: number): Promise<void> {
  const q = ctx.q
  const listedOf = (ownerKey: string, skip = 0) =>
    q
      .sql<{ id: number; price_cents: number; name: string; image: string }>(
        `SELECT i.id, i.price_cents, n.name, n.image FROM nft_items i JOIN nft n ON n.id = i.nft_id
          WHERE i.owner_id = ? AND i.status = ? ORDER BY i.id LIMIT 1 OFFSET ?`,
      )
      .get(uid(ownerKey), ItemStatus.Listed, skip)
  const open: { buyer: string; seller: string; status: number; channel: string; at: number; reason: string; skip?: number }[] = [
    { buyer: 'main', seller: 'studio', status: OrderStatus.Paying, channel: 'yizhifu', at: base - 3 * 60, reason: '' },
    // Holds a copy of the main account (state 110) for good: an outside payment does not run out.
    { buyer: 'seller', seller: 'main', status: OrderStatus.Paying, channel: 'yizhifu', at: base - 10 * 60, reason: '' },
    { buyer: 'collector', seller: 'seller', status: OrderStatus.Unpaid, channel: '', at: base, reason: '' },
    { buyer: 'main', seller: 'seller', status: OrderStatus.Cancelled, channel: '', at: base - 2 * DAY, reason: 'buyer', skip: 1 },
    { buyer: 'main', seller: 'studio', status: OrderStatus.Cancelled, channel: '', at: base - 3 * DAY, reason: 'timeout', skip: 1 },
  ]
  for (const [n, o] of open.entries()) {
    const item = await listedOf(o.seller, o.skip ?? 0)
    if (!item) continue
    const expires = o.at + UNPAID_ORDER_SECONDS
    const closed = o.status === OrderStatus.Cancelled ? (o.reason === 'timeout' ? expires : o.at + 60) : null
    await insertRow(q, 'orders', {
      ...marketOrder({
        orderNo: seedOrderNo(o.at, 9_000_000_000 + n),
        buyer: uid(o.buyer),
        seller: uid(o.seller),
        itemId: item.id,
        title: item.name,
        image: item.image,
        priceCents: item.price_cents,
        feeCents: Math.floor((item.price_cents * SEED_SETTINGS.tradeFeeBasisPoints) / 10000),
      }),
      status: o.status,
      pay_channel: o.channel,
      created_at: o.at,
      expires_at: expires,
      closed_at: closed,
      close_reason: o.reason,
    })
    if (o.status === OrderStatus.Unpaid || o.status === OrderStatus.Paying) {
      await q.sql('UPDATE nft_items SET status = ? WHERE id = ?').run(ItemStatus.Ordered, item.id)
    }
  }
}
