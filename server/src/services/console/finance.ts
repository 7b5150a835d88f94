// The finance side of the console: the withdrawal queue, a user's books, the money check.
import type { AppContext } from '../../context.js'
import type {} from '../../db/walletTypes.js'
import { boundCard } from '../bankCards.js'
import { formatCents } from '../money.js'
import { refuse } from '../refusal.js'
import { book, bookPlatform } from '../wallet.js'
import { WithdrawalStatus } from '../withdrawals.js'
import { audit } from './audit.js'
import type { Operator } from './operators.js'

const DAY = 86400
// days are counted in UTC+8, like every date the app shows
const TZ = 8 * 3600

interface WithdrawalRow {
  id: number
  withdrawal_no: string
  user_id: number
  phone: string
  nickname: string
  amount_cents: number
  fee_cents: number
  card_masked: string
  status: number
  created_at: number
  done_at: number | null
}

const withdrawalView = (w: WithdrawalRow) => ({
  id: Number(w.id),
  withdrawal_no: w.withdrawal_no,
  user_id: Number(w.user_id),
  phone: w.phone,
  nickname: w.nickname,
  amount: formatCents(Number(w.amount_cents)),
  fee: formatCents(Number(w.fee_cents)),
  card: w.card_masked,
  status: Number(w.status),
  created_at: Number(w.created_at),
  done_at: w.done_at === null ? null : Number(w.done_at),
})

const W_SELECT = `SELECT w.id, w.withdrawal_no, w.user_id, u.phone, u.nickname, w.amount_cents, w.fee_cents, w.card_masked, w.status, w.created_at, w.done_at
  FROM withdrawals w JOIN users u ON u.id = w.user_id`

export async function withdrawalQueue(ctx: AppContext, status: number, size: number, offset: number) {
  const rows = await ctx.q
    .sql<WithdrawalRow>(`${W_SELECT} WHERE w.status = ? ORDER BY w.created_at, w.id LIMIT ? OFFSET ?`)
    .all(status, size, offset)
  const total = await ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE status = ?').get(status)
  return { total: Number(total?.n ?? 0), data: rows.map(withdrawalView) }
}

async function pendingWithdrawal(ctx: AppContext, id: number): Promise<WithdrawalRow> {
  const w = await ctx.q.sql<WithdrawalRow>(`${W_SELECT} WHERE w.id = ?`).get(id)
  if (!w) refuse('提现记录不存在')
  if (Number(w.status) !== WithdrawalStatus.Pending) refuse('该提现已处理')
  return w
}

/** Pays a pending withdrawal out through the provider; the fee goes to the service's ledger. */
export async function approveWithdrawal(ctx: AppContext, who: Operator, id: number): Promise<void> {
  const provider = ctx.payProvider
  if (!provider) refuse('提现通道未开通，请稍后再试')
  const w = await pendingWithdrawal(ctx, id)
  const card = await boundCard(ctx, w.user_id)
  if (!card) refuse('该用户未绑定银行卡，只能拒绝')
  // the payout is keyed by the withdrawal number, so a repeat (or the automatic run) pays once
  const result = await provider.payout(w.withdrawal_no, Number(w.amount_cents) - Number(w.fee_cents), card.token)
  if (result === 'pending') refuse('银行处理中，请稍后刷新')
  if (result === 'failed') refuse('打款失败，请核对后重试或拒绝')
  await ctx.q.tx(async () => {
    const done = await ctx.q
      .sql('UPDATE withdrawals SET status = ?, done_at = ? WHERE id = ? AND status = ?')
      .run(WithdrawalStatus.Paid, ctx.nowSec(), id, WithdrawalStatus.Pending)
    if (done.changes !== 1) refuse('该提现已处理')
    if (Number(w.fee_cents) > 0)
      await bookPlatform(ctx, { amountCents: Number(w.fee_cents), kind: 'withdraw_fee', ref: w.withdrawal_no, note: '提现手续费' })
    await audit(ctx, who, {
      action: 'withdrawal.approve',
      target: `withdrawal:${id}`,
      before: { status: WithdrawalStatus.Pending, amount: formatCents(Number(w.amount_cents)), user_id: Number(w.user_id) },
      after: { status: WithdrawalStatus.Paid },
    })
  })
}

/** Refuses a pending withdrawal: the whole amount goes back to the balance. */
export async function refuseWithdrawal(ctx: AppContext, who: Operator, id: number, reason: string): Promise<void> {
  await ctx.q.tx(async () => {
    const w = await pendingWithdrawal(ctx, id)
    const done = await ctx.q
      .sql('UPDATE withdrawals SET status = ?, done_at = ? WHERE id = ? AND status = ?')
      .run(WithdrawalStatus.Failed, ctx.nowSec(), id, WithdrawalStatus.Pending)
    if (done.changes !== 1) refuse('该提现已处理')
    await book(ctx, {
      userId: Number(w.user_id),
      amountCents: Number(w.amount_cents),
      kind: 'withdraw_fail',
      ref: w.withdrawal_no,
      note: reason ? `提现未通过：${reason}，退回余额` : '提现未通过，退回余额',
    })
    await audit(ctx, who, {
      action: 'withdrawal.refuse',
      target: `withdrawal:${id}`,
      before: { status: WithdrawalStatus.Pending, amount: formatCents(Number(w.amount_cents)), user_id: Number(w.user_id) },
      after: { status: WithdrawalStatus.Failed, reason },
    })
  })
}

