import type { AppContext } from '../context.js'
import { confirmPlace, PlaceState, releasePlace } from './boxPlaces.js'
import { bookHonour } from './honour.js'
import { refuse } from './refusal.js'
import { bookPlatform } from './wallet.js'

/** orders.box_right of a right paid for with honour value. */
const HONOUR_RIGHT = 2

/*
 * What a box order does to its sale, for the order services: a paid order delivers one
 * unopened box and books the price to the service; a cancelled or run-out one gives its box
 * back to the stock and to the buyer's limit. Call inside the order's transaction.
 */

export async function releaseBox(ctx: AppContext, orderId: number): Promise<void> {
  const o = await ctx.q
    .sql<{ box_id: number | null; box_place: number | null; buyer_id: number; box_right: number }>(
      'SELECT box_id, box_place, buyer_id, box_right FROM orders WHERE id = ?',
    )
    .get(orderId)
  if (!o || o.box_id === null) return
  await releasePlace(ctx, o.box_id, o.buyer_id, o.box_place === null ? null : Number(o.box_place))
  if (o.box_right) {
    // the right was spent on a box never paid for: the buyer has it again
    const back = (
      await ctx.q
        .sql('UPDATE box_buyers SET priority_used = 0 WHERE box_id = ? AND user_id = ? AND priority_used = 1')
        .run(o.box_id, o.buyer_id)
    ).changes
    const cost = (await ctx.q.sql<{ honour_cost: number }>('SELECT honour_cost FROM boxes WHERE id = ?').get(o.box_id))?.honour_cost ?? 0
    if (back && o.box_right === HONOUR_RIGHT && cost > 0) {
      await bookHonour(ctx, { userId: o.buyer_id, amount: cost, kind: 'refund', note: '优先购订单未支付，退回荣誉值' })
    }
  }
}

/**
 * Once a sale is over its order is public: paying then would mean choosing a known prize. So
 * no payment of its orders may start after the end (one started before may still complete).
 */
export async function refuseIfSaleOver(ctx: AppContext, boxId: number): Promise<void> {
  const sale = await ctx.q.sql<{ ends_at: number }>('SELECT ends_at FROM boxes WHERE id = ?').get(boxId)
  if (!sale || ctx.nowSec() >= Number(sale.ends_at)) refuse('盲盒销售已结束，该订单无法支付')
}

export async function deliverBox(
  ctx: AppContext,
  o: { id: number; order_no: string; box_id: number; buyer_id: number; price_cents: number; title: string },
  payingNow: boolean,
): Promise<void> {
  const now = ctx.nowSec()
  if (payingNow) await refuseIfSaleOver(ctx, o.box_id)
  const placed = await ctx.q.sql<{ box_place: number | null }>('SELECT box_place FROM orders WHERE id = ?').get(o.id)
  const position = placed?.box_place === null || placed?.box_place === undefined ? null : Number(placed.box_place)
  if (position === null || !(await confirmPlace(ctx, o.box_id, o.buyer_id, position, PlaceState.Ordered))) {
    refuse('订单已失效，请重新下单')
  }
  await bookPlatform(ctx, { amountCents: o.price_cents, kind: 'box_sale', ref: o.order_no, note: `盲盒「${o.title}」` })
  await ctx.q
    .sql('INSERT INTO user_boxes (box_id, owner_id, order_id, bought_at, position) VALUES (?, ?, ?, ?, ?)')
    .run(o.box_id, o.buyer_id, o.id, now, position)
}
