// Console operators: their own accounts (scrypt password + TOTP), short sessions and roles.
// They are not app users and never share a table or a token with them.
import { createHash, randomBytes } from 'node:crypto'
import { authenticator } from 'otplib'
import type { AppContext } from '../../context.js'
import type {} from '../../db/consoleTypes.js'
import { dummySecretHash, hashSecret, verifySecret } from '../passwords.js'
import { refuse } from '../refusal.js'
import { seal, unseal } from '../sealed.js'

export const ROLES = ['admin', 'content', 'boxes', 'finance', 'moderation'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  content: '内容',
  boxes: '盲盒',
  finance: '财务',
  moderation: '审核',
}

/** A console session ends after half an hour without use, and after twelve hours at most. */
export const OPERATOR_SESSION = { idleSeconds: 30 * 60, maxSeconds: 12 * 3600, slideEverySeconds: 60 } as const
const LOCK = { tries: 5, windowSeconds: 15 * 60 }
const NAME = /^[A-Za-z0-9_.-]{2,32}$/
const TOKEN = /^[0-9a-f]{64}$/
const ISSUER = '墨石坊控制台'

export const OPERATOR_MESSAGES = {
  badLogin: '用户名、密码或动态码错误',
  locked: '尝试次数过多，请15分钟后再试',
  forbidden: '没有权限执行此操作',
  badName: '用户名为2到32位字母、数字或 _ . -',
  nameTaken: '该用户名已存在',
  shortPassword: '密码至少10位',
  noRoles: '请至少选择一个角色',
  wrongPassword: '当前密码不正确',
  samePassword: '新密码不能与当前密码相同',
  passwordChanged: '密码已被修改，请重新输入当前密码',
} as const

export interface Operator {
  id: number
  name: string
  roles: Role[]
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
// wrong passwords of a name count together, at sign-in and when changing the password
const attemptKey = (name: string) => 'op:' + createHash('sha256').update(name).digest('hex')

async function lockedOut(ctx: AppContext, key: string, now: number): Promise<boolean> {
  const wrong = await ctx.q
    .sql<{ n: number }>('SELECT COUNT(*) AS n FROM login_attempts WHERE key_hash = ? AND ok = 0 AND at > ?')
    .get(key, now - LOCK.windowSeconds)
  return Number(wrong?.n ?? 0) >= LOCK.tries
}

async function countWrong(ctx: AppContext, key: string, now: number): Promise<void> {
  await ctx.q.sql('INSERT INTO login_attempts (key_hash, ok, at, address_hash, pending) VALUES (?, 0, ?, ?, 0)').run(key, now, '')
}

function checkNewPassword(password: string): void {
  if ([...password].length < 10) refuse(OPERATOR_MESSAGES.shortPassword)
}

// TOTP secrets must be readable to check a code, so they are sealed like the other values kept
// encrypted at rest, under the key that lives outside the database.
export function sealSecret(ctx: AppContext, secret: string): string {
  return seal(ctx.sealKey, secret)
}

function openSecret(ctx: AppContext, sealed: string): string | null {
  try {
    return unseal(ctx.sealKey, sealed)
  } catch {
    return null
  }
}

export function parseRoles(input: unknown): Role[] {
  const list = Array.isArray(input) ? input : typeof input === 'string' ? input.split(',') : []
  const roles = [...new Set(list.map((r) => String(r).trim()).filter(Boolean))]
  for (const r of roles) if (!(ROLES as readonly string[]).includes(r)) refuse(`未知角色：${r}`)
  if (!roles.length) refuse(OPERATOR_MESSAGES.noRoles)
  return ROLES.filter((r) => roles.includes(r))
}

export interface NewOperator {
  name: string
  password: string
  roles: Role[]
  /** a fixed secret (the demo's); otherwise a new random one */
  totpSecret?: string
}

/** Creates an operator; answers the TOTP secret and its otpauth address, shown once. */
export async function createOperator(ctx: AppContext, input: NewOperator): Promise<{ id: number; secret: string; otpauth: string }> {
  if (!NAME.test(input.name)) refuse(OPERATOR_MESSAGES.badName)
  checkNewPassword(input.password)
  if (!input.roles.length) refuse(OPERATOR_MESSAGES.noRoles)
  const secret = input.totpSecret ?? authenticator.generateSecret()
  const hash = await hashSecret(input.password)
  const row = await ctx.q.tx(async () => {
    const taken = await ctx.q.sql('SELECT id FROM operators WHERE name = ?').get(input.name)
    if (taken) refuse(OPERATOR_MESSAGES.nameTaken)
    return (await ctx.q
      .sql(
        'INSERT INTO operators (name, pass_hash, totp_sealed, totp_step, roles, disabled, created_at) VALUES (?, ?, ?, 0, ?, 0, ?) RETURNING id',
      )
      .get(input.name, hash, sealSecret(ctx, secret), input.roles.join(','), ctx.nowSec())) as { id: number }
  })
  return { id: Number(row.id), secret, otpauth: authenticator.keyuri(input.name, ISSUER, secret) }
}

/** The time step a code belongs to (within one step either side), or null. */
function codeStep(ctx: AppContext, secret: string, code: string): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const totp = authenticator.clone({ epoch: ctx.now(), window: 1 })
  const delta = totp.checkDelta(code, secret)
  if (delta === null) return null
  return Math.floor(ctx.now() / 1000 / 30) + delta
}

