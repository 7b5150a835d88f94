import type { AppContext } from '../context.js'
import { formatCents } from './money.js'
import { formatDateTime } from './time.js'
import { refuse } from './refusal.js'

export async function balanceCents(ctx: AppContext, userId: number): Promise<number> {
  const row = await ctx.q
    .sql<{ b: number }>('SELECT balance_after_cents AS b FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(userId)
  return row?.b ?? 0
}

export interface LedgerEntry {
  userId: number
  amountCents: number
  kind: string
  ref?: string
  note?: string
  /** Booking time; defaults to now (seeding backdates). */
  at?: number
}

/**
 * Books one balance change and returns the new balance. Call inside a transaction
 * together with the change it pays for; a debit beyond the balance is refused.
 */
export async function book(ctx: AppContext, entry: LedgerEntry): Promise<number> {
  if (!Number.isSafeInteger(entry.amountCents) || entry.amountCents === 0) {
    throw new RangeError('ledger amount must be a non-zero integer of cents')
  }
  const after = (await balanceCents(ctx, entry.userId)) + entry.amountCents
  if (after < 0) refuse('余额不足')
  await ctx.q
    .sql(
      `INSERT INTO ledger (user_id, amount_cents, balance_after_cents, kind, ref, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(entry.userId, entry.amountCents, after, entry.kind, entry.ref ?? '', entry.note ?? '', entry.at ?? ctx.nowSec())
  return after
}

export async function platformBalanceCents(ctx: AppContext): Promise<number> {
  const row = await ctx.q.sql<{ b: number }>('SELECT balance_after_cents AS b FROM platform_ledger ORDER BY id DESC LIMIT 1').get()
  return row?.b ?? 0
}

/** Books a change of the service's own account (trade fees); same rules as book(). */
export async function bookPlatform(ctx: AppContext, entry: Omit<LedgerEntry, 'userId'>): Promise<number> {
  if (!Number.isSafeInteger(entry.amountCents) || entry.amountCents === 0) {
    throw new RangeError('ledger amount must be a non-zero integer of cents')
  }
  const after = (await platformBalanceCents(ctx)) + entry.amountCents
  if (after < 0) throw new RangeError('platform balance cannot go negative')
  await ctx.q
    .sql(
      `INSERT INTO platform_ledger (amount_cents, balance_after_cents, kind, ref, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(entry.amountCents, after, entry.kind, entry.ref ?? '', entry.note ?? '', entry.at ?? ctx.nowSec())
  return after
}

/** One page of the user's ledger for the wallet list, newest first: money in is type 1, out type 2. */
export async function ledgerPage(ctx: AppContext, userId: number, size: number, offset: number) {
  const rows = await ctx.q
    .sql<{ amount_cents: number; note: string; kind: string; created_at: number }>(
      'SELECT amount_cents, note, kind, created_at FROM ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    )
    .all(userId, size, offset)
  return rows.map((r) => ({
    content: r.note || r.kind,
    create_at: formatDateTime(r.created_at),
    type: r.amount_cents > 0 ? 1 : 2,
    num: formatCents(Math.abs(r.amount_cents)),
  }))
}
