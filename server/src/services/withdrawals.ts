// Withdrawals to the bound card. The amount leaves the balance when the withdrawal is asked for
// (so it cannot be spent twice) and is held until the bank pays it out; a cancel gives it back.
// The fee is kept by the service when the payout is made. Once the payout is handed to the
// provider the withdrawal can no longer be cancelled; the provider's answer settles it.
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { PaymentProvider, PayoutState } from '../providers/types.js'
import type {} from '../db/walletTypes.js'
import { boundCard } from './bankCards.js'
import { formatCents, parseAmountCents } from './money.js'
import { checkPayPassword } from './payPassword.js'
import { refuse } from './refusal.js'
import { serviceSettings } from './settings.js'
import { formatDateTime } from './time.js'
import { book, bookPlatform } from './wallet.js'
import { walletSettings } from './walletSettings.js'

/** Pending: held, still cancellable. Sent: handed to the provider, waiting for its answer. */
export const WithdrawalStatus = { Pending: 1, Paid: 2, Cancelled: 3, Failed: 4, Sent: 5 } as const

const DESC: Record<number, string> = { 1: '处理中', 2: '已到账', 3: '已取消', 4: '提现失败', 5: '处理中' }

/** A payout without an answer for this long is asked about again. */
export const PAYOUT_RECHECK_SECONDS = 30

/** Whole-cent fee at the rate, rounded half up. */
export function feeCents(amountCents: number, basisPoints: number): number {
  return Math.floor((amountCents * basisPoints + 5000) / 10000)
}

