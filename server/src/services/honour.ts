import type { AppContext } from '../context.js'
import { refuse } from './refusal.js'
import { serviceSettings } from './settings.js'
import { formatDateTime } from './time.js'

/** Currencies of the points wallet (`currencyId`); the honour value is the only one kept. */
export const Currency = { Honour: 1 } as const

export interface HonourEntry {
  userId: number
  amount: number
  kind: string
  note: string
  /** Booking time; defaults to now (seeding backdates). */
  at?: number
}

/**
 * Changes a user's honour value and books the change. Call inside a transaction. Credits stop
 * at the limit (only what was really added is booked); a debit beyond the value is refused.
 * Returns the new value.
 */
export async function bookHonour(ctx: AppContext, e: HonourEntry): Promise<number> {
  if (!Number.isSafeInteger(e.amount) || e.amount === 0) throw new RangeError('honour change must be a non-zero integer')
  const row = await ctx.q.sql<{ honour: number }>('SELECT honour FROM users WHERE id = ?').get(e.userId)
  if (!row) throw new RangeError(`no user ${e.userId}`)
  const after = Math.min((await serviceSettings(ctx)).honourLimit, row.honour + e.amount)
  if (after < 0) refuse('荣誉值不足')
  const change = after - row.honour
  if (change === 0) return row.honour
  await ctx.q.sql('UPDATE users SET honour = ? WHERE id = ?').run(after, e.userId)
  await ctx.q
    .sql('INSERT INTO honour_ledger (user_id, amount, balance_after, kind, note, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(e.userId, change, after, e.kind, e.note, e.at ?? ctx.nowSec())
  return after
}

/** The honour screen: the value, its limit, and one page of its changes, newest first. */
export async function honourInfo(ctx: AppContext, userId: number, size: number, offset: number) {
  const balance = (await ctx.q.sql<{ honour: number }>('SELECT honour FROM users WHERE id = ?').get(userId))?.honour ?? 0
  const data = (
    await ctx.q
      .sql<{ id: number; amount: number; kind: string; note: string; created_at: number }>(
        'SELECT id, amount, kind, note, created_at FROM honour_ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(userId, size, offset)
  ).map((r) => ({
    id: r.id,
    content: r.note,
    kind: r.kind,
    num: r.amount > 0 ? `+${r.amount}` : String(r.amount),
    create_at: formatDateTime(r.created_at),
  }))
  return { balance, limit: (await serviceSettings(ctx)).honourLimit, data }
}
