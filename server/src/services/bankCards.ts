// Payment accounts and bound cards. The provider holds the card itself; we keep the masked
// number, the issuer, the bank phone and the provider's token, and the holder's ID masked.
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import type {} from '../db/walletTypes.js'
import type { PaymentProvider } from '../providers/types.js'
import { bankName, bankPhoneOf, cardNumberOf, holderOf, maskCard, maskId } from './cards.js'
import { refuse } from './refusal.js'

export interface PayAccount {
  user_id: number
  holder_name: string
  cert_masked: string
}

export interface BankCard {
  user_id: number
  card_masked: string
  card_last4: string
  bank_name: string
  phone: string
  token: string
}

const DAY = 24 * 3600
const BINDING_RESEND_SECONDS = 60
const BINDINGS_PER_DAY = 10

interface Binding {
  id: number
  user_id: number
  ref: string
  web: number
  card_masked: string
  card_last4: string
  bank_name: string
  phone: string
  holder_name: string
  cert_masked: string
}

export function providerOf(ctx: AppContext): PaymentProvider {
  return ctx.payProvider ?? refuse('支付通道未开通，请稍后再试')
}

export async function payAccount(ctx: AppContext, userId: number): Promise<PayAccount | undefined> {
  return ctx.q.sql<PayAccount>('SELECT user_id, holder_name, cert_masked FROM pay_accounts WHERE user_id = ?').get(userId)
}

export async function boundCard(ctx: AppContext, userId: number): Promise<BankCard | undefined> {
  return ctx.q
    .sql<BankCard>('SELECT user_id, card_masked, card_last4, bank_name, phone, token FROM bank_cards WHERE user_id = ?')
    .get(userId)
}

/** Opens the payment account with the holder's legal name and ID number. */
export async function openAccount(ctx: AppContext, userId: number, name: string, certId: string): Promise<void> {
  const holder = holderOf(name, certId)
  const opened = await ctx.q
    .sql('INSERT INTO pay_accounts (user_id, holder_name, cert_masked, opened_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING')
    .run(userId, holder.name, maskId(holder.certId), ctx.nowSec())
  if (opened.changes !== 1) refuse('您已开户，无需重复开户')
}

export interface BindingInput {
  user_name: string
  cert_id: string
  card_id: string
  tel_no: string
}

/**
 * Starts binding a card: the provider sends the SMS code, or asks for verification on its own
 * page (answered as `isredrect` 1). A user without account gives the holder's name and ID here,
 * and the account opens with the binding. `smsOnly`: the form has no road to the web page.
 */
