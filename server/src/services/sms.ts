import { randomInt } from 'node:crypto'
import type { AppContext } from '../context.js'
import { refuse } from './refusal.js'
import { hashSecret, verifySecret } from './passwords.js'
import { formatDateTime } from './time.js'

export const SMS_RULES = {
  ttlSeconds: 5 * 60,
  /** One code per phone per this many seconds, whatever it is for. */
  resendSeconds: 60,
  maxTries: 5,
  dailyMax: 10,
} as const

/** What a code is for; a code of one purpose is never accepted for another. */
export const SmsPurpose = {
  PayPassword: 'pay_pwd',
  Register: 'register',
  SmsLogin: 'sms_login',
  ResetPassword: 'reset_pwd',
} as const
export type SmsPurposeName = (typeof SmsPurpose)[keyof typeof SmsPurpose]
type Purpose = SmsPurposeName

const text = (use: string) => (code: string) =>
  `【墨石坊】验证码${code}，用于${use}，${SMS_RULES.ttlSeconds / 60}分钟内有效。如非本人操作，请忽略本短信。`

const TEXTS: Record<Purpose, (code: string) => string> = {
  [SmsPurpose.PayPassword]: text('找回支付密码'),
  [SmsPurpose.Register]: text('注册账号'),
  [SmsPurpose.SmsLogin]: text('登录'),
  [SmsPurpose.ResetPassword]: text('找回登录密码'),
}

const DAY = 24 * 3600

async function tooSoon(ctx: AppContext, phone: string, now: number): Promise<void> {
  const last = await ctx.q
    .sql<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(phone)
  if (last && now - last.created_at < SMS_RULES.resendSeconds) {
    refuse(`验证码发送过于频繁，请${SMS_RULES.resendSeconds - (now - last.created_at)}秒后再试`)
  }
  const today = await ctx.q
    .sql<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
    .get(phone, now - DAY)
  if ((today?.n ?? 0) >= SMS_RULES.dailyMax) refuse('今日验证码发送次数已达上限，请明天再试')
}

/**
 * Issues a code for the phone. Only its hash is kept; the message goes to the SMS outbox in demo
 * mode, through the SMS gateway otherwise — without one a live server cannot send.
 */
export async function sendSmsCode(ctx: AppContext, phone: string, purpose: Purpose): Promise<void> {
  const sender = ctx.demo ? undefined : ctx.smsSender
  if (!ctx.demo && !sender) refuse('短信服务暂不可用，请稍后再试')
  await tooSoon(ctx, phone, ctx.nowSec())
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = await hashSecret(code)
  const codeId = await ctx.q.tx(async () => {
    const now = ctx.nowSec()
    // Checked again: another request may have sent one while this one was hashing.
    await tooSoon(ctx, phone, now)
    // Only the newest code counts.
    await ctx.q.sql('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL').run(now, phone, purpose)
    const row = (await ctx.q
      .sql('INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
      .get(phone, purpose, hash, now, now + SMS_RULES.ttlSeconds)) as { id: number }
    if (!sender) await ctx.q.sql('INSERT INTO sms_outbox (phone, body, created_at) VALUES (?, ?, ?)').run(phone, TEXTS[purpose](code), now)
    return Number(row.id)
  })
  if (!sender) return
  try {
    // outside the transaction: a slow gateway holds no lock
    await sender.send(phone, TEXTS[purpose](code))
  } catch {
    // a code that never arrived must not count against the user's next try
    await ctx.q.sql('DELETE FROM sms_codes WHERE id = ?').run(codeId)
    refuse('短信发送失败，请稍后再试')
  }
}

/**
 * Checks a typed code against the phone's newest live code and returns that code's id, to be
 * used up with consumeSmsCode in the transaction of the change it allows.
 */
export async function checkSmsCode(ctx: AppContext, phone: string, purpose: Purpose, typed: string): Promise<number> {
  const code = typed.trim()
  const row = await ctx.q
    .sql<{ id: number; code_hash: string; tries: number }>(
      `SELECT id, code_hash, tries FROM sms_codes
        WHERE phone = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
        ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, purpose, ctx.nowSec())
  if (!row) refuse('验证码已失效，请重新获取')
  if (!/^\d{6}$/.test(code)) refuse('验证码错误')
  // A try is spent before the slow check, so parallel guesses cannot exceed the limit.
  const spent = (await ctx.q.sql('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND tries < ?').run(row.id, SMS_RULES.maxTries))
    .changes
  if (spent !== 1) refuse('验证码错误次数过多，请重新获取')
  if (!(await verifySecret(code, row.code_hash))) refuse('验证码错误')
  return row.id
}

/** Uses a checked code up; false when another request already used it. */
export async function consumeSmsCode(ctx: AppContext, codeId: number): Promise<boolean> {
  return (await ctx.q.sql('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(ctx.nowSec(), codeId)).changes === 1
}

/** Demo mode: the messages a real SMS provider would have delivered, newest first. */
export async function smsOutbox(ctx: AppContext, phone: string, limit: number) {
  const where = phone ? 'WHERE phone = ?' : ''
  return (
    await ctx.q
      .sql<{ id: number; phone: string; body: string; created_at: number }>(
        `SELECT id, phone, body, created_at FROM sms_outbox ${where} ORDER BY id DESC LIMIT ?`,
      )
      .all(...(phone ? [phone, limit] : [limit]))
  ).map((m) => ({ id: m.id, phone: m.phone, content: m.body, create_time: m.created_at, create_date: formatDateTime(m.created_at) }))
}
