import type { AppContext } from '../context.js'
import { clientKey } from './clientAddress.js'

/** A viewer's views of one copy count once per window. */
export const VIEW_WINDOW_SECONDS = 24 * 3600

/** Who looks: the signed-in account, else the client address (hashed). */
export function viewerOf(userId: number | null, clientIp: string): string {
  return userId !== null ? `u:${userId}` : `a:${clientKey(clientIp)}`
}

// Views remembered as already counted (by this instance or found in the store), per window.
const MAX_REMEMBERED = 200_000
// Views written in one transaction at most.
const MAX_BATCH = 500

interface Waiting {
  itemId: number
  viewer: string
  window: number
  done(counted: boolean): void
  failed(err: unknown): void
}

/**
 * Views of one instance. A view this instance already counted costs nothing; new views wait for
 * the next write, which takes every view that came in meanwhile, so a busy detail page writes
 * once per batch instead of once per view. The store's row per copy, viewer and window still
 * decides (another instance, or this one before a restart, may have counted it).
 */
class ViewCounter {
  private remembered = new Set<string>()
  private rememberedWindow = -1
  private inFlight = new Map<string, Promise<boolean>>()
  private waiting: Waiting[] = []
  private writing = false

  constructor(private readonly ctx: AppContext) {}

  count(itemId: number, viewer: string): Promise<boolean> {
    const window = Math.floor(this.ctx.nowSec() / VIEW_WINDOW_SECONDS) * VIEW_WINDOW_SECONDS
    if (window !== this.rememberedWindow) {
      this.remembered.clear()
      this.rememberedWindow = window
    }
    const key = `${window}:${itemId}:${viewer}`
    if (this.remembered.has(key)) return Promise.resolve(false)
    // the same viewer twice at once: the second one is not a new view
    const running = this.inFlight.get(key)
    if (running) return running.then(() => false)
    const counted = new Promise<boolean>((done, failed) => {
      this.waiting.push({ itemId, viewer, window, done, failed })
      if (!this.writing) {
        this.writing = true
        // after the requests already read in this turn, so they share the write
        setImmediate(() => void this.write())
      }
    }).then(
      (fresh) => {
        this.inFlight.delete(key)
        if (this.remembered.size >= MAX_REMEMBERED) this.remembered.clear()
        this.remembered.add(key)
        return fresh
      },
      (err: unknown) => {
        this.inFlight.delete(key)
        throw err
      },
    )
    this.inFlight.set(key, counted)
    return counted
  }

  private async write(): Promise<void> {
    while (this.waiting.length) {
      const batch = this.waiting.splice(0, MAX_BATCH)
      try {
        const fresh = await this.store(batch)
        batch.forEach((w, i) => w.done(fresh[i] === true))
      } catch {
        // one bad view (a copy gone meanwhile) must not fail the others: each on its own
        for (const w of batch) await this.store([w]).then(([fresh]) => w.done(fresh === true), w.failed)
      }
    }
    this.writing = false
  }

  private store(batch: Waiting[]): Promise<boolean[]> {
    const { q } = this.ctx
    return q.tx(async () => {
      const fresh: boolean[] = []
      const added = new Map<number, number>()
      for (const w of batch) {
        const r = await q
          .sql(
            'INSERT INTO item_views (item_id, viewer, window_start) VALUES (?, ?, ?) ON CONFLICT (item_id, viewer, window_start) DO NOTHING',
          )
          .run(w.itemId, w.viewer, w.window)
        fresh.push(r.changes > 0)
        if (r.changes > 0) added.set(w.itemId, (added.get(w.itemId) ?? 0) + 1)
      }
      for (const [itemId, n] of added) await q.sql('UPDATE nft_items SET look_num = look_num + ? WHERE id = ?').run(n, itemId)
      return fresh
    })
  }
}

const counters = new WeakMap<AppContext, ViewCounter>()

/** Counts a view of the copy unless this viewer was already counted in this window; true when counted. */
export async function countView(ctx: AppContext, itemId: number, viewer: string): Promise<boolean> {
  let counter = counters.get(ctx)
  if (!counter) {
    counter = new ViewCounter(ctx)
    counters.set(ctx, counter)
  }
  return counter.count(itemId, viewer)
}

export async function pruneViews(ctx: AppContext): Promise<void> {
  await ctx.q.sql('DELETE FROM item_views WHERE window_start < ?').run(ctx.nowSec() - VIEW_WINDOW_SECONDS)
}
