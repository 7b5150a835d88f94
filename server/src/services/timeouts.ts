import type { AppContext } from '../context.js'
import { ItemStatus, OrderStatus } from '../db/schema.js'

export const UNPAID_ORDER_SECONDS = 5 * 60

/**
 * Brings time-driven states up to the clock: unpaid orders past their time are cancelled
 * (their copy goes back on the market) and resale locks past their date end. Called before
 * every read or write that depends on these states, so no background job is needed for
 * correctness; the periodic sweep only keeps the market list fresh between requests.
 */
export async function applyTimeouts(ctx: AppContext): Promise<void> {
  const now = ctx.nowSec()
  const due = await ctx.q
    .sql<{ id: number; item_id: number | null }>('SELECT id, item_id FROM orders WHERE status = ? AND expires_at <= ?')
    .all(OrderStatus.Unpaid, now)
  const locks = await ctx.q
    .sql<{ n: number }>('SELECT COUNT(*) AS n FROM nft_items WHERE status = ? AND flow_date <= ?')
    .get(ItemStatus.Locked, now)
  if (due.length === 0 && !locks?.n) return

  await ctx.q.tx(async () => {
    for (const o of due) {
      // Closed at the moment it ran out, which is what the daily cancellation count goes by.
      const closed = (
        await ctx.q
          .sql("UPDATE orders SET status = ?, closed_at = expires_at, close_reason = 'timeout' WHERE id = ? AND status = ?")
          .run(OrderStatus.Cancelled, o.id, OrderStatus.Unpaid)
      ).changes
      if (closed && o.item_id !== null) {
        await ctx.q.sql('UPDATE nft_items SET status = ? WHERE id = ? AND status = ?').run(ItemStatus.Listed, o.item_id, ItemStatus.Ordered)
      }
    }
    if (locks?.n) {
      await ctx.q
        .sql('UPDATE nft_items SET status = ?, flow_date = NULL WHERE status = ? AND flow_date <= ?')
        .run(ItemStatus.Held, ItemStatus.Locked, now)
    }
  })
}
