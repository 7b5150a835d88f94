import { createHash } from 'node:crypto'
import type { AppContext } from '../context.js'
import { refuse } from './refusal.js'
import { dummySecretHash, verifySecret } from './passwords.js'
import { createSession } from './sessions.js'

export const LOGIN_LOCK = { maxFailures: 5, windowSeconds: 15 * 60 } as const
export const WRONG_CREDENTIALS = '手机号或密码错误'

const keyOf = (phone: string) => createHash('sha256').update(`login:${phone}`).digest('hex')

function lockedMessage(unlockAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((unlockAt - now) / 60))
  return `密码错误次数过多，请${minutes}分钟后再试`
}

function recentFailures(ctx: AppContext, key: string, now: number): Promise<Array<{ at: number }>> {
  return ctx.q
    .sql<{ at: number }>('SELECT at FROM login_attempts WHERE key_hash = ? AND ok = 0 AND at > ? ORDER BY at DESC, id DESC LIMIT ?')
    .all(key, now - LOGIN_LOCK.windowSeconds, LOGIN_LOCK.maxFailures)
}

/** Unlock time when the phone is locked, else null. */
async function lockedUntil(ctx: AppContext, key: string, now: number): Promise<number | null> {
  const oldest = (await recentFailures(ctx, key, now))[LOGIN_LOCK.maxFailures - 1]
  return oldest ? oldest.at + LOGIN_LOCK.windowSeconds : null
}

/**
 * Signs in with phone and login password and returns a new token.
 * Unknown phones and wrong passwords answer alike and both count toward the lock,
 * so neither the answer nor the lock tells whether an account exists.
 */
export async function passwordLogin(ctx: AppContext, phone: string, password: string): Promise<string> {
  const key = keyOf(phone)
  const now = ctx.nowSec()
  const unlockAt = await lockedUntil(ctx, key, now)
  if (unlockAt !== null) refuse(lockedMessage(unlockAt, now))

  // Counted as a failure before the (slow) check, so parallel guesses cannot slip past the lock.
  await ctx.q.tx(async () => {
    await ctx.q.sql('DELETE FROM login_attempts WHERE key_hash = ? AND at <= ?').run(key, now - LOGIN_LOCK.windowSeconds)
    await ctx.q.sql('INSERT INTO login_attempts (key_hash, ok, at) VALUES (?, 0, ?)').run(key, now)
  })

  const user = await ctx.q
    .sql<{ id: number; login_hash: string; disabled: number }>('SELECT id, login_hash, disabled FROM users WHERE phone = ?')
    .get(phone)
  const matches = await verifySecret(password, user?.login_hash ?? (await dummySecretHash()))

  if (!user || !matches) {
    const later = ctx.nowSec()
    const failures = await recentFailures(ctx, key, later)
    const lockAt = failures[LOGIN_LOCK.maxFailures - 1]
    if (lockAt) refuse(lockedMessage(lockAt.at + LOGIN_LOCK.windowSeconds, later))
    // the user learns before the last try that it locks the account
    refuse(`${WRONG_CREDENTIALS}，还可尝试${LOGIN_LOCK.maxFailures - failures.length}次`)
  }

  // A success clears the count, the pending row of this attempt included.
  await ctx.q.tx(async () => {
    await ctx.q.sql('DELETE FROM login_attempts WHERE key_hash = ? AND ok = 0').run(key)
    await ctx.q.sql('INSERT INTO login_attempts (key_hash, ok, at) VALUES (?, 1, ?)').run(key, now)
  })
  if (user.disabled) refuse('该账号已被停用')
  return await createSession(ctx, user.id)
}
