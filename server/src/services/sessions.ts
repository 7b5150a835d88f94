import { createHash, randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'

/**
 * A session lasts `idleSeconds` after its last use, and never longer than `maxSeconds` after
 * the sign-in; an account keeps at most `perAccount` live sessions (a new one ends the oldest).
 * The expiry moves forward at most once per `slideEverySeconds`, so reading does not write.
 */
export const SESSION_LIFETIME = {
  idleSeconds: 30 * 24 * 3600,
  maxSeconds: 90 * 24 * 3600,
  slideEverySeconds: 3600,
  perAccount: 10,
} as const
const TOKEN_FORMAT = /^[0-9a-f]{64}$/

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** A new login token; only its hash is kept. */
export async function createSession(ctx: AppContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = ctx.nowSec()
  await ctx.q.tx(async () => {
    await ctx.q.sql('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now)
    await ctx.q
      .sql('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(userId, hashToken(token), now, now + SESSION_LIFETIME.idleSeconds)
    const live = await ctx.q.sql<{ id: number }>('SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at DESC, id DESC').all(userId)
    for (const old of live.slice(SESSION_LIFETIME.perAccount)) {
      await ctx.q.sql('DELETE FROM sessions WHERE id = ?').run(old.id)
    }
  })
  return token
}

/** The user id a token stands for, or null when it is malformed, unknown, expired or disabled. */
export async function userIdForToken(ctx: AppContext, token: unknown): Promise<number | null> {
  if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return null
  const row = await ctx.q
    .sql<{ id: number; user_id: number; created_at: number; expires_at: number; disabled: number }>(
      `SELECT s.id, s.user_id, s.created_at, s.expires_at, u.disabled
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ?`,
    )
    .get(hashToken(token))
  if (!row) return null
  const now = ctx.nowSec()
  if (row.expires_at <= now) {
    await ctx.q.sql('DELETE FROM sessions WHERE id = ?').run(row.id)
    return null
  }
  if (row.disabled) return null
  const slid = Math.min(now + SESSION_LIFETIME.idleSeconds, row.created_at + SESSION_LIFETIME.maxSeconds)
  if (slid - row.expires_at >= SESSION_LIFETIME.slideEverySeconds) {
    await ctx.q.sql('UPDATE sessions SET expires_at = ? WHERE id = ? AND expires_at < ?').run(slid, row.id, slid)
  }
  return row.user_id
}

/** Ends the session of this token (signing out); true when there was one. */
export async function endSession(ctx: AppContext, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return false
  return (await ctx.q.sql('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))).changes > 0
}

/**
 * Ends every session of the account but the one of `keepToken` (after a login-password change
 * or reset); without a token of the account to keep, all of them.
 */
export async function endOtherSessions(ctx: AppContext, userId: number, keepToken?: string | null): Promise<void> {
  if (typeof keepToken === 'string' && TOKEN_FORMAT.test(keepToken)) {
    await ctx.q.sql('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, hashToken(keepToken))
  } else {
    await revokeUserSessions(ctx, userId)
  }
}

export async function revokeUserSessions(ctx: AppContext, userId: number): Promise<void> {
  await ctx.q.sql('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

export async function pruneSessions(ctx: AppContext): Promise<void> {
  await ctx.q.sql('DELETE FROM sessions WHERE expires_at <= ?').run(ctx.nowSec())
}
