import type { AppContext } from '../context.js'
import { keptPer, type Outcome } from './combiner.js'
import { Refusal, refuse } from './refusal.js'

/*
 * The places of a sale's committed order are handed out when a box is taken (bought, or held by
 * an unpaid order), lowest free place first, in the order the takes reach the sale's row: the
 * stock counter is updated first, so every later taker waits for that row and no two takes can
 * see the same free place. Opening a box only shows what its place already holds.
 */

export const PlaceState = { Free: 0, Checking: 1, Ordered: 2, Bought: 3 } as const

/** A place held while its purchase is checked longer than this died with its instance. */
export const CHECKING_STALE_SECONDS = 30

export interface TakenPlace {
  position: number
  /** Number of this take among all the sale's takes: the arrival order. */
  arrival: number
}

/**
 * Takes one box of the sale for the buyer: the stock and the per-user limit by conditional
 * writes, then the lowest free place. Runs in the caller's transaction (the flash purchase
 * uses `lockedTx`, orders `tx`). Refuses "每人限购N个"; answers null when no box is left.
 */
export async function takePlace(
  ctx: AppContext,
  box: { id: number; per_user_limit: number },
  userId: number,
  state: number,
): Promise<TakenPlace | null> {
  const now = ctx.nowSec()
  // the sale's row first: every later take waits here, so this is the arrival order
  const taken = await ctx.q
    .sql<{ arrivals: number }>(
      'UPDATE boxes SET sold = sold + 1, arrivals = arrivals + 1 WHERE id = ? AND sold < total AND ends_at > ? RETURNING arrivals',
    )
    .get(box.id, now)
  if (!taken) return null
  const counted = await ctx.q
    .sql<{ bought: number }>(
      `INSERT INTO box_buyers (box_id, user_id, bought, priority_used) VALUES (?, ?, 1, 0)
       ON CONFLICT (box_id, user_id) DO UPDATE SET bought = box_buyers.bought + 1 WHERE box_buyers.bought < ? RETURNING bought`,
    )
    .get(box.id, userId, box.per_user_limit)
  // the refusal rolls the caller's transaction back, the stock counter with it
  if (!counted || box.per_user_limit < 1) refuse(`每人限购${box.per_user_limit}个`)
  const arrival = Number(taken.arrivals)
  // every taker holds the sale's row by now, so the lowest free place is this one's alone
  const place = await ctx.q
    .sql<{ position: number }>(
      `UPDATE box_pool SET state = ?, holder_id = ?, taken_at = ?, arrival = ?
        WHERE box_id = ? AND position = (SELECT MIN(f.position) FROM box_pool f WHERE f.box_id = ? AND f.state = ?) RETURNING position`,
    )
    .get(state, userId, now, arrival, box.id, box.id, PlaceState.Free)
  if (!place) throw new Error(`box ${box.id}: the stock counter and the free places disagree`)
  return { position: Number(place.position), arrival }
}

/**
 * Takes one box each for a batch of buyers in one short transaction (the caller's lockedTx):
 * the sale's row is locked once, the lowest free places go to the buyers in the order given,
 * each within its per-user limit. Per buyer: its place, null when none is left, or the limit's
 * refusal. Same rules as `takePlace`, one lock instead of one per buyer.
 */
