import { randomInt } from 'node:crypto'
import type { AppContext } from '../context.js'
import { refuseDisguise } from './plainText.js'
import { refuse } from './refusal.js'
import { hashSecret, verifySecret } from './passwords.js'
import { createSession, endOtherSessions } from './sessions.js'
import { checkSmsCode, consumeSmsCode, sendSmsCode, SmsPurpose, type SmsPurposeName } from './sms.js'

export const LOGIN_PASSWORD_LENGTH = { min: 6, max: 20 } as const
export const NICKNAME_MAX = 20
export const INTRODUCTION_MAX = 100

// Guessed first by anyone trying accounts one after another.
const COMMON_PASSWORDS = new Set([
  'password',
  'passw0rd',
  'qwerty',
  'qwerty123',
  'abc123',
  'abc123456',
  'a123456',
  'aa123456',
  '123456a',
  '123456abc',
  'iloveyou',
  'woaini',
  'woaini1314',
  '5201314',
  '1314520',
  'admin',
  'admin123',
])

/** Why a new login password is refused, or null when it will do. */
export function weakPasswordReason(password: string): string | null {
  const chars = [...password]
  if (chars.length < LOGIN_PASSWORD_LENGTH.min) return `密码不能少于${LOGIN_PASSWORD_LENGTH.min}位`
  if (chars.length > LOGIN_PASSWORD_LENGTH.max) return `密码不能超过${LOGIN_PASSWORD_LENGTH.max}位`
  if (new Set(chars).size === 1) return '密码过于简单，请勿使用同一字符'
  const codes = chars.map((c) => c.codePointAt(0)!)
  const step = (codes[1] ?? 0) - (codes[0] ?? 0)
  if (Math.abs(step) === 1 && codes.every((c, i) => i === 0 || c - (codes[i - 1] ?? 0) === step)) return '密码过于简单，请勿使用连续字符'
  if (COMMON_PASSWORDS.has(password.toLowerCase())) return '密码过于简单，请换一个'
  return null
}