/** A user found by phone or id, with the newest ledger rows, orders and withdrawals. */
export async function userBooks(ctx: AppContext, key: string) {
  const user = await ctx.q
    .sql<{ id: number; phone: string; nickname: string; disabled: number; created_at: number }>(
      'SELECT id, phone, nickname, disabled, created_at FROM users WHERE phone = ? OR CAST(id AS TEXT) = ?',
    )
    .get(key, key)
  if (!user) refuse('用户不存在')
  const ledger = await ctx.q
    .sql<{ id: number; amount_cents: number; balance_after_cents: number; kind: string; ref: string; note: string; created_at: number }>(
      'SELECT id, amount_cents, balance_after_cents, kind, ref, note, created_at FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT 100',
    )
    .all(user.id)
  const orders = await ctx.q
    .sql<{ order_no: string; type: number; title: string; price_cents: number; status: number; pay_channel: string; created_at: number }>(
      'SELECT order_no, type, title, price_cents, status, pay_channel, created_at FROM orders WHERE buyer_id = ? ORDER BY created_at DESC, id DESC LIMIT 100',
    )
    .all(user.id)
  const withdrawals = await ctx.q
    .sql<WithdrawalRow>(`${W_SELECT} WHERE w.user_id = ? ORDER BY w.created_at DESC, w.id DESC LIMIT 50`)
    .all(user.id)
  return {
    user: {
      id: Number(user.id),
      phone: user.phone,
      nickname: user.nickname,
      disabled: Number(user.disabled),
      created_at: Number(user.created_at),
    },
    balance: formatCents(Number(ledger[0]?.balance_after_cents ?? 0)),
    ledger: ledger.map((r) => ({
      ...r,
      id: Number(r.id),
      amount: formatCents(Number(r.amount_cents)),
      balance: formatCents(Number(r.balance_after_cents)),
      created_at: Number(r.created_at),
    })),
    orders: orders.map((o) => ({
      ...o,
      type: Number(o.type),
      status: Number(o.status),
      price: formatCents(Number(o.price_cents)),
      created_at: Number(o.created_at),
    })),
    withdrawals: withdrawals.map(withdrawalView),
  }
}

const sum = async (ctx: AppContext, text: string, ...args: unknown[]) => Number((await ctx.q.sql<{ n: number }>(text).get(...args))?.n ?? 0)

/**
 * The money check: user balances + the service's ledger + withdrawals held or paid out (less
 * their fee, which the service keeps) against the money that came in. `difference` must be 0.
 */
export async function moneyCheck(ctx: AppContext) {
  const balances = await sum(
    ctx,
    'SELECT COALESCE(SUM(l.balance_after_cents), 0) AS n FROM ledger l WHERE l.id = (SELECT MAX(id) FROM ledger WHERE user_id = l.user_id)',
  )
  const platform = await sum(ctx, 'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM platform_ledger')
  const pending = await sum(ctx, 'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE status = ?', WithdrawalStatus.Pending)
  const paidOut = await sum(
    ctx,
    'SELECT COALESCE(SUM(amount_cents - fee_cents), 0) AS n FROM withdrawals WHERE status = ?',
    WithdrawalStatus.Paid,
  )
  const cameIn = await sum(ctx, "SELECT COALESCE(SUM(amount_cents), 0) AS n FROM ledger WHERE kind IN ('recharge', 'channel_pay')")
  const difference = balances + platform + pending + paidOut - cameIn
  return {
    balances: formatCents(balances),
    platform: formatCents(platform),
    pending: formatCents(pending),
    paid_out: formatCents(paidOut),
    came_in: formatCents(cameIn),
    difference: formatCents(difference),
    difference_cents: difference,
  }
}

/** Money in (recharges and channel payments) and out (paid-out withdrawals) per day, the last `days` days. */
export async function moneyByDay(ctx: AppContext, days: number) {
  const today = Math.floor((ctx.nowSec() + TZ) / DAY)
  const first = today - days + 1
  const since = first * DAY - TZ
  const ins = await ctx.q
    .sql<{ amount_cents: number; created_at: number }>(
      "SELECT amount_cents, created_at FROM ledger WHERE kind IN ('recharge', 'channel_pay') AND created_at >= ?",
    )
    .all(since)
  const outs = await ctx.q
    .sql<{ amount_cents: number; done_at: number }>(
      'SELECT amount_cents - fee_cents AS amount_cents, done_at FROM withdrawals WHERE status = ? AND done_at >= ?',
    )
    .all(WithdrawalStatus.Paid, since)
  const rows = Array.from({ length: days }, (_, i) => ({ day: dayText(first + i), in_cents: 0, out_cents: 0 }))
  for (const r of ins) rows[Math.floor((Number(r.created_at) + TZ) / DAY) - first]!.in_cents += Number(r.amount_cents)
  for (const r of outs) rows[Math.floor((Number(r.done_at) + TZ) / DAY) - first]!.out_cents += Number(r.amount_cents)
  return rows.map((r) => ({ day: r.day, in: formatCents(r.in_cents), out: formatCents(r.out_cents) }))
}

function dayText(day: number): string {
  return new Date(day * DAY * 1000).toISOString().slice(0, 10)
}
