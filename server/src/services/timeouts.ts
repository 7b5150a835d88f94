import type { AppContext } from '../context.js'
import { ItemStatus, OrderStatus } from '../db/schema.js'
import { releaseBox } from './boxStock.js'

export const UNPAID_ORDER_SECONDS = 5 * 60

/** What a transaction is about to touch: only these rows' time-driven states need to be current. */
export interface TimeoutScope {
  buyerId?: number
  itemId?: number | null
}

/**
 * Brings time-driven states up to the clock: unpaid orders past their time are cancelled
 * (their copy goes back on the market) and resale locks past their date end. Called before
 * every read or write that depends on these states, so no background job is needed for
 * correctness; the periodic sweep only keeps the market list fresh between requests.
 *
 * Without a scope it sweeps everything. Inside a transaction, pass the buyer and the copy the
 * transaction acts on: a whole-table sweep there would make every concurrent order and payment
 * conflict with every other one on PostgreSQL's serializable isolation. Every update is
 * conditional, so sweeps running at once (several instances) agree.
 */
export async function applyTimeouts(ctx: AppContext, scope?: TimeoutScope): Promise<void> {
  const now = ctx.nowSec()
  const orderWhere: string[] = []
  const orderParams: unknown[] = []
  if (scope?.buyerId !== undefined) {
    orderWhere.push('buyer_id = ?')
    orderParams.push(scope.buyerId)
  }
  if (scope?.itemId !== undefined && scope.itemId !== null) {
    orderWhere.push('item_id = ?')
    orderParams.push(scope.itemId)
  }
  if (scope && orderWhere.length === 0) return
  const scoped = orderWhere.length ? ` AND (${orderWhere.join(' OR ')})` : ''

  const due = await ctx.q
    .sql<{ id: number; item_id: number | null; box_id: number | null; buyer_id: number }>(
      `SELECT id, item_id, box_id, buyer_id FROM orders WHERE status = ? AND expires_at <= ?${scoped}`,
    )
    .all(OrderStatus.Unpaid, now, ...orderParams)
  const lockScope = scope ? (scope.itemId ? ' AND id = ?' : null) : ''
  const locks =
    lockScope === null
      ? undefined
      : await ctx.q
          .sql<{ n: number }>(`SELECT COUNT(*) AS n FROM nft_items WHERE status = ? AND flow_date <= ?${lockScope}`)
          .get(ItemStatus.Locked, now, ...(scope?.itemId ? [scope.itemId] : []))
  if (due.length === 0 && !locks?.n) return

  await ctx.q.tx(async () => {
    for (const o of due) {
      // Closed at the moment it ran out, which is what the daily cancellation count goes by.
      const closed = (
        await ctx.q
          .sql("UPDATE orders SET status = ?, closed_at = expires_at, close_reason = 'timeout' WHERE id = ? AND status = ?")
          .run(OrderStatus.Cancelled, o.id, OrderStatus.Unpaid)
      ).changes
      // a run-out box order gives its box back to the sale
      if (closed && o.box_id !== null) await releaseBox(ctx, o.id)
      if (closed && o.item_id !== null) {
        await ctx.q.sql('UPDATE nft_items SET status = ? WHERE id = ? AND status = ?').run(ItemStatus.Listed, o.item_id, ItemStatus.Ordered)
      }
    }
    if (locks?.n) {
      await ctx.q
        .sql(`UPDATE nft_items SET status = ?, flow_date = NULL WHERE status = ? AND flow_date <= ?${lockScope}`)
        .run(ItemStatus.Held, ItemStatus.Locked, now, ...(scope?.itemId ? [scope.itemId] : []))
    }
  })
}

const lastSweeps = new WeakMap<AppContext, { sec: number; done: Promise<void> }>()

/**
 * applyTimeouts for the public reads (market pages, a detail), once per clock second and
 * instance: due times are whole seconds and nothing becomes due in the past, so a sweep made
 * in this second, finished or still running, has already brought everything up to now.
 */
export async function applyTimeoutsForRead(ctx: AppContext): Promise<void> {
  const sec = ctx.nowSec()
  const last = lastSweeps.get(ctx)
  if (last && last.sec === sec) return last.done
  const done = applyTimeouts(ctx)
  lastSweeps.set(ctx, { sec, done })
  try {
    await done
  } catch (err) {
    // the next read tries again
    if (lastSweeps.get(ctx)?.done === done) lastSweeps.delete(ctx)
    throw err
  }
}
