import type { AppContext } from '../context.js'
import { clientKey } from './clientAddress.js'

/** A viewer's views of one copy count once per window. */
export const VIEW_WINDOW_SECONDS = 24 * 3600

/** Who looks: the signed-in account, else the client address (hashed). */
export function viewerOf(userId: number | null, clientIp: string): string {
  return userId !== null ? `u:${userId}` : `a:${clientKey(clientIp)}`
}

/** Counts a view of the copy unless this viewer was already counted in this window; true when counted. */
export async function countView(ctx: AppContext, itemId: number, viewer: string): Promise<boolean> {
  const window = Math.floor(ctx.nowSec() / VIEW_WINDOW_SECONDS) * VIEW_WINDOW_SECONDS
  return await ctx.q.tx(async () => {
    const fresh = await ctx.q
      .sql('INSERT INTO item_views (item_id, viewer, window_start) VALUES (?, ?, ?) ON CONFLICT (item_id, viewer, window_start) DO NOTHING')
      .run(itemId, viewer, window)
    if (fresh.changes === 0) return false
    await ctx.q.sql('UPDATE nft_items SET look_num = look_num + 1 WHERE id = ?').run(itemId)
    return true
  })
}

export async function pruneViews(ctx: AppContext): Promise<void> {
  await ctx.q.sql('DELETE FROM item_views WHERE window_start < ?').run(ctx.nowSec() - VIEW_WINDOW_SECONDS)
}