export async function signInOperator(
  ctx: AppContext,
  name: string,
  password: string,
  code: string,
): Promise<{ token: string; operator: Operator }> {
  const key = attemptKey(name)
  const now = ctx.nowSec()
  if (await lockedOut(ctx, key, now)) refuse(OPERATOR_MESSAGES.locked)

  const op = await ctx.q
    .sql<{ id: number; name: string; pass_hash: string; totp_sealed: string; totp_step: number; roles: string; disabled: number }>(
      'SELECT id, name, pass_hash, totp_sealed, totp_step, roles, disabled FROM operators WHERE name = ?',
    )
    .get(name)
  // an unknown name costs the same scrypt work
  const passOk = await verifySecret(password, op?.pass_hash ?? (await dummySecretHash()))
  const secret = op ? openSecret(ctx, op.totp_sealed) : null
  const step = secret ? codeStep(ctx, secret, code) : null
  if (!op || op.disabled || !passOk || step === null || step <= Number(op.totp_step)) {
    await countWrong(ctx, key, now)
    refuse(OPERATOR_MESSAGES.badLogin)
  }
  const token = randomBytes(32).toString('hex')
  await ctx.q.tx(async () => {
    // a code is spent: the same code cannot sign in again, here or on another instance
    const spent = await ctx.q.sql('UPDATE operators SET totp_step = ? WHERE id = ? AND totp_step < ?').run(step, op.id, step)
    if (spent.changes !== 1) refuse(OPERATOR_MESSAGES.badLogin)
    await ctx.q.sql('DELETE FROM login_attempts WHERE key_hash = ?').run(key)
    await ctx.q.sql('DELETE FROM operator_sessions WHERE operator_id = ? AND expires_at <= ?').run(op.id, now)
    await ctx.q
      .sql('INSERT INTO operator_sessions (operator_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(op.id, hashToken(token), now, now + OPERATOR_SESSION.idleSeconds)
  })
  return { token, operator: { id: Number(op.id), name: op.name, roles: parseRoles(op.roles) } }
}

/** The operator a console token stands for, or null when it is unknown, expired or disabled. */
export async function operatorForToken(ctx: AppContext, token: unknown): Promise<Operator | null> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null
  const row = await ctx.q
    .sql<{ sid: number; id: number; name: string; roles: string; disabled: number; created_at: number; expires_at: number }>(
      `SELECT s.id AS sid, o.id, o.name, o.roles, o.disabled, s.created_at, s.expires_at
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
    )
    .get(hashToken(token))
  if (!row || row.disabled) return null
  const now = ctx.nowSec()
  if (row.expires_at <= now) {
    await ctx.q.sql('DELETE FROM operator_sessions WHERE id = ?').run(row.sid)
    return null
  }
  const slid = Math.min(now + OPERATOR_SESSION.idleSeconds, Number(row.created_at) + OPERATOR_SESSION.maxSeconds)
  if (slid - row.expires_at >= OPERATOR_SESSION.slideEverySeconds) {
    await ctx.q.sql('UPDATE operator_sessions SET expires_at = ? WHERE id = ? AND expires_at < ?').run(slid, row.sid, slid)
  }
  return { id: Number(row.id), name: row.name, roles: parseRoles(row.roles) }
}

export async function endOperatorSession(ctx: AppContext, token: unknown): Promise<void> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return
  await ctx.q.sql('DELETE FROM operator_sessions WHERE token_hash = ?').run(hashToken(token))
}

export async function listOperators(ctx: AppContext) {
  const rows = await ctx.q
    .sql<{ id: number; name: string; roles: string; disabled: number; created_at: number }>(
      'SELECT id, name, roles, disabled, created_at FROM operators ORDER BY id',
    )
    .all()
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    roles: r.roles.split(','),
    disabled: Number(r.disabled),
    created_at: Number(r.created_at),
  }))
}

export async function operatorRow(ctx: AppContext, id: number) {
  const row = await ctx.q
    .sql<{ id: number; name: string; roles: string; disabled: number }>('SELECT id, name, roles, disabled FROM operators WHERE id = ?')
    .get(id)
  if (!row) refuse('操作员不存在')
  return { id: Number(row.id), name: row.name, roles: row.roles.split(','), disabled: Number(row.disabled) }
}

/** Changes roles or disables an operator; disabling ends its sessions. */
export async function updateOperator(ctx: AppContext, id: number, change: { roles?: Role[]; disabled?: boolean }): Promise<void> {
  await ctx.q.tx(async () => {
    await operatorRow(ctx, id)
    if (change.roles) await ctx.q.sql('UPDATE operators SET roles = ? WHERE id = ?').run(change.roles.join(','), id)
    if (change.disabled !== undefined) {
      await ctx.q.sql('UPDATE operators SET disabled = ? WHERE id = ?').run(change.disabled ? 1 : 0, id)
      if (change.disabled) await ctx.q.sql('DELETE FROM operator_sessions WHERE operator_id = ?').run(id)
    }
  })
}

export async function pruneOperatorSessions(ctx: AppContext): Promise<void> {
  await ctx.q.sql('DELETE FROM operator_sessions WHERE expires_at <= ?').run(ctx.nowSec())
}

/**
 * An operator's new password, knowing the current one. A wrong current password counts toward
 * the name's sign-in lock-out; on success every other session of the operator ends, this one stays.
 * Answers how many sessions ended.
 */
export async function changeOperatorPassword(ctx: AppContext, op: Operator, token: string, current: string, next: string): Promise<number> {
  const key = attemptKey(op.name)
  const now = ctx.nowSec()
  if (await lockedOut(ctx, key, now)) refuse(OPERATOR_MESSAGES.locked)
  const row = await ctx.q.sql<{ pass_hash: string }>('SELECT pass_hash FROM operators WHERE id = ?').get(op.id)
  if (!row) refuse('操作员不存在')
  if (!(await verifySecret(current, row.pass_hash))) {
    await countWrong(ctx, key, now)
    refuse(OPERATOR_MESSAGES.wrongPassword)
  }
  checkNewPassword(next)
  if (next === current) refuse(OPERATOR_MESSAGES.samePassword)
  const hash = await hashSecret(next)
  return ctx.q.tx(async () => {
    // compared again inside: two changes at once must not both pass on the same current password
    const changed = await ctx.q.sql('UPDATE operators SET pass_hash = ? WHERE id = ? AND pass_hash = ?').run(hash, op.id, row.pass_hash)
    if (changed.changes !== 1) refuse(OPERATOR_MESSAGES.passwordChanged)
    await ctx.q.sql('DELETE FROM login_attempts WHERE key_hash = ?').run(key)
    const ended = await ctx.q.sql('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?').run(op.id, hashToken(token))
    return ended.changes
  })
}