export async function takePlaces(
  ctx: AppContext,
  box: { id: number; per_user_limit: number },
  userIds: readonly number[],
  state: number,
): Promise<Outcome<TakenPlace | null>[]> {
  const now = ctx.nowSec()
  // NO KEY UPDATE: the purchases' foreign-key checks on this row need not wait for the take
  // (nor, under SERIALIZABLE, fail and run again when it commits)
  const sale = await ctx.q
    .sql<{ sold: number; total: number; arrivals: number; ends_at: number }>(
      `SELECT sold, total, arrivals, ends_at FROM boxes WHERE id = ?${ctx.q.dialect === 'postgres' ? ' FOR NO KEY UPDATE' : ''}`,
    )
    .get(box.id)
  const left = sale && Number(sale.ends_at) > now ? Math.max(0, Number(sale.total) - Number(sale.sold)) : 0
  const free =
    left === 0
      ? []
      : (
          await ctx.q
            .sql<{ position: number }>('SELECT position FROM box_pool WHERE box_id = ? AND state = ? ORDER BY position LIMIT ?')
            .all(box.id, PlaceState.Free, Math.min(left, userIds.length))
        ).map((r) => Number(r.position))
  const arrivals = Number(sale?.arrivals ?? 0)
  // what each buyer bought before: the limits are counted here, then written in one statement
  const users = [...new Set(userIds)]
  const bought = new Map(users.map((u) => [u, 0]))
  if (free.length) {
    const rows = await ctx.q
      .sql<{ user_id: number; bought: number }>(
        `SELECT user_id, bought FROM box_buyers WHERE box_id = ? AND user_id IN (${users.map(() => '?').join(', ')})`,
      )
      .all(box.id, ...users)
    for (const r of rows) bought.set(Number(r.user_id), Number(r.bought))
  }
  const out: Outcome<TakenPlace | null>[] = []
  const granted = new Map<number, number>()
  const places: { position: number; userId: number; arrival: number }[] = []
  for (const userId of userIds) {
    if (places.length >= free.length) {
      out.push({ ok: true, value: null })
      continue
    }
    const mine = (bought.get(userId) ?? 0) + (granted.get(userId) ?? 0)
    if (box.per_user_limit < 1 || mine >= box.per_user_limit) {
      out.push({ ok: false, error: new Refusal(`每人限购${box.per_user_limit}个`) })
      continue
    }
    granted.set(userId, (granted.get(userId) ?? 0) + 1)
    const place = { position: free[places.length] as number, userId, arrival: arrivals + places.length + 1 }
    places.push(place)
    out.push({ ok: true, value: { position: place.position, arrival: place.arrival } })
  }
  if (!places.length) return out
  // a few statements for the whole batch: the sale's row is locked the while
  const counts = [...granted]
  await ctx.q
    .sql(
      `INSERT INTO box_buyers (box_id, user_id, bought, priority_used) VALUES ${counts.map(() => '(?, ?, ?, 0)').join(', ')}
       ON CONFLICT (box_id, user_id) DO UPDATE SET bought = box_buyers.bought + excluded.bought`,
    )
    .run(...counts.flatMap(([userId, n]) => [box.id, userId, n]))
  const int = 'CAST(? AS INTEGER)'
  const changed = (
    await ctx.q
      .sql(
        `UPDATE box_pool SET state = ?, taken_at = ?,
                holder_id = CASE position ${places.map(() => `WHEN ${int} THEN ${int}`).join(' ')} END,
                arrival = CASE position ${places.map(() => `WHEN ${int} THEN ${int}`).join(' ')} END
          WHERE box_id = ? AND state = ? AND position IN (${places.map(() => '?').join(', ')})`,
      )
      .run(
        state,
        now,
        ...places.flatMap((p) => [p.position, p.userId]),
        ...places.flatMap((p) => [p.position, p.arrival]),
        box.id,
        PlaceState.Free,
        ...places.map((p) => p.position),
      )
  ).changes
  if (changed !== places.length) throw new Error(`box ${box.id}: a free place was taken behind the sale's lock`)
  await ctx.q.sql('UPDATE boxes SET sold = sold + ?, arrivals = arrivals + ? WHERE id = ?').run(places.length, places.length, box.id)
  return out
}

/** Gives a held place back to the stock and to the buyer's limit (a purchase that failed, an unpaid order that closed). */
export async function releasePlace(ctx: AppContext, boxId: number, userId: number, position: number | null): Promise<void> {
  const freed =
    position === null
      ? 1
      : (
          await ctx.q
            .sql(
              // only the holder's own: once given back the place may already be someone else's
              'UPDATE box_pool SET state = ?, holder_id = NULL, taken_at = NULL, arrival = 0 WHERE box_id = ? AND position = ? AND holder_id = ? AND state IN (?, ?)',
            )
            .run(PlaceState.Free, boxId, position, userId, PlaceState.Checking, PlaceState.Ordered)
        ).changes
  if (freed !== 1) return
  await ctx.q.sql('UPDATE box_buyers SET bought = bought - 1 WHERE box_id = ? AND user_id = ? AND bought > 0').run(boxId, userId)
  await ctx.q.sql('UPDATE boxes SET sold = sold - 1 WHERE id = ? AND sold > 0').run(boxId)
}

/** Marks a held place bought; false when it is no longer held by this buyer. */
export async function confirmPlace(ctx: AppContext, boxId: number, userId: number, position: number, from: number): Promise<boolean> {
  return (
    (
      await ctx.q
        .sql('UPDATE box_pool SET state = ? WHERE box_id = ? AND position = ? AND holder_id = ? AND state = ?')
        .run(PlaceState.Bought, boxId, position, userId, from)
    ).changes === 1
  )
}

