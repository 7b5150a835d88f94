// Withdrawals to the bound card. The amount leaves the balance when the withdrawal is asked for
// (so it cannot be spent twice) and is held until the bank pays it out; a cancel gives it back.
// The fee is kept by the service when the payout is made.
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import type {} from '../db/walletTypes.js'
import { boundCard } from './bankCards.js'
import { formatCents, parseAmountCents } from './money.js'
import { checkPayPassword } from './payPassword.js'
import { refuse } from './refusal.js'
import { serviceSettings } from './settings.js'
import { formatDateTime } from './time.js'
import { book, bookPlatform } from './wallet.js'
import { walletSettings } from './walletSettings.js'

export const WithdrawalStatus = { Pending: 1, Paid: 2, Cancelled: 3, Failed: 4 } as const

const DESC: Record<number, string> = { 1: '处理中', 2: '已到账', 3: '已取消', 4: '提现失败' }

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
        `INSERT INTO withdrawals (withdrawal_no, user_id, amount_cents, fee_cents, card_masked, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(no, userId, amount, fee, card.card_masked, WithdrawalStatus.Pending, ctx.nowSec())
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

/** Pays out the pending withdrawals whose wait is over; the fee goes to the service's ledger. */
export async function payOutDue(ctx: AppContext): Promise<void> {
  const provider = ctx.payProvider
  if (!provider) return
  const { withdrawDelaySeconds } = await walletSettings(ctx)
  const due = await ctx.q
    .sql<{ id: number; withdrawal_no: string; user_id: number; amount_cents: number; fee_cents: number }>(
      'SELECT id, withdrawal_no, user_id, amount_cents, fee_cents FROM withdrawals WHERE status = ? AND created_at <= ? ORDER BY id LIMIT 50',
    )
    .all(WithdrawalStatus.Pending, ctx.nowSec() - withdrawDelaySeconds)
  for (const w of due) {
    const card = await boundCard(ctx, w.user_id)
    const result = card ? await provider.payout(w.withdrawal_no, w.amount_cents - w.fee_cents, card.token) : 'failed'
    if (result === 'pending') continue
    await ctx.q.tx(async () => {
      const status = result === 'paid' ? WithdrawalStatus.Paid : WithdrawalStatus.Failed
      const done = await ctx.q
        .sql('UPDATE withdrawals SET status = ?, done_at = ? WHERE id = ? AND status = ?')
        .run(status, ctx.nowSec(), w.id, WithdrawalStatus.Pending)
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
}
