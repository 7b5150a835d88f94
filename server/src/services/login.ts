import { createHash } from 'node:crypto'
import type { AppContext } from '../context.js'
import { clientKey } from './clientAddress.js'
import { admitGuess, PENDING_STALE_SECONDS } from './guessGate.js'
import { refuse } from './refusal.js'
import { dummySecretHash, verifySecret } from './passwords.js'
import { createSession } from './sessions.js'

/**
 * Wrong logins are counted per client address. One address gets `addressMaxWrong` wrong
 * answers over all phones in the window, then it is locked (password spraying). One phone
 * from one address gets `freeTries`, then every further try waits a delay that doubles with each
 * wrong answer: a stranger elsewhere cannot lock the owner out of their own account.
 *
 * One phone from many addresses: after `accountFreeWrong` wrong answers from addresses it never
 * signed in from (within `accountWindowSeconds`), such addresses together get one try per delay,
 * doubling from one second up to `accountMaxDelaySeconds`. Addresses the account signed in from
 * before (kept `knownSeconds`) never wait for it, so strangers slow each other, not the owner.
 */
export const LOGIN_LIMITS = {
  windowSeconds: 15 * 60,
  addressMaxWrong: 20,
  freeTries: 5,
  firstDelaySeconds: 60,
  maxDelaySeconds: 15 * 60,
  accountWindowSeconds: 60 * 60,
  accountFreeWrong: 10,
  accountMaxDelaySeconds: 5 * 60,
  knownSeconds: 90 * 24 * 3600,
} as const

// Every refusal of a password login, in one place.
export const LOGIN_MESSAGES = {
  wrong: '手机号或密码错误',
  /** Said before the last free try, so the wait that follows comes as no surprise. */
  wrongLeft: (tries: number) => `手机号或密码错误，还可尝试${tries}次`,
  disabled: '该账号已被停用',
  busy: '登录请求过多，请稍后再试',
  accountDelay: (seconds: number) => `密码错误次数过多，请${waitText(seconds)}后再试`,
  addressLocked: (seconds: number) => `登录尝试次数过多，请${waitText(seconds)}后再试`,
  /** Many addresses guessing one account: the owner can still sign in by SMS code. */
  accountSlowed: (seconds: number) => `该账号密码错误次数过多，请${waitText(seconds)}后再试，或使用验证码登录`,
} as const
export const WRONG_CREDENTIALS = LOGIN_MESSAGES.wrong

function waitText(seconds: number): string {
  return seconds < 60 ? `${Math.max(1, Math.ceil(seconds))}秒` : `${Math.ceil(seconds / 60)}分钟`
}

const accountKeyOf = (phone: string) => createHash('sha256').update(`login:${phone}`).digest('hex')

interface Attempt {
  key_hash: string
  pending: number
  at: number
}

/** The wait before the next try of a phone that already had `wrong` wrong answers from this address. */
function delayAfter(wrong: number): number {
  if (wrong < LOGIN_LIMITS.freeTries) return 0
  const doubled = LOGIN_LIMITS.firstDelaySeconds * 2 ** (wrong - LOGIN_LIMITS.freeTries)
  return Math.min(LOGIN_LIMITS.maxDelaySeconds, doubled)
}

interface Standing {
  /** Seconds the address stays locked, 0 when it is not. */
  addressWait: number
  /** Seconds this phone waits from this address, 0 when it may try now. */
  accountWait: number
  addressRunning: number
  accountRunning: number
  addressWrong: number
  accountWrong: number
}

async function standing(ctx: AppContext, account: string, address: string, now: number): Promise<Standing> {
  const rows = await ctx.q
    .sql<Attempt>('SELECT key_hash, pending, at FROM login_attempts WHERE address_hash = ? AND at > ? ORDER BY at DESC, id DESC')
    .all(address, now - LOGIN_LIMITS.windowSeconds)
  const wrong = rows.filter((r) => r.pending === 0)
  const running = rows.filter((r) => r.pending === 1 && r.at > now - PENDING_STALE_SECONDS)
  const accountWrong = wrong.filter((r) => r.key_hash === account)
  const lockFrom = wrong[LOGIN_LIMITS.addressMaxWrong - 1]
  const last = accountWrong[0]
  return {
    addressWait: lockFrom ? Math.max(0, lockFrom.at + LOGIN_LIMITS.windowSeconds - now) : 0,
    accountWait: last ? Math.max(0, last.at + delayAfter(accountWrong.length) - now) : 0,
    addressRunning: running.length,
    accountRunning: running.filter((r) => r.key_hash === account).length,
    addressWrong: wrong.length,
    accountWrong: accountWrong.length,
  }
}

/** The delay between tries of one account from unknown addresses after `wrong` wrong answers from them. */
function accountDelayAfter(wrong: number): number {
  if (wrong < LOGIN_LIMITS.accountFreeWrong) return 0
  return Math.min(LOGIN_LIMITS.accountMaxDelaySeconds, 2 ** (wrong - LOGIN_LIMITS.accountFreeWrong))
}

async function isKnownAddress(ctx: AppContext, account: string, address: string, now: number): Promise<boolean> {
  const row = await ctx.q.sql<{ at: number }>('SELECT at FROM login_known WHERE key_hash = ? AND address_hash = ?').get(account, address)
  return !!row && row.at > now - LOGIN_LIMITS.knownSeconds
}

interface AccountStanding {
  /** Seconds before the next try from an unknown address, 0 when it may try now. */
  wait: number
  /** Checks from unknown addresses still running. */
  running: number
  wrong: number
}