/** Places held longer than a purchase check can take: their instance died; they go back. */
export async function releaseStaleChecks(ctx: AppContext, boxId: number): Promise<void> {
  const stale = await ctx.q
    .sql<{ position: number; holder_id: number }>(
      'SELECT position, holder_id FROM box_pool WHERE box_id = ? AND state = ? AND taken_at < ?',
    )
    .all(boxId, PlaceState.Checking, ctx.nowSec() - CHECKING_STALE_SECONDS)
  for (const p of stale) await ctx.q.lockedTx(() => releasePlace(ctx, boxId, Number(p.holder_id), Number(p.position)))
}

export interface SaleStock {
  sold: number
  total: number
  /** places held while their purchase is checked */
  checking: number
  /** places held by unpaid orders */
  ordered: number
}

export async function saleStock(ctx: AppContext, boxId: number): Promise<SaleStock> {
  const row = await ctx.q
    .sql<SaleStock>(
      `SELECT sold, total, (SELECT COUNT(*) FROM box_pool p WHERE p.box_id = b.id AND p.state = ?) AS checking,
              (SELECT COUNT(*) FROM box_pool p WHERE p.box_id = b.id AND p.state = ?) AS ordered
         FROM boxes b WHERE b.id = ?`,
    )
    .get(PlaceState.Checking, PlaceState.Ordered, boxId)
  return {
    sold: Number(row?.sold ?? 0),
    total: Number(row?.total ?? 0),
    checking: Number(row?.checking ?? 0),
    ordered: Number(row?.ordered ?? 0),
  }
}

/**
 * One read of a sale's stock shared by every caller of this instance who asks while it is under
 * way, each getting a read begun after he asked: a crowd asks the database once per moment, and
 * no answer is older than the question. Only a way of asking less often.
 */
class SharedLook {
  private running: Promise<SaleStock> | null = null
  private next: Promise<SaleStock> | null = null
  private wake: (() => void) | null = null
  private reading = false

  constructor(private readonly read: () => Promise<SaleStock>) {}

  /** A read begun after this call; `afterMs` lets it wait that long first (or until `nudge`). */
  fresh(afterMs = 0): Promise<SaleStock> {
    if (!this.running) return (this.running = this.start(afterMs))
    // one whose read has not begun yet is fresh enough
    if (!this.reading) return this.running
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null
        return (this.running = this.start(afterMs))
      })
    return this.next
  }

  /** Something changed here (a purchase finished, a place went back): a waiting read goes now. */
  nudge(): void {
    this.wake?.()
  }

  private start(afterMs: number): Promise<SaleStock> {
    const pause =
      afterMs > 0
        ? new Promise<void>((r) => {
            const t = setTimeout(r, afterMs)
            this.wake = () => (clearTimeout(t), r())
          })
        : Promise.resolve()
    this.reading = false
    const look = pause.then(() => {
      this.wake = null
      this.reading = true
      return this.read()
    })
    void look
      .finally(() => {
        if (this.running === look) this.running = null
      })
      .catch(() => undefined)
    return look
  }
}

const looksOf = keptPer((ctx: AppContext, boxId: number) => ({
  stock: new SharedLook(() => saleStock(ctx, boxId)),
  settle: new SharedLook(async () => {
    await releaseStaleChecks(ctx, boxId)
    return await saleStock(ctx, boxId)
  }),
}))

/** The sale's stock as the database holds it now, read once for everybody asking at this moment. */
export function currentStock(ctx: AppContext, boxId: number): Promise<SaleStock> {
  return looksOf(ctx, boxId).stock.fresh()
}

/** Wakes the buyers of this instance waiting for a sale's last checks to look again at once. */
export function stockChanged(ctx: AppContext, boxId: number): void {
  looksOf(ctx, boxId).settle.nudge()
}

// other instances' checks end unseen here: looked for this often
const LOOK_EVERY_MS = 25

/** The stock once nothing is being checked or a place came back (or after `untilMs`). */
export async function settledStock(ctx: AppContext, boxId: number, untilMs: number): Promise<SaleStock> {
  for (;;) {
    const stock = await looksOf(ctx, boxId).settle.fresh(LOOK_EVERY_MS)
    if (stock.checking === 0 || stock.sold < stock.total || Date.now() > untilMs) return stock
  }
}

export async function checkingCount(ctx: AppContext, boxId: number): Promise<number> {
  return (
    (await ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM box_pool WHERE box_id = ? AND state = ?').get(boxId, PlaceState.Checking))
      ?.n ?? 0
  )
}

export async function boughtCount(ctx: AppContext, boxId: number): Promise<number> {
  return (
    (await ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM box_pool WHERE box_id = ? AND state = ?').get(boxId, PlaceState.Bought))
      ?.n ?? 0
  )
}