export function checkNewLoginPassword(password: string, confirm: string): void {
  const reason = weakPasswordReason(password)
  if (reason) refuse(reason)
  if (password !== confirm) refuse('两次输入的密码不一致')
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const newInviteCode = () => Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('')

async function phoneTaken(ctx: AppContext, phone: string): Promise<boolean> {
  return !!(await ctx.q.sql<{ id: number }>('SELECT id FROM users WHERE phone = ?').get(phone))
}

/** Creator accounts made in the console carry the artist's phone, but nobody signs in as them. */
export const CREATOR_ONLY_MESSAGE = '该手机号已登记为平台创作者，不能登录'

async function creatorOnly(ctx: AppContext, phone: string): Promise<boolean> {
  return !!(await ctx.q.sql('SELECT id FROM users WHERE phone = ? AND console_made = 1').get(phone))
}

/** The inviter named by an invitation code; an empty code is no inviter, an unknown one is refused. */
export async function inviterOf(ctx: AppContext, code: string): Promise<number | null> {
  const typed = code.trim().toUpperCase()
  if (typed === '') return null
  const row = await ctx.q.sql<{ id: number }>('SELECT id FROM users WHERE invite_code = ? AND disabled = 0').get(typed)
  if (!row) refuse('邀请码不存在，请核对后再试')
  return row.id
}

const isUniqueViolation = (err: unknown) =>
  /unique/i.test(String((err as Error)?.message ?? '')) || (err as { code?: string })?.code === '23505'

export interface NewAccount {
  phone: string
  nickname: string
  loginHash: string
  referrerId: number | null
  walletAddress?: string
}

/**
 * Inserts the account inside the caller's transaction. The phone is checked here and, should
 * two requests pass that check together, the unique constraint decides: the later one is refused.
 */
export async function insertAccount(ctx: AppContext, a: NewAccount): Promise<number> {
  if (await phoneTaken(ctx, a.phone)) refuse('该手机号已注册，请直接登录')
  for (let attempt = 0; ; attempt++) {
    const code = newInviteCode()
    if (await ctx.q.sql('SELECT id FROM users WHERE invite_code = ?').get(code)) {
      if (attempt < 5) continue
      refuse('服务器繁忙，请稍后再试')
    }
    try {
      const row = await ctx.q
        .sql<{ id: number }>(
          `INSERT INTO users (phone, nickname, login_hash, invite_code, referrer_id, wallet_address, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .get(a.phone, a.nickname, a.loginHash, code, a.referrerId, a.walletAddress ?? null, ctx.nowSec())
      return row!.id
    } catch (err) {
      if (isUniqueViolation(err)) refuse(a.walletAddress ? '该钱包已存在，请直接导入' : '该手机号已注册，请直接登录')
      throw err
    }
  }
}

export function checkNickname(nickname: string): string {
  const name = nickname.trim()
  if (name === '') refuse('请输入昵称')
  if ([...name].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字符`)
  refuseDisguise(name, '昵称')
  return name
}

/** Sends a code for one purpose; registration refuses a number that has an account, recovery one that has none. */
export async function sendAccountCode(ctx: AppContext, phone: string, purpose: SmsPurposeName): Promise<void> {
  // told first: "registered, sign in" would send the artist to a sign-in that cannot work
  if (purpose !== SmsPurpose.PayPassword && (await creatorOnly(ctx, phone))) refuse(CREATOR_ONLY_MESSAGE)
  if (purpose === SmsPurpose.Register && (await phoneTaken(ctx, phone))) refuse('该手机号已注册，请直接登录')
  if (purpose === SmsPurpose.ResetPassword && !(await phoneTaken(ctx, phone))) refuse('该手机号未注册')
  await sendSmsCode(ctx, phone, purpose)
}

export interface Registration {
  phone: string
  nickname: string
  code: string
  password: string
  inviteCode: string
  /** the request's address: wrong code tries count per address */
  client?: string
}

/** Creates the account and signs it in; the SMS code is used up in the same transaction. */
export async function register(ctx: AppContext, r: Registration): Promise<string> {
  const nickname = checkNickname(r.nickname)
  if (await phoneTaken(ctx, r.phone)) refuse('该手机号已注册，请直接登录')
  const referrerId = await inviterOf(ctx, r.inviteCode)
  const codeId = await checkSmsCode(ctx, r.phone, SmsPurpose.Register, r.code, r.client)
  const loginHash = await hashSecret(r.password)
  const userId = await ctx.q.tx(async () => {
    if (!(await consumeSmsCode(ctx, codeId))) refuse('验证码已失效，请重新获取')
    return insertAccount(ctx, { phone: r.phone, nickname, loginHash, referrerId })
  })
  return createSession(ctx, userId)
}

const smsNickname = (phone: string) => `墨友${phone.slice(-4)}`

/** Signs in with an SMS code; an unknown number gets an account on the way. */
export async function smsLogin(ctx: AppContext, phone: string, code: string, client = ''): Promise<string> {
  const codeId = await checkSmsCode(ctx, phone, SmsPurpose.SmsLogin, code, client)
  // A random login password the user does not know: they sign in by code until they recover one.
  const loginHash = await hashSecret(newInviteCode() + newInviteCode() + String(randomInt(1e9)))
  const userId = await ctx.q.tx(async () => {
    if (!(await consumeSmsCode(ctx, codeId))) refuse('验证码已失效，请重新获取')
    const found = await ctx.q
      .sql<{ id: number; disabled: number; console_made: number }>('SELECT id, disabled, console_made FROM users WHERE phone = ?')
      .get(phone)
    if (found) {
      if (Number(found.console_made) === 1) refuse(CREATOR_ONLY_MESSAGE)
      if (found.disabled) refuse('该账号已被停用')
      return found.id
    }
    return insertAccount(ctx, { phone, nickname: smsNickname(phone), loginHash, referrerId: null })
  })
  return createSession(ctx, userId)
}

/** A new login password by SMS code; every session of the account ends (a stolen token stops working). */
export async function resetLoginPassword(ctx: AppContext, phone: string, code: string, password: string, client = ''): Promise<void> {
  const user = await ctx.q.sql<{ id: number; console_made: number }>('SELECT id, console_made FROM users WHERE phone = ?').get(phone)
  if (!user) refuse('该手机号未注册')
  if (Number(user.console_made) === 1) refuse(CREATOR_ONLY_MESSAGE)
  const codeId = await checkSmsCode(ctx, phone, SmsPurpose.ResetPassword, code, client)
  const hash = await hashSecret(password)
  await ctx.q.tx(async () => {
    if (!(await consumeSmsCode(ctx, codeId))) refuse('验证码已失效，请重新获取')
    await ctx.q.sql('UPDATE users SET login_hash = ? WHERE id = ?').run(hash, user.id)
    await endOtherSessions(ctx, user.id)
  })
}

/** Changes the login password knowing the old one; the other sessions of the account end. */
export async function changeLoginPassword(ctx: AppContext, userId: number, token: string, old: string, password: string): Promise<void> {
  if (old === password) refuse('新密码不可与原密码相同')
  const user = await ctx.q.sql<{ login_hash: string }>('SELECT login_hash FROM users WHERE id = ?').get(userId)
  if (!user || !(await verifySecret(old, user.login_hash))) refuse('旧密码错误')
  const hash = await hashSecret(password)
  await ctx.q.tx(async () => {
    // compared again inside: two changes at once must not both pass on the same old password
    const changed = await ctx.q.sql('UPDATE users SET login_hash = ? WHERE id = ? AND login_hash = ?').run(hash, userId, user.login_hash)
    if (changed.changes !== 1) refuse('密码已被修改，请重新输入旧密码')
    await endOtherSessions(ctx, userId, token)
  })
}

export async function saveProfile(ctx: AppContext, userId: number, nickname: string, introduction: string): Promise<void> {
  const name = checkNickname(nickname)
  const intro = introduction.trim()
  if ([...intro].length > INTRODUCTION_MAX) refuse(`个人简介不能超过${INTRODUCTION_MAX}个字符`)
  refuseDisguise(intro, '个人简介')
  await ctx.q.sql('UPDATE users SET nickname = ?, introduction = ? WHERE id = ?').run(name, intro, userId)
}

export async function savePrivacy(ctx: AppContext, userId: number, hideNft: 0 | 1, hideSale: 0 | 1): Promise<void> {
  await ctx.q.sql('UPDATE users SET hide_nft = ?, hide_sale = ? WHERE id = ?').run(hideNft, hideSale, userId)
}
