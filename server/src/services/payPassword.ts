import type { AppContext } from '../context.js'
import { admitGuess, PENDING_STALE_SECONDS } from './guessGate.js'
import { accountGone, Refusal, refuse } from './refusal.js'
import { hashPayPassword, verifyKeyedPayPassword, verifyPayPassword } from './payHash.js'
import { checkSmsCode, consumeSmsCode, SmsPurpose } from './sms.js'

/** Wrong pay passwords within the window lock every pay-password check of the account. */
export const PAY_LOCK = { maxFailures: 5, windowSeconds: 15 * 60 } as const
export const PAY_PASSWORD_LENGTH = { min: 6, max: 20 } as const

function lockedMessage(unlockAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((unlockAt - now) / 60))
  return `支付密码错误次数过多，请${minutes}分钟后再试`
}

/** Settled wrong answers in the window, newest first (checks still running are not failures). */
async function recentFailures(ctx: AppContext, userId: number, now: number): Promise<number[]> {
  return (
    await ctx.q
      .sql<{ at: number }>('SELECT at FROM pay_attempts WHERE user_id = ? AND pending = 0 AND at > ? ORDER BY at DESC, id DESC LIMIT ?')
      .all(userId, now - PAY_LOCK.windowSeconds, PAY_LOCK.maxFailures)
  ).map((r) => r.at)
}

async function lockedUntil(ctx: AppContext, userId: number, now: number): Promise<number | null> {
  const oldest = (await recentFailures(ctx, userId, now))[PAY_LOCK.maxFailures - 1]
  return oldest === undefined ? null : oldest + PAY_LOCK.windowSeconds
}

/** Why a pay-password check would be refused before any guess (none set, locked), or null: a read only. */
export async function payPasswordRefusal(ctx: AppContext, userId: number): Promise<string | null> {
  const user = await ctx.q.sql<{ pay_hash: string | null }>('SELECT pay_hash FROM users WHERE id = ?').get(userId)
  if (!user?.pay_hash) return '请先设置支付密码'
  const now = ctx.nowSec()
  const unlockAt = await lockedUntil(ctx, userId, now)
  return unlockAt === null ? null : lockedMessage(unlockAt, now)
}

export async function clearPayFailures(ctx: AppContext, userId: number): Promise<void> {
  await ctx.q.sql('DELETE FROM pay_attempts WHERE user_id = ? AND pending = 0').run(userId)
}

/**
 * Checks the account's pay password; a wrong one counts toward the lock, a right one clears
 * the count. `wrong` names the field in the refusal ("支付密码错误", "原支付密码错误").
 */
export async function checkPayPassword(ctx: AppContext, userId: number, password: string, wrong = '支付密码错误'): Promise<void> {
  const user = await ctx.q.sql<{ pay_hash: string | null }>('SELECT pay_hash FROM users WHERE id = ?').get(userId)
  if (!user?.pay_hash) refuse('请先设置支付密码')

  // One account's checks queue on its row (READ COMMITTED on PostgreSQL): checks of different
  // accounts never wait for or fail on each other, however many pay at once.
  const attemptId = await admitGuess(
    ctx,
    async () => {
      await ctx.q.sql(`SELECT id FROM users WHERE id = ?${ctx.q.dialect === 'postgres' ? ' FOR UPDATE' : ''}`).get(userId)
      const now = ctx.nowSec()
      const rows = await ctx.q
        .sql<{ at: number; pending: number }>('SELECT at, pending FROM pay_attempts WHERE user_id = ? AND at > ? ORDER BY at DESC, id DESC')
        .all(userId, now - PAY_LOCK.windowSeconds)
      const failures = rows.filter((r) => !r.pending).map((r) => r.at)
      const oldest = failures[PAY_LOCK.maxFailures - 1]
      if (oldest !== undefined) refuse(lockedMessage(oldest + PAY_LOCK.windowSeconds, now))
      // Checks still running hold a place, so parallel guesses cannot pass the lock; they never lock it.
      const running = rows.filter((r) => r.pending && r.at > now - PENDING_STALE_SECONDS).length
      if (failures.length + running >= PAY_LOCK.maxFailures) return null
      const row = await ctx.q
        .sql<{ id: number }>('INSERT INTO pay_attempts (user_id, pending, at) VALUES (?, 1, ?) RETURNING id')
        .get(userId, now)
      return row!.id
    },
    '支付请求过多，请稍后再试',
    (fn) => ctx.q.lockedTx(fn),
  )

  let matches = false
  let upgrade = false
  try {
    if (password !== '') ({ ok: matches, upgrade } = await verifyPayPassword(ctx.payKey, password, user.pay_hash))
  } catch (err) {
    await ctx.q.sql('DELETE FROM pay_attempts WHERE id = ?').run(attemptId)
    throw err
  }
  if (!matches) {
    await ctx.q.sql('UPDATE pay_attempts SET pending = 0 WHERE id = ?').run(attemptId)
    const later = ctx.nowSec()
    const lockAt = await lockedUntil(ctx, userId, later)
    if (lockAt !== null) refuse(lockedMessage(lockAt, later))
    const left = PAY_LOCK.maxFailures - (await recentFailures(ctx, userId, later)).length
    refuse(`${wrong}，还可输入${left}次`)
  }
  // a right answer ends this check and clears the count (one statement: no transaction needed)
  await ctx.q.sql('DELETE FROM pay_attempts WHERE id = ? OR (user_id = ? AND pending = 0)').run(attemptId, userId)
  // an older (slow) form is replaced, unless the password was changed meanwhile
  if (upgrade) {
    await ctx.q
      .sql('UPDATE users SET pay_hash = ? WHERE id = ? AND pay_hash = ?')
      .run(hashPayPassword(ctx.payKey, password), userId, user.pay_hash)
  }
}

