import type { AppContext } from '../context.js'
import { bookPlatform } from './wallet.js'

/*
 * What a box order does to its sale, for the order services: a paid order delivers one
 * unopened box and books the price to the service; a cancelled or run-out one gives its box
 * back to the stock and to the buyer's limit. Call inside the order's transaction.
 */

export async function releaseBox(ctx: AppContext, boxId: number, buyerId: number): Promise<void> {
  await ctx.q.sql('UPDATE boxes SET sold = sold - 1 WHERE id = ? AND sold > opened').run(boxId)
  await ctx.q.sql('UPDATE box_buyers SET bought = bought - 1 WHERE box_id = ? AND user_id = ? AND bought > 0').run(boxId, buyerId)
}

export async function deliverBox(
  ctx: AppContext,
  o: { id: number; order_no: string; box_id: number; buyer_id: number; price_cents: number; title: string },
): Promise<void> {
  const now = ctx.nowSec()
  await bookPlatform(ctx, { amountCents: o.price_cents, kind: 'box_sale', ref: o.order_no, note: `盲盒「${o.title}」` })
  await ctx.q.sql('INSERT INTO user_boxes (box_id, owner_id, order_id, bought_at) VALUES (?, ?, ?, ?)').run(o.box_id, o.buyer_id, o.id, now)
}
