import { createHash, randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'

export const SESSION_TTL_SECONDS = 30 * 24 * 3600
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
      .run(userId, hashToken(token), now, now + SESSION_TTL_SECONDS)
  })
  return token
}

/** The user id a token stands for, or null when it is malformed, unknown, expired or disabled. */
export async function userIdForToken(ctx: AppContext, token: unknown): Promise<number | null> {
  if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return null
  const row = await ctx.q
    .sql<{ id: number; user_id: number; expires_at: number; disabled: number }>(
      `SELECT s.id, s.user_id, s.expires_at, u.disabled
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ?`,
    )
    .get(hashToken(token))
  if (!row) return null
  if (row.expires_at <= ctx.nowSec()) {
    await ctx.q.sql('DELETE FROM sessions WHERE id = ?').run(row.id)
    return null
  }
  return row.disabled ? null : row.user_id
}

export async function revokeUserSessions(ctx: AppContext, userId: number): Promise<void> {
  await ctx.q.sql('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

/** Ends the session of one token (sign-out); false when it named none. */
export async function revokeSession(ctx: AppContext, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return false
  return (await ctx.q.sql('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))).changes > 0
}

/** Ends every session of the account but the one of `keep` (null: all of them). */
export async function endSessions(ctx: AppContext, userId: number, keep: string | null): Promise<void> {
  if (keep && TOKEN_FORMAT.test(keep)) {
    await ctx.q.sql('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, hashToken(keep))
  } else {
    await revokeUserSessions(ctx, userId)
  }
}