/** The tries of one account from the addresses it never signed in from. */
async function accountStanding(ctx: AppContext, account: string, now: number): Promise<AccountStanding> {
  const rows = await ctx.q
    .sql<Attempt & { address_hash: string }>(
      `SELECT a.key_hash, a.address_hash, a.pending, a.at FROM login_attempts a
        WHERE a.key_hash = ? AND a.at > ?
          AND NOT EXISTS (SELECT 1 FROM login_known k WHERE k.key_hash = a.key_hash AND k.address_hash = a.address_hash AND k.at > ?)
        ORDER BY a.at DESC, a.id DESC`,
    )
    .all(account, now - LOGIN_LIMITS.accountWindowSeconds, now - LOGIN_LIMITS.knownSeconds)
  const live = rows.filter((r) => r.pending === 0 || r.at > now - PENDING_STALE_SECONDS)
  const wrong = live.filter((r) => r.pending === 0).length
  const last = live[0]
  return {
    wait: last ? Math.max(0, last.at + accountDelayAfter(wrong) - now) : 0,
    running: live.length - wrong,
    wrong,
  }
}

function refuseIfLocked(st: Standing): void {
  if (st.addressWait > 0) refuse(LOGIN_MESSAGES.addressLocked(st.addressWait))
  if (st.accountWait > 0) refuse(LOGIN_MESSAGES.accountDelay(st.accountWait))
}

/** Refuses a locked client address at once, before its fields are decrypted. */
export async function refuseLockedClient(ctx: AppContext, clientIp: string): Promise<void> {
  const st = await standing(ctx, '', clientKey(clientIp), ctx.nowSec())
  if (st.addressWait > 0) refuse(LOGIN_MESSAGES.addressLocked(st.addressWait))
}

/**
 * Signs in with phone and login password from a client address and returns a new token.
 * Unknown phones and wrong passwords answer alike and count alike, so neither the answer nor
 * the limits tell whether an account exists.
 */
export async function passwordLogin(ctx: AppContext, phone: string, password: string, clientIp: string): Promise<string> {
  const account = accountKeyOf(phone)
  const address = clientKey(clientIp)
  const known = await isKnownAddress(ctx, account, address, ctx.nowSec())

  const attemptId = await admitGuess(
    ctx,
    async () => {
      const now = ctx.nowSec()
      await ctx.q.sql('DELETE FROM login_attempts WHERE address_hash = ? AND at <= ?').run(address, now - LOGIN_LIMITS.accountWindowSeconds)
      const st = await standing(ctx, account, address, now)
      refuseIfLocked(st)
      // Checks still running hold a place, so parallel guesses cannot pass the limits.
      if (st.addressWrong + st.addressRunning >= LOGIN_LIMITS.addressMaxWrong) return null
      if (st.accountWrong + st.accountRunning >= LOGIN_LIMITS.freeTries && st.accountRunning > 0) return null
      if (!known) {
        const acc = await accountStanding(ctx, account, now)
        if (acc.wait > 0) refuse(LOGIN_MESSAGES.accountSlowed(acc.wait))
        // once slowed, one try at a time: the next one's wait depends on this one's answer
        if (acc.running > 0 && acc.wrong + acc.running >= LOGIN_LIMITS.accountFreeWrong) return null
      }
      const row = await ctx.q
        .sql<{ id: number }>('INSERT INTO login_attempts (key_hash, address_hash, ok, pending, at) VALUES (?, ?, 0, 1, ?) RETURNING id')
        .get(account, address, now)
      return row!.id
    },
    LOGIN_MESSAGES.busy,
  )

  let matches = false
  let user: { id: number; login_hash: string; disabled: number } | undefined
  try {
    user = await ctx.q
      .sql<{ id: number; login_hash: string; disabled: number }>('SELECT id, login_hash, disabled FROM users WHERE phone = ?')
      .get(phone)
    matches = await verifySecret(password, user?.login_hash ?? (await dummySecretHash()))
  } catch (err) {
    // A check that could not run is no wrong answer.
    await ctx.q.sql('DELETE FROM login_attempts WHERE id = ?').run(attemptId)
    throw err
  }

  if (!user || !matches) {
    await ctx.q.sql('UPDATE login_attempts SET pending = 0 WHERE id = ?').run(attemptId)
    const st = await standing(ctx, account, address, ctx.nowSec())
    refuseIfLocked(st)
    const left = LOGIN_LIMITS.freeTries - st.accountWrong
    refuse(left > 0 ? LOGIN_MESSAGES.wrongLeft(left) : LOGIN_MESSAGES.wrong)
  }

  // A success clears this phone's count from this address; the address's count of other phones stays.
  await ctx.q.sql('DELETE FROM login_attempts WHERE key_hash = ? AND address_hash = ?').run(account, address)
  if (user.disabled) refuse(LOGIN_MESSAGES.disabled)
  await ctx.q
    .sql(
      'INSERT INTO login_known (key_hash, address_hash, at) VALUES (?, ?, ?) ON CONFLICT (key_hash, address_hash) DO UPDATE SET at = excluded.at',
    )
    .run(account, address, ctx.nowSec())
  return await createSession(ctx, user.id)
}

/** Drops attempt rows no limit looks at any more, and addresses not signed in from for long. */
export async function pruneLoginAttempts(ctx: AppContext): Promise<void> {
  await ctx.q.sql('DELETE FROM login_attempts WHERE at <= ?').run(ctx.nowSec() - LOGIN_LIMITS.accountWindowSeconds)
  await ctx.q.sql('DELETE FROM login_known WHERE at <= ?').run(ctx.nowSec() - LOGIN_LIMITS.knownSeconds)
}
