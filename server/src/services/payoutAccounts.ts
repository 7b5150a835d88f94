// The payout bank account of the settings: where a transfer payout would go. The bank number
// is answered masked like the quick-pay card; the full number is kept sealed for the payout.
import type { AppContext } from '../context.js'
import { bankPhoneOf, cardNumberOf, maskCard, maskId } from './cards.js'
import { refuse } from './refusal.js'
import { seal, unseal } from './sealed.js'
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

export async function payoutAccount(ctx: AppContext, userId: number) {
  const row = await ctx.q
    .sql<{ username: string; cert_masked: string; bank_masked: string; bank_name: string; phone: string }>(
      'SELECT username, cert_masked, bank_masked, bank_name, phone FROM payout_accounts WHERE user_id = ?',
    )
    .get(userId)
  if (!row) return null
  return { username: row.username, card_num: row.cert_masked, bank_num: row.bank_masked, bank_name: row.bank_name, phone: row.phone }
}

/** The full bank number, for the payout that transfers to it; null when none is saved. */
export async function payoutBankNumber(ctx: AppContext, userId: number): Promise<string | null> {
  const row = await ctx.q.sql<{ bank_sealed: string }>('SELECT bank_sealed FROM payout_accounts WHERE user_id = ?').get(userId)
  return row?.bank_sealed ? unseal(ctx.sealKey, row.bank_sealed) : null
}

export async function savePayoutAccount(ctx: AppContext, userId: number, input: PayoutInput): Promise<void> {
  const name = input.username.trim()
  if (!name) refuse('请输入真实姓名')
  if (!CHINESE.test(name) || name.length < 2 || name.length > 20) refuse('请输入中文姓名')
  const existing = await ctx.q
    .sql<{ cert_masked: string; bank_masked: string; bank_sealed: string }>(
      'SELECT cert_masked, bank_masked, bank_sealed FROM payout_accounts WHERE user_id = ?',
    )
    .get(userId)
  const id = input.card_num.trim().toUpperCase()
  // a change may keep the ID and the bank number as they were shown (masked)
  let cert: string
  if (existing && id === existing.cert_masked) cert = existing.cert_masked
  else if (validator.isIdentityCard(id, 'zh-CN')) cert = maskId(id)
  else refuse(id ? '请输入正确的身份证号' : '请输入身份证号')
  let bank: { masked: string; sealed: string }
  if (existing?.bank_sealed && input.bank_num.trim() === existing.bank_masked) {
    bank = { masked: existing.bank_masked, sealed: existing.bank_sealed }
  } else {
    const digits = cardNumberOf(input.bank_num)
    bank = { masked: maskCard(digits), sealed: seal(ctx.sealKey, digits) }
  }
  const bankName = input.bank_name.trim()
  if (!bankName) refuse('请输入开户支行')
  const phone = bankPhoneOf(input.phone)
  const now = ctx.nowSec()
  if (input.type === 1) {
    const made = await ctx.q
      .sql(
        `INSERT INTO payout_accounts (user_id, username, cert_masked, bank_num, bank_masked, bank_sealed, bank_name, phone, updated_at)
         VALUES (?, ?, ?, '', ?, ?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING`,
      )
      .run(userId, name, cert, bank.masked, bank.sealed, bankName, phone, now)
    if (made.changes === 1) return
  }
  const changed = await ctx.q
    .sql(
      `UPDATE payout_accounts SET username = ?, cert_masked = ?, bank_num = '', bank_masked = ?, bank_sealed = ?, bank_name = ?, phone = ?, updated_at = ?
        WHERE user_id = ?`,
    )
    .run(name, cert, bank.masked, bank.sealed, bankName, phone, now, userId)
  if (changed.changes !== 1) refuse('请先设置收款银行卡')
}

/** Seals the bank numbers saved before they were kept sealed (once, at start; safe to run again). */
export async function sealPlainPayoutNumbers(ctx: AppContext): Promise<number> {
  const plain = await ctx.q
    .sql<{ user_id: number; bank_num: string }>("SELECT user_id, bank_num FROM payout_accounts WHERE bank_num <> '' ORDER BY user_id")
    .all()
  for (const row of plain) {
    const digits = row.bank_num.replace(/\s+/g, '')
    await ctx.q
      .sql("UPDATE payout_accounts SET bank_sealed = ?, bank_masked = ?, bank_num = '' WHERE user_id = ? AND bank_num = ?")
      .run(seal(ctx.sealKey, digits), maskCard(digits), row.user_id, row.bank_num)
  }
  return plain.length
}