export async function requestWithdrawal(ctx: AppContext, userId: number, numText: string, password: string): Promise<void> {
  if (!ctx.payProvider) refuse('提现通道未开通，请稍后再试')
  const amount = parseAmountCents(numText)
  if (amount === null || amount <= 0) refuse('请输入正确的提现金额，最多两位小数')
  const settings = await serviceSettings(ctx)
  if (amount < settings.minCashCents) refuse(`最低提现金额为${formatCents(settings.minCashCents)}元`)
  const card = await boundCard(ctx, userId)
  if (!card) refuse('请先绑定银行卡')
  await checkPayPassword(ctx, userId, password)
  const fee = feeCents(amount, settings.cashFeeBasisPoints)
  const no = 'W' + randomBytes(10).toString('hex')
  await ctx.q.tx(async () => {
    // the debit refuses an amount beyond the balance, in the same transaction as the record
    await book(ctx, { userId, amountCents: -amount, kind: 'withdraw', ref: no, note: `提现到${card.bank_name}(${card.card_last4})` })
    await ctx.q
      .sql(
        `INSERT INTO withdrawals (withdrawal_no, user_id, amount_cents, fee_cents, card_masked, card_token, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(no, userId, amount, fee, card.card_masked, card.token, WithdrawalStatus.Pending, ctx.nowSec())
  })
}

export async function cancelWithdrawal(ctx: AppContext, userId: number, id: number): Promise<void> {
  await ctx.q.tx(async () => {
    const w = await ctx.q
      .sql<{ withdrawal_no: string; amount_cents: number; status: number }>(
        'SELECT withdrawal_no, amount_cents, status FROM withdrawals WHERE id = ? AND user_id = ?',
      )
      .get(id, userId)
    if (!w) refuse('提现记录不存在')
    const done = await ctx.q
      .sql('UPDATE withdrawals SET status = ?, done_at = ? WHERE id = ? AND status = ?')
      .run(WithdrawalStatus.Cancelled, ctx.nowSec(), id, WithdrawalStatus.Pending)
    if (done.changes !== 1) refuse('该提现已处理，不能取消')
    await book(ctx, { userId, amountCents: w.amount_cents, kind: 'withdraw_cancel', ref: w.withdrawal_no, note: '取消提现，退回余额' })
  })
}

export async function withdrawalLog(ctx: AppContext, userId: number, size: number, offset: number) {
  const rows = await ctx.q
    .sql<{ id: number; amount_cents: number; fee_cents: number; status: number; created_at: number }>(
      'SELECT id, amount_cents, fee_cents, status, created_at FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    )
    .all(userId, size, offset)
  return rows.map((w) => ({
    id: w.id,
    desc: DESC[w.status] ?? '处理中',
    status: w.status,
    num: formatCents(w.amount_cents),
    fee: formatCents(w.fee_cents),
    create_at: formatDateTime(w.created_at),
  }))
}

interface PayoutRow {
  id: number
  withdrawal_no: string
  user_id: number
  amount_cents: number
  fee_cents: number
  card_token: string
  sent_at: number | null
}

const PAYOUT_SELECT = 'SELECT id, withdrawal_no, user_id, amount_cents, fee_cents, card_token, sent_at FROM withdrawals'

/**
 * Hands one pending withdrawal to the provider. Only the caller whose update moves it out of
 * Pending sends it, so parallel sweeps (and instances) send each payout once; the withdrawal
 * number is the provider's idempotency key. Answers false when someone else had it first.
 */
export async function sendPayout(ctx: AppContext, id: number): Promise<boolean> {
  const provider = ctx.payProvider
  if (!provider) return false
  const claimed = await ctx.q
    .sql('UPDATE withdrawals SET status = ?, sent_at = ? WHERE id = ? AND status = ?')
    .run(WithdrawalStatus.Sent, ctx.nowSec(), id, WithdrawalStatus.Pending)
  if (claimed.changes !== 1) return false
  const w = await ctx.q.sql<PayoutRow>(`${PAYOUT_SELECT} WHERE id = ?`).get(id)
  if (!w) return false
  await settlePayout(ctx, w, await ask(provider, w, 'send'))
  return true
}

async function ask(provider: PaymentProvider, w: PayoutRow, how: 'send' | 'query'): Promise<PayoutState | 'unknown'> {
  try {
    if (how === 'query') return await provider.payoutState(w.withdrawal_no)
    if (!w.card_token) return 'failed'
    return await provider.payout({ key: w.withdrawal_no, amountCents: w.amount_cents - w.fee_cents, cardToken: w.card_token })
  } catch {
    // no answer is no outcome: the payout stays with the provider and is asked about later
    return 'pending'
  }
}

/** Books the provider's final answer once: paid keeps the fee, failed returns the amount. */
async function settlePayout(ctx: AppContext, w: PayoutRow, state: PayoutState | 'unknown'): Promise<void> {
  if (state !== 'paid' && state !== 'failed') return
  await ctx.q.tx(async () => {
    const status = state === 'paid' ? WithdrawalStatus.Paid : WithdrawalStatus.Failed
    const done = await ctx.q
      .sql('UPDATE withdrawals SET status = ?, done_at = ? WHERE id = ? AND status = ?')
      .run(status, ctx.nowSec(), w.id, WithdrawalStatus.Sent)
    if (done.changes !== 1) return
    if (status === WithdrawalStatus.Paid) {
      if (w.fee_cents > 0)
        await bookPlatform(ctx, { amountCents: w.fee_cents, kind: 'withdraw_fee', ref: w.withdrawal_no, note: '提现手续费' })
    } else {
      await book(ctx, {
        userId: w.user_id,
        amountCents: w.amount_cents,
        kind: 'withdraw_fail',
        ref: w.withdrawal_no,
        note: '提现失败，退回余额',
      })
    }
  })
}

/**
 * Sends the pending withdrawals whose wait is over, and asks about the ones sent a while ago
 * without an answer. A payout the provider never received (the sender died between handing it
 * over and the request) is sent again under the same key.
 */
export async function payOutDue(ctx: AppContext): Promise<void> {
  const provider = ctx.payProvider
  if (!provider) return
  const { withdrawDelaySeconds } = await walletSettings(ctx)
  const now = ctx.nowSec()
  // without automatic payouts an operator's approval sends them; what was sent is still asked after
  if (ctx.autoPayouts) {
    const due = await ctx.q
      .sql<{ id: number }>('SELECT id FROM withdrawals WHERE status = ? AND created_at <= ? ORDER BY id LIMIT 50')
      .all(WithdrawalStatus.Pending, now - withdrawDelaySeconds)
    for (const w of due) await sendPayout(ctx, w.id)
  }

  const waiting = await ctx.q
    .sql<PayoutRow>(`${PAYOUT_SELECT} WHERE status = ? AND sent_at <= ? ORDER BY id LIMIT 50`)
    .all(WithdrawalStatus.Sent, now - PAYOUT_RECHECK_SECONDS)
  for (const w of waiting) {
    // one asker per round: moving sent_at on claims it
    const mine = await ctx.q
      .sql('UPDATE withdrawals SET sent_at = ? WHERE id = ? AND status = ? AND sent_at = ?')
      .run(now, w.id, WithdrawalStatus.Sent, w.sent_at)
    if (mine.changes !== 1) continue
    let state = await ask(provider, w, 'query')
    if (state === 'unknown') state = await ask(provider, w, 'send')
    await settlePayout(ctx, w, state)
  }
}
