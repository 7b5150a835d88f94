// The payout bank account of the settings: where a transfer payout would go.
import type { AppContext } from '../context.js'
import { bankPhoneOf, cardNumberOf, maskId } from './cards.js'
import { refuse } from './refusal.js'
import validator from 'validator'

/**
 * Runs of characters from U+4E00 to U+9FA5 joined by single middle dots; a leading, trailing or
 * doubled dot fails, as do spaces and Latin letters.
 */
const CHINESE = /^[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*$/

export interface PayoutInput {
  username: string
  /**
   * Identity card number, or its masked form on a change; the bank card number is in bank_num.
   */
  card_num: string
  bank_num: string
  bank_name: string
  phone: string
  /** 1 first save, 2 change */
  type: number
}

/**
 * Null until a first save. card_num carries the masked ID, which savePayoutAccount accepts back
 * unchanged.
 */
export async function payoutAccount(ctx: AppContext, userId: number) {
  const row = await ctx.q
    .sql<{ username: string; cert_masked: string; bank_num: string; bank_name: string; phone: string }>(
      'SELECT username, cert_masked, bank_num, bank_name, phone FROM payout_accounts WHERE user_id = ?',
    )
    .get(userId)
  if (!row) return null
  return { username: row.username, card_num: row.cert_masked, bank_num: row.bank_num, bank_name: row.bank_name, phone: row.phone }
}

/**
 * Every field is checked before the first write, so a refusal leaves the saved row as it was. Only
 * the masked ID is stored, never the full number typed.
 */
export async function savePayoutAccount(ctx: AppContext, userId: number, input: PayoutInput): Promise<void> {
  const name = input.username.trim()
  if (!name) refuse('请输入真实姓名')
  if (!CHINESE.test(name) || name.length < 2 || name.length > 20) refuse('请输入中文姓名')
  const existing = await ctx.q.sql<{ cert_masked: string }>('SELECT cert_masked FROM payout_accounts WHERE user_id = ?').get(userId)
  // Upper case lets an ID typed with a final "x" equal one ending in "X".
  const id = input.card_num.trim().toUpperCase()
  // a change may keep the ID as it was shown (masked)
  let cert: string
  if (existing && id === existing.cert_masked) cert = existing.cert_masked
  else if (validator.isIdentityCard(id, 'zh-CN')) cert = maskId(id)
  else refuse(id ? '请输入正确的身份证号' : '请输入身份证号')
  const bankNum = cardNumberOf(input.bank_num)
  const bankName = input.bank_name.trim()
  if (!bankName) refuse('请输入开户支行')
  const phone = bankPhoneOf(input.phone)
  const now = ctx.nowSec()
  // If a row already exists, the insert changes 0 rows and control falls through to the update, so
  // a repeated first save overwrites instead of failing.
  if (input.type === 1) {
    const made = await ctx.q
      .sql(
        `INSERT INTO payout_accounts (user_id, username, cert_masked, bank_num, bank_name, phone, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING`,
      )
      .run(userId, name, cert, bankNum, bankName, phone, now)
    if (made.changes === 1) return
  }
  const changed = await ctx.q
    .sql(
      'UPDATE payout_accounts SET username = ?, cert_masked = ?, bank_num = ?, bank_name = ?, phone = ?, updated_at = ? WHERE user_id = ?',
    )
    .run(name, cert, bankNum, bankName, phone, now, userId)
  // Zero rows here means a type other than 1 came from a user with no saved account.
  if (changed.changes !== 1) refuse('请先设置收款银行卡')
}