export async function startBinding(
  ctx: AppContext,
  userId: number,
  input: BindingInput,
  origin: string,
  smsOnly = false,
): Promise<{ isredrect: 0 | 1 }> {
  const provider = providerOf(ctx)
  const account = await payAccount(ctx, userId)
  if (!account && smsOnly) refuse('请先开通支付账户')
  const holder = account ? { name: account.holder_name, certId: '' } : holderOf(input.user_name, input.cert_id)
  const cardNo = cardNumberOf(input.card_id)
  const phone = bankPhoneOf(input.tel_no)
  // the row first, under the send limits: each start sends a text to the phone typed
  const placeholder = 'pending:' + randomBytes(12).toString('hex')
  const id = await ctx.q.tx(async () => {
    const now = ctx.nowSec()
    const recent = await ctx.q
      .sql<{ last: number | null; today: number }>(
        'SELECT MAX(created_at) AS last, COUNT(*) AS today FROM card_bindings WHERE user_id = ? AND created_at > ?',
      )
      .get(userId, now - DAY)
    if (recent?.last && now - Number(recent.last) < BINDING_RESEND_SECONDS) refuse('验证码发送过于频繁，请稍后再试')
    if (Number(recent?.today ?? 0) >= BINDINGS_PER_DAY) refuse('今日绑卡次数已达上限，请明天再试')
    // only the newest binding counts
    await ctx.q.sql('UPDATE card_bindings SET status = 2 WHERE user_id = ? AND status = 0').run(userId)
    const row = await ctx.q
      .sql<{ id: number }>(
        `INSERT INTO card_bindings (user_id, ref, web, card_masked, card_last4, bank_name, phone, holder_name, cert_masked, status, created_at)
         VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
      )
      .get(
        userId,
        placeholder,
        maskCard(cardNo),
        cardNo.slice(-4),
        bankName(cardNo),
        phone,
        account ? '' : holder.name,
        account ? '' : maskId(holder.certId),
        now,
      )
    return Number(row!.id)
  })
  let started: { ref: string; web: boolean }
  try {
    started = await provider.startBinding({ cardNo, phone, holderName: holder.name, certId: holder.certId, origin })
    if (started.web && smsOnly) refuse('该银行卡需在快捷绑卡页面完成验证，请更换银行卡')
  } catch (err) {
    await ctx.q.sql('UPDATE card_bindings SET status = 2 WHERE id = ?').run(id)
    throw err
  }
  await ctx.q.sql('UPDATE card_bindings SET ref = ?, web = ? WHERE id = ? AND status = 0').run(started.ref, started.web ? 1 : 0, id)
  return { isredrect: started.web ? 1 : 0 }
}

async function pendingBinding(ctx: AppContext, userId: number): Promise<Binding | undefined> {
  return ctx.q.sql<Binding>('SELECT * FROM card_bindings WHERE user_id = ? AND status = 0 ORDER BY id DESC LIMIT 1').get(userId)
}

export async function resendBindingCode(ctx: AppContext, userId: number): Promise<{ isredrect: 0 | 1 }> {
  const b = (await pendingBinding(ctx, userId)) ?? refuse('请先获取验证码')
  if (b.web) return { isredrect: 1 }
  await providerOf(ctx).resendBindingCode(b.ref)
  return { isredrect: 0 }
}

export async function confirmBinding(ctx: AppContext, userId: number, code: string): Promise<void> {
  const b = (await pendingBinding(ctx, userId)) ?? refuse('请先获取验证码')
  if (b.web) refuse('请在验证页面完成验证')
  if (!code.trim()) refuse('请输入短信验证码')
  const { token } = await providerOf(ctx).confirmBinding(b.ref, code)
  await finishBinding(ctx, b, token)
}

async function finishBinding(ctx: AppContext, b: Binding, token: string): Promise<void> {
  await ctx.q.tx(async () => {
    const done = await ctx.q.sql('UPDATE card_bindings SET status = 1 WHERE id = ? AND status = 0').run(b.id)
    if (done.changes !== 1) return
    const now = ctx.nowSec()
    if (b.holder_name) {
      await ctx.q
        .sql('INSERT INTO pay_accounts (user_id, holder_name, cert_masked, opened_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING')
        .run(b.user_id, b.holder_name, b.cert_masked, now)
    }
    await ctx.q
      .sql(
        `INSERT INTO bank_cards (user_id, card_masked, card_last4, bank_name, phone, token, bound_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET card_masked = excluded.card_masked, card_last4 = excluded.card_last4,
           bank_name = excluded.bank_name, phone = excluded.phone, token = excluded.token, bound_at = excluded.bound_at`,
      )
      .run(b.user_id, b.card_masked, b.card_last4, b.bank_name, b.phone, token, now)
  })
}

/** The provider's verification page of the binding under way. */
export async function bindingUrl(ctx: AppContext, userId: number, origin: string): Promise<{ url: string }> {
  const b = await pendingBinding(ctx, userId)
  if (!b || !b.web) refuse('没有待验证的银行卡')
  return { url: providerOf(ctx).bindingPage(b.ref, origin) }
}

/** What the binding and bank card screens show; a card verified on the provider's page is taken in first. */
export async function cardInfo(ctx: AppContext, userId: number) {
  const pending = await pendingBinding(ctx, userId)
  if (pending?.web && ctx.payProvider) {
    const result = await ctx.payProvider.bindingResult(pending.ref)
    if (result) await finishBinding(ctx, pending, result.token)
  }
  const account = await payAccount(ctx, userId)
  const card = await boundCard(ctx, userId)
  return {
    user_name: account?.holder_name ?? '',
    isopen: account ? 1 : 0,
    isbank: card ? 1 : 0,
    isbankok: card ? 1 : 0,
    bank_num: card?.card_masked ?? '',
    bank_name: card?.bank_name ?? '',
    // the full number is the provider's; a form starts empty rather than with a masked one
    bank_num2: '',
  }
}

export async function unbindCard(ctx: AppContext, userId: number): Promise<void> {
  await ctx.q.tx(async () => {
    const pending = await ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND status IN (1, 5)').get(userId)
    if ((pending?.n ?? 0) > 0) refuse('有处理中的提现，暂不能解绑银行卡')
    const gone = await ctx.q.sql('DELETE FROM bank_cards WHERE user_id = ?').run(userId)
    if (gone.changes !== 1) refuse('您还没有绑定银行卡')
  })
}
