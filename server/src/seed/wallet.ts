import type { AppContext } from '../context.js'
import { OrderStatus, OrderType } from '../db/schema.js'
import { bankName, maskCard } from '../services/cards.js'
import { formatDateTime } from '../services/time.js'
import { book, bookPlatform } from '../services/wallet.js'
import { WALLET_DEFAULTS } from '../services/walletSettings.js'
import { feeCents, WithdrawalStatus } from '../services/withdrawals.js'

/*
 * The wallet's demo data: every account except 新手小白 has a payment account and a bound card
 * (新手小白 walks the binding road); the main account's ledger has a recharge, a paid-out and a
 * cancelled withdrawal, which net to nothing, so its balance stays what the seed gave it. The
 * payments under way run out after the channel's time like any other.
 */

const DAY = 24 * 3600

// Luhn-valid demo numbers; only their masked form is kept, as for any bound card.
const CARDS: Record<string, { card: string; holder: string; cert: string }> = {
  main: { card: '6222020200000000006', holder: '王墨石', cert: '110***********002X' },
  seller: { card: '6228480000000001230', holder: '李青石', cert: '330***********1234' },
  studio: { card: '6217000000000004568', holder: '赵云端', cert: '440***********5678' },
  collector: { card: '6222620000000003214', holder: '陈拾光', cert: '310***********4321' },
  friend: { card: '6216600000000006544', holder: '林墨友', cert: '510***********8765' },
  friend2: { card: '6216600000000006544', holder: '周小朋', cert: '520***********3456' },
}

const seedNo = (at: number, n: number) => `${formatDateTime(at).replace(/\D/g, '')}${String(n).padStart(10, '0')}`

export async function seedWallet(
  ctx: AppContext,
  uid: (key: string) => number,
  base: number,
  phoneOf: (key: string) => string,
  cashFeeBp: number,
) {
  const q = ctx.q
  for (const [key, c] of Object.entries(CARDS)) {
    const userId = uid(key)
    await q
      .sql('INSERT INTO pay_accounts (user_id, holder_name, cert_masked, opened_at) VALUES (?, ?, ?, ?)')
      .run(userId, c.holder, c.cert, base - 30 * DAY)
    await q
      .sql('INSERT INTO bank_cards (user_id, card_masked, card_last4, bank_name, phone, token, bound_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(userId, maskCard(c.card), c.card.slice(-4), bankName(c.card), phoneOf(key), `seedcard_${key}`, base - 30 * DAY)
  }

  const main = uid('main')
  const card = maskCard(CARDS.main!.card)
  const recharge = { at: base - 3 * DAY, cents: 30000, no: seedNo(base - 3 * DAY, 8_000_000_001) }
  await q
    .sql(
      `INSERT INTO orders (order_no, buyer_id, type, title, price_cents, fee_cents, status, paytype, pay_channel, pay_method,
                           created_at, expires_at, paid_at, closed_at, close_reason)
       VALUES (?, ?, ?, '快捷充值', ?, 0, ?, 2, 'adapay', 10, ?, ?, ?, ?, 'paid')`,
    )
    .run(
      recharge.no,
      main,
      OrderType.Recharge,
      recharge.cents,
      OrderStatus.Completed,
      recharge.at,
      recharge.at + 900,
      recharge.at + 40,
      recharge.at + 40,
    )
  await book(ctx, { userId: main, amountCents: recharge.cents, kind: 'recharge', ref: recharge.no, note: '快捷充值', at: recharge.at + 40 })

  const withdrawals = [
    { no: 'WSEED0000000000000001', cents: 30000, at: base - 2 * DAY, status: WithdrawalStatus.Paid },
    { no: 'WSEED0000000000000002', cents: 10000, at: base - DAY, status: WithdrawalStatus.Cancelled },
  ]
  for (const w of withdrawals) {
    const fee = feeCents(w.cents, cashFeeBp)
    await book(ctx, {
      userId: main,
      amountCents: -w.cents,
      kind: 'withdraw',
      ref: w.no,
      note: `提现到${bankName(CARDS.main!.card)}(0006)`,
      at: w.at,
    })
    await q
      .sql(
        `INSERT INTO withdrawals (withdrawal_no, user_id, amount_cents, fee_cents, card_masked, status, created_at, done_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(w.no, main, w.cents, fee, card, w.status, w.at, w.at + 600)
    if (w.status === WithdrawalStatus.Paid && fee > 0) {
      await bookPlatform(ctx, { amountCents: fee, kind: 'withdraw_fee', ref: w.no, note: '提现手续费', at: w.at + 600 })
    }
    if (w.status === WithdrawalStatus.Cancelled) {
      await book(ctx, {
        userId: main,
        amountCents: w.cents,
        kind: 'withdraw_cancel',
        ref: w.no,
        note: '取消提现，退回余额',
        at: w.at + 600,
      })
    }
  }

  // a payment under way has its channel's time, counted from when it began
  await q
    .sql('UPDATE orders SET expires_at = created_at + ? WHERE status = ? AND type = ?')
    .run(WALLET_DEFAULTS.channelPaySeconds, OrderStatus.Paying, OrderType.Market)
}