/** A check the batch cannot settle by itself (an older, slow hash; checks of the account running elsewhere). */
export class CheckAlone extends Error {
  constructor() {
    super('check alone')
    this.name = 'CheckAlone'
  }
}

/**
 * The pay passwords of many buyers checked together inside the caller's write transaction, with
 * the same rules as `checkPayPassword` taken one after another in the order given: a locked
 * account is refused, a wrong answer counts toward the lock, a right one clears the count. Only
 * for keyed hashes, which verify in microseconds: a member with an older hash, or whose checks
 * running elsewhere fill the budget, gets `CheckAlone` and is to be checked on its own.
 * Per member: null when it matches, else the error that is its alone.
 */
export async function checkPayPasswordsTogether(
  ctx: AppContext,
  items: readonly { userId: number; password: string }[],
  wrong = '支付密码错误',
): Promise<(Error | null)[]> {
  const ids = [...new Set(items.map((it) => it.userId))].sort((a, b) => a - b)
  if (!ids.length) return []
  const marks = ids.map(() => '?').join(', ')
  // the same row lock the single check takes, in one order for everybody
  const hashes = new Map(
    (
      await ctx.q
        .sql<{ id: number; pay_hash: string | null }>(
          `SELECT id, pay_hash FROM users WHERE id IN (${marks}) ORDER BY id${ctx.q.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
        )
        .all(...ids)
    ).map((r) => [Number(r.id), r.pay_hash]),
  )
  const now = ctx.nowSec()
  const attempts = await ctx.q
    .sql<{ user_id: number; at: number; pending: number }>(
      `SELECT user_id, at, pending FROM pay_attempts WHERE user_id IN (${marks}) AND at > ? ORDER BY at DESC, id DESC`,
    )
    .all(...ids, now - PAY_LOCK.windowSeconds)
  const users = new Map(ids.map((id) => [id, { failures: [] as number[], running: 0, cleared: false, added: 0 }]))
  for (const a of attempts) {
    const u = users.get(Number(a.user_id))!
    if (!a.pending) u.failures.push(Number(a.at))
    else if (a.at > now - PENDING_STALE_SECONDS) u.running++
  }
  const out = items.map((it): Error | null => {
    const u = users.get(it.userId)!
    const hash = hashes.get(it.userId)
    if (!hash) return new Refusal('请先设置支付密码')
    const oldest = u.failures[PAY_LOCK.maxFailures - 1]
    if (oldest !== undefined) return new Refusal(lockedMessage(oldest + PAY_LOCK.windowSeconds, now))
    if (u.failures.length + u.running >= PAY_LOCK.maxFailures) return new CheckAlone()
    const matches = it.password !== '' && verifyKeyedPayPassword(ctx.payKey, it.password, hash)
    if (matches === null) return new CheckAlone()
    if (matches) {
      u.failures = []
      u.cleared = true
      u.added = 0
      return null
    }
    u.failures.unshift(now)
    u.added++
    const lockAt = u.failures[PAY_LOCK.maxFailures - 1]
    if (lockAt !== undefined) return new Refusal(lockedMessage(lockAt + PAY_LOCK.windowSeconds, now))
    return new Refusal(`${wrong}，还可输入${PAY_LOCK.maxFailures - u.failures.length}次`)
  })
  const cleared = ids.filter((id) => users.get(id)!.cleared)
  if (cleared.length) {
    await ctx.q.sql(`DELETE FROM pay_attempts WHERE pending = 0 AND user_id IN (${cleared.map(() => '?').join(', ')})`).run(...cleared)
  }
  const added = ids.flatMap((id) => Array.from({ length: users.get(id)!.added }, () => id))
  if (added.length) {
    await ctx.q
      .sql(`INSERT INTO pay_attempts (user_id, pending, at) VALUES ${added.map(() => '(?, 0, ?)').join(', ')}`)
      .run(...added.flatMap((id) => [id, now]))
  }
  return out
}

/** Drops attempt rows the lock no longer looks at. */
export async function prunePayAttempts(ctx: AppContext): Promise<void> {
  await ctx.q.sql('DELETE FROM pay_attempts WHERE at <= ?').run(ctx.nowSec() - PAY_LOCK.windowSeconds)
}

/** The rules of a new pay password and its confirmation, checked before anything is changed. */
export function checkNewPayPassword(
  password: string,
  confirm: string,
  missing = { password: '请输入支付密码', confirm: '请确认支付密码' },
): void {
  if (password === '') refuse(missing.password)
  if (confirm === '') refuse(missing.confirm)
  const length = [...password].length
  if (length < PAY_PASSWORD_LENGTH.min) refuse(`密码不能少于${PAY_PASSWORD_LENGTH.min}位`)
  if (length > PAY_PASSWORD_LENGTH.max) refuse(`密码不能超过${PAY_PASSWORD_LENGTH.max}位`)
  if (password !== confirm) refuse('两次输入的密码不一致')
}

/** Sets the first pay password; refused once one exists (changing needs the old one). */
export async function setFirstPayPassword(ctx: AppContext, userId: number, password: string): Promise<void> {
  const hasOne = async () =>
    !!(await ctx.q.sql<{ pay_hash: string | null }>('SELECT pay_hash FROM users WHERE id = ?').get(userId))?.pay_hash
  if (await hasOne()) refuse('支付密码已设置，如需更改请使用修改支付密码')
  const hash = hashPayPassword(ctx.payKey, password)
  const changed = (await ctx.q.sql('UPDATE users SET pay_hash = ? WHERE id = ? AND pay_hash IS NULL').run(hash, userId)).changes
  if (changed !== 1) refuse('支付密码已设置，如需更改请使用修改支付密码')
}

export async function changePayPassword(ctx: AppContext, userId: number, oldPassword: string, password: string): Promise<void> {
  if (password === oldPassword) refuse('新密码不可与原密码相同')
  await checkPayPassword(ctx, userId, oldPassword, '原支付密码错误')
  const hash = hashPayPassword(ctx.payKey, password)
  await ctx.q.sql('UPDATE users SET pay_hash = ? WHERE id = ?').run(hash, userId)
}

/** Replaces the pay password with an SMS code sent to the account's phone; also ends a lock. */
export async function recoverPayPassword(ctx: AppContext, userId: number, code: string, password: string): Promise<void> {
  const phone = await accountPhone(ctx, userId)
  const codeId = await checkSmsCode(ctx, phone, SmsPurpose.PayPassword, code)
  const hash = hashPayPassword(ctx.payKey, password)
  await ctx.q.tx(async () => {
    // Single use: of two requests with the same code only one gets here first.
    if (!(await consumeSmsCode(ctx, codeId))) refuse('验证码已失效，请重新获取')
    await ctx.q.sql('UPDATE users SET pay_hash = ? WHERE id = ?').run(hash, userId)
    await clearPayFailures(ctx, userId)
  })
}

export async function accountPhone(ctx: AppContext, userId: number): Promise<string> {
  const row = await ctx.q.sql<{ phone: string }>('SELECT phone FROM users WHERE id = ?').get(userId)
  if (!row) accountGone()
  return row.phone
}
