import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ItemStatus, OrderStatus, OrderType } from '../src/db/schema.js'
import { sign, type Params } from '../src/providers/sign.js'
import { saveServiceSettings } from '../src/services/settings.js'
import { saveWalletSettings } from '../src/services/walletSettings.js'
import { PAYOUT_RECHECK_SECONDS, payOutDue } from '../src/services/withdrawals.js'
import type { PaymentProvider, PayoutRequest, PayoutState } from '../src/providers/types.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { payoutBankNumber } from '../src/services/payoutAccounts.js'
import { seal, unseal } from '../src/services/sealed.js'
import { ENGINE, freshPostgresDatabase, get, post, startServer, tokenFor } from './helpers.js'
import { Market, PAY, type Account } from './fixture.js'

let m: Market
beforeEach(async () => {
  m = await Market.open({ simulatedPayments: true })
  await saveServiceSettings(m.s.app.ctx, { minRechargeCents: 10000, minCashCents: 5000, cashFeeBasisPoints: 60 })
})
afterEach(() => m.close())

const q = () => m.s.app.ctx.q
const one = async <T = Record<string, number>>(text: string, ...params: unknown[]) =>
  (await q()
    .sql<T>(text)
    .get(...params)) as T
const n = async (text: string, ...params: unknown[]) => Number((await one<{ n: number }>(text, ...params)).n)

/** A Luhn-valid card number for the n-th test card. */
function cardNo(k: number, bin = '622202'): string {
  const body = bin + String(k).padStart(12, '0')
  for (let d = 0; d < 10; d++) {
    const digits = body + d
    let sum = 0
    for (let i = 0; i < digits.length; i++) {
      let v = Number(digits[digits.length - 1 - i])
      if (i % 2 === 1) v = v * 2 > 9 ? v * 2 - 9 : v * 2
      sum += v
    }
    if (sum % 10 === 0) return digits
  }
  throw new Error('unreachable')
}

async function lastCode(phone: string): Promise<string> {
  const row = await one<{ body: string }>('SELECT body FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', phone)
  return /验证码(\d{6})/.exec(row?.body ?? '')?.[1] ?? ''
}

const p = (a: Account, url: string, body: object = {}) => post(m.s.app, url, body, a.headers)
const g = (a: Account, url: string, query: Record<string, string> = {}) => get(m.s.app, url, query, a.headers)

let cards = 0
async function bindCard(a: Account): Promise<void> {
  const started = await p(a, '/apiEasy/fastbindbank', {
    user_name: '张三',
    cert_id: '11010519491231002X',
    card_id: cardNo(++cards),
    tel_no: a.phone,
  })
  expect(started).toMatchObject({ status: 1, result: { isredrect: 0 } })
  expect(await p(a, '/apiEasy/fastbindbankconfirm', { phoneCode: await lastCode(a.phone) })).toMatchObject({ status: 1 })
}

async function recharge(a: Account, money: string) {
  const order = await p(a, '/apiPay/adapayfast', { money, type: 1 })
  expect(order.status).toBe(1)
  const confirmed = await p(a, '/JoinPay/adapayfastdoconfirm', { order_id: order.result.order_id, phoneCode: await lastCode(a.phone) })
  return { order: order.result, confirmed }
}

const withdraw = (a: Account, num: string, pwd = PAY) => p(a, '/Wallet/withdraw', { num, payWay: 3, payPwd: m.s.enc(pwd) })

async function secret(): Promise<string> {
  return (await one<{ value: string }>("SELECT value FROM meta WHERE key = 'sim_notify_secret'")).value
}

async function notify(params: Params) {
  const res = await m.s.app.inject({ method: 'POST', url: '/apiPay/notify', payload: params })
  return { code: res.statusCode, body: res.body }
}

/** Every user balance, the platform's and what withdrawals took out or hold, against what came in. */
async function books() {
  const balances = await q()
    .sql<{ user_id: number; b: number }>(
      'SELECT l.user_id, l.balance_after_cents AS b FROM ledger l WHERE l.id = (SELECT MAX(id) FROM ledger WHERE user_id = l.user_id) ORDER BY l.user_id',
    )
    .all()
  const held = await n('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE status IN (1, 5)')
  const paidOut = await n('SELECT COALESCE(SUM(amount_cents - fee_cents), 0) AS n FROM withdrawals WHERE status = 2')
  const platform = await n('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM platform_ledger')
  const came = await n("SELECT COALESCE(SUM(amount_cents), 0) AS n FROM ledger WHERE kind IN ('recharge', 'channel_pay')")
  const users = balances.reduce((s, r) => s + Number(r.b), 0)
  return { inside: users + platform + held + paidOut, came, minBalance: Math.min(...balances.map((r) => Number(r.b))) }
}

async function runningBalancesHold() {
  const rows = await q()
    .sql<{ user_id: number; amount_cents: number; balance_after_cents: number }>(
      'SELECT user_id, amount_cents, balance_after_cents FROM ledger ORDER BY id',
    )
    .all()
  const sum = new Map<number, number>()
  for (const r of rows) {
    sum.set(r.user_id, (sum.get(r.user_id) ?? 0) + Number(r.amount_cents))
    expect(Number(r.balance_after_cents)).toBe(sum.get(r.user_id))
  }
}

describe('recharge by SMS code', () => {
  it('refuses below the minimum, asks for a card first, then credits the confirmed amount once with its ledger entry', async () => {
    const a = await m.user({ balanceCents: 0 })
    expect(await p(a, '/apiPay/adapayfast', { money: '99.99', type: 1 })).toMatchObject({ status: 0, info: '最低充值金额为100.00元' })
    expect(await p(a, '/apiPay/adapayfast', { money: '100.555', type: 1 })).toMatchObject({ status: 0 })
    expect((await p(a, '/apiPay/adapayfast', { money: '100.5', type: 1 })).result).toEqual({ code: '100', msg: '请先绑定快捷支付银行卡' })

    await bindCard(a)
    const order = await p(a, '/apiPay/adapayfast', { money: '100.5', type: 1 })
    expect(order.result).toMatchObject({
      payway: 'adapay',
      price: '100.50',
      bank_name: '工商银行',
      bank_num: expect.stringMatching(/^6222 \*{4} \*{4} \d{4}$/),
    })
    const orderId = order.result.order_id
    expect(await p(a, '/JoinPay/adapayfastdoconfirm', { order_id: orderId, phoneCode: '000000' })).toMatchObject({
      status: 0,
      info: '验证码错误',
    })
    expect(await p(a, '/JoinPay/adapayfastreconfirm', { order_id: orderId })).toMatchObject({
      status: 0,
      info: '验证码发送过于频繁，请稍后再试',
    })
    m.s.clock.advance(60)
    expect(await p(a, '/JoinPay/adapayfastreconfirm', { order_id: orderId })).toMatchObject({ status: 1 })
    const code = await lastCode(a.phone)
    expect(await p(a, '/JoinPay/adapayfastdoconfirm', { order_id: orderId, phoneCode: code })).toMatchObject({ status: 1 })
    // the same confirmation again, and the provider's notices, change nothing
    expect(await p(a, '/JoinPay/adapayfastdoconfirm', { order_id: orderId, phoneCode: code })).toMatchObject({
      status: 0,
      info: '该订单已支付',
    })
    await new Promise((r) => setTimeout(r, 500))

    expect((await g(a, '/apiAcc/bala')).result).toEqual({ balance: '100.50' })
    expect((await g(a, '/apiAcc/reclist', { page: '1', size: '10' })).result.data).toEqual([
      { content: '快捷充值', create_at: expect.any(String), type: 1, num: '100.50' },
    ])
  })

  it('is refused clearly when no provider is configured', async () => {
    const live = await Market.open()
    try {
      const a = await live.user()
      expect(await post(live.s.app, '/apiPay/adapayfast', { money: '200', type: 1 }, a.headers)).toMatchObject({
        status: 0,
        info: '充值通道未开通，请稍后再试',
      })
    } finally {
      await live.close()
    }
  })
})

describe('the provider notifications', () => {
  async function webRecharge() {
    await saveWalletSettings(m.s.app.ctx, { rechargeChannel: 'yizhifu' })
    const a = await m.user({ balanceCents: 0 })
    await bindCard(a)
    const order = (await p(a, '/apiPay/adapayfast', { money: '200', type: 1 })).result
    expect(order.payway).toBe('yizhifu')
    const page = await p(a, '/apiOrder/continuePay', { order_id: order.order_id })
    expect(page.result).toMatchObject({ payway: 'yizhifufast', url: expect.stringMatching(/\/sim\/pay\/SIMPAY[0-9a-f]{24}$/) })
    const ref = /SIMPAY[0-9a-f]+/.exec(page.result.url)![0]
    return { a, orderNo: order.order_id as string, ref }
  }

  it('credit a payment exactly once, however often and in whatever order they arrive', async () => {
    const { a, orderNo, ref } = await webRecharge()
    const key = await secret()
    const notice = (state: string, id: string): Params => {
      const params = { notify_id: id, ref, order_no: orderNo, state, amount: 20000, ts: m.s.clock.sec }
      return { ...params, sign: sign(key, params) }
    }
    // the provider marks it paid on its side, then the notices come: repeated, stale ones after
    await q().sql("UPDATE sim_charges SET state = 'paid' WHERE ref = ?").run(ref)
    const storm = [
      notice('pending', 'n1'),
      notice('paid', 'n2'),
      notice('paid', 'n2'),
      notice('pending', 'n1'),
      notice('paid', 'n3'),
      notice('paid', 'n2'),
    ]
    const answers = await Promise.all([...storm, ...storm.reverse()].map(notify))
    expect(answers.every((r) => r.code === 200 && r.body === 'success')).toBe(true)

    expect((await g(a, '/apiAcc/bala')).result.balance).toBe('200.00')
    expect(await n("SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'recharge'", a.id)).toBe(1)
    expect(await one('SELECT status FROM orders WHERE order_no = ?', orderNo)).toEqual({ status: OrderStatus.Completed })
  })

  it('refuse a forged or altered notice and credit nothing', async () => {
    const { a, orderNo, ref } = await webRecharge()
    const params = { notify_id: 'x1', ref, order_no: orderNo, state: 'paid', amount: 20000, ts: m.s.clock.sec }
    const forged = [
      { ...params, sign: sign('not-the-secret', params) },
      { ...params, amount: 2000000, sign: sign(await secret(), params) },
      { ...params, sign: '' },
      params,
    ]
    for (const f of forged) expect(await notify(f as Params)).toEqual({ code: 400, body: 'fail' })
    // signed right but for another amount than the order's: not credited either
    const wrongAmount = { ...params, amount: 1 }
    expect(await notify({ ...wrongAmount, sign: sign(await secret(), wrongAmount) })).toEqual({ code: 400, body: 'fail' })
    expect((await g(a, '/apiAcc/bala')).result.balance).toBe('0.00')
  })

  it('pay on the provider page: the first notice credits, the echoes do not', async () => {
    const { a, ref } = await webRecharge()
    const page = await m.s.app.inject({ method: 'GET', url: `/sim/pay/${ref}` })
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.body).toContain('200.00')
    const paid = await m.s.app.inject({
      method: 'POST',
      url: `/sim/pay/${ref}/pay`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(paid.body).toContain('支付成功')
    expect((await g(a, '/apiAcc/bala')).result.balance).toBe('200.00')
    await new Promise((r) => setTimeout(r, 1700))
    expect((await g(a, '/apiAcc/bala')).result.balance).toBe('200.00')
    expect(await n('SELECT COUNT(*) AS n FROM pay_notices')).toBe(2)
  })
})

describe('a payment under way on an outside channel', () => {
  async function payingOrder(buyer: Account, seller: Account) {
    const item = await m.copy(seller, 10000)
    const orderNo = (await m.order(buyer, item)).result.order_id
    // handed to the channel, as the checkout's web payment does
    await q()
      .sql("UPDATE orders SET status = ?, pay_channel = 'yizhifu', expires_at = ? WHERE order_no = ?")
      .run(OrderStatus.Paying, m.s.clock.sec + 900, orderNo)
    return { item, orderNo }
  }

  it('completes once the provider reports it paid: the buyer owns the copy and the seller is paid', async () => {
    const seller = await m.user({ balanceCents: 0 })
    const buyer = await m.user({ balanceCents: 0 })
    const { item, orderNo } = await payingOrder(buyer, seller)
    expect((await p(buyer, '/Order/continuePay', { order_id: orderNo })).result).toEqual({ payway: 'yizhifu', order_id: orderNo })
    const url = (await p(buyer, '/apiOrder/continuePay', { order_id: orderNo })).result.url as string
    const ref = /SIMPAY[0-9a-f]+/.exec(url)![0]
    // a second tap shows the same page
    expect((await p(buyer, '/apiOrder/continuePay', { order_id: orderNo })).result.url).toBe(url)
    await m.s.app.inject({
      method: 'POST',
      url: `/sim/pay/${ref}/pay`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })

    expect(await m.item(item)).toMatchObject({ owner_id: buyer.id })
    expect(await one('SELECT status FROM orders WHERE order_no = ?', orderNo)).toEqual({ status: OrderStatus.Completed })
    expect(await m.balance(buyer)).toBe(0)
    expect(await m.balance(seller)).toBe(9500)
    const b = await books()
    expect(b.inside).toBe(b.came)
  })

  it('ends after the channel time: closed at the provider, the copy back on the market, a late payment refused', async () => {
    const seller = await m.user({ balanceCents: 0 })
    const buyer = await m.user({ balanceCents: 0 })
    const { item, orderNo } = await payingOrder(buyer, seller)
    const url = (await p(buyer, '/apiOrder/continuePay', { order_id: orderNo })).result.url as string
    const ref = /SIMPAY[0-9a-f]+/.exec(url)![0]
    m.s.clock.advance(901)
    await g(buyer, '/apiAcc/bala')
    expect(await one('SELECT status FROM orders WHERE order_no = ?', orderNo)).toEqual({ status: OrderStatus.Cancelled })
    expect(await m.item(item)).toMatchObject({ owner_id: seller.id, status: ItemStatus.Listed })
    const late = await m.s.app.inject({
      method: 'POST',
      url: `/sim/pay/${ref}/pay`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(late.body).toContain('支付单已关闭')
    expect(await p(buyer, '/apiOrder/continuePay', { order_id: orderNo })).toMatchObject({ status: 0, info: '订单已关闭，请重新下单' })
  })

  it('cancelled by the buyer, its charge is closed at the provider and can no longer be paid', async () => {
    const seller = await m.user({ balanceCents: 0 })
    const buyer = await m.user({ balanceCents: 0 })
    const { item, orderNo } = await payingOrder(buyer, seller)
    const url = (await p(buyer, '/apiOrder/continuePay', { order_id: orderNo })).result.url as string
    expect(await m.cancel(buyer, orderNo)).toMatchObject({ status: 1 })
    const late = await m.s.app.inject({
      method: 'POST',
      url: new URL(url).pathname + '/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(late.body).toContain('支付单已关闭')
    expect(await m.item(item)).toMatchObject({ owner_id: seller.id, status: ItemStatus.Listed })
    expect(await m.balance(buyer)).toBe(0)
  })

  it('the seeded payments under way end on the server after the channel time, seen from a seller list', async () => {
    const demo = await startServer({ sweepIntervalMs: 0 })
    try {
      const dq = demo.app.ctx.q
      const paying = await dq.sql<{ item_id: number }>('SELECT item_id FROM orders WHERE status = ? ORDER BY id').all(OrderStatus.Paying)
      expect(paying.length).toBe(2)
      const seller = await tokenFor(demo, '13800000001')
      demo.clock.advance(16 * 60)
      const list = await get(demo.app, '/apiOrder/sellList', { itype: '1' }, { token: seller })
      expect(list.status).toBe(1)
      expect(await dq.sql('SELECT id FROM orders WHERE status = ?').all(OrderStatus.Paying)).toEqual([])
      for (const o of paying) {
        expect(await dq.sql('SELECT status FROM nft_items WHERE id = ?').get(o.item_id)).toEqual({ status: ItemStatus.Listed })
      }
    } finally {
      await demo.app.close()
    }
  })

  it('a recharge whose notice never came is asked about when its time is up, and credited', async () => {
    const a = await m.user({ balanceCents: 0 })
    await saveWalletSettings(m.s.app.ctx, { rechargeChannel: 'yizhifu' })
    await bindCard(a)
    const orderNo = (await p(a, '/apiPay/adapayfast', { money: '150', type: 1 })).result.order_id
    const ref = (
      await one<{ ref: string }>('SELECT p.ref FROM payments p JOIN orders o ON o.id = p.order_id WHERE o.order_no = ?', orderNo)
    ).ref
    // paid at the provider, every notice lost
    await q().sql("UPDATE sim_charges SET state = 'paid' WHERE ref = ?").run(ref)
    expect((await g(a, '/apiAcc/bala')).result.balance).toBe('0.00')
    m.s.clock.advance(15 * 60)
    expect((await g(a, '/apiAcc/bala')).result.balance).toBe('150.00')
  })
})

describe('withdrawal', () => {
  it('is refused below the minimum, beyond the balance, without a card or with a wrong pay password', async () => {
    const a = await m.user({ balanceCents: 10000 })
    expect(await withdraw(a, '60')).toMatchObject({ status: 0, info: '请先绑定银行卡' })
    await bindCard(a)
    expect(await withdraw(a, '49.99')).toMatchObject({ status: 0, info: '最低提现金额为50.00元' })
    expect(await withdraw(a, '100.01')).toMatchObject({ status: 0, info: '余额不足' })
    expect(await withdraw(a, '60', '111111')).toMatchObject({ status: 0, info: expect.stringContaining('支付密码错误') })
    expect(await withdraw(a, '10.555')).toMatchObject({ status: 0 })
    expect(await m.balance(a)).toBe(10000)
  })

  it('holds the amount while pending, returns it on cancel once, and pays out after the delay with the fee kept', async () => {
    const a = await m.user({ balanceCents: 30000 })
    await bindCard(a)
    expect(await withdraw(a, '100')).toMatchObject({ status: 1, info: '提现发起成功' })
    expect(await withdraw(a, '150')).toMatchObject({ status: 1 })
    expect(await m.balance(a)).toBe(5000)
    // the held money cannot be spent again
    expect(await withdraw(a, '60')).toMatchObject({ status: 0, info: '余额不足' })
    const log = (await g(a, '/Wallet/withdrawLog', { page: '1', size: '15' })).result
    expect(log.balance).toBe('50.00')
    expect(log.data.map((w: { desc: string; status: number; num: string }) => [w.desc, w.status, w.num])).toEqual([
      ['处理中', 1, '150.00'],
      ['处理中', 1, '100.00'],
    ])
    const [first, second] = log.data as { id: number }[]
    const cancels = await Promise.all([1, 2, 3].map(() => g(a, '/Wallet/withdrawcancle', { id: String(second!.id) })))
    expect(cancels.filter((c) => c.status === 1)).toHaveLength(1)
    expect(await m.balance(a)).toBe(15000)
    expect(await p(a, '/apiAcc/unbindcard')).toMatchObject({ status: 0, info: '有处理中的提现，暂不能解绑银行卡' })

    m.s.clock.advance(120)
    expect((await g(a, '/Wallet/withdrawLog')).result.data.map((w: { desc: string }) => w.desc)).toEqual(['已到账', '已取消'])
    expect(await g(a, '/Wallet/withdrawcancle', { id: String(first!.id) })).toMatchObject({ status: 0, info: '该提现已处理，不能取消' })
    // 0.6% of 150.00
    expect(await n("SELECT amount_cents AS n FROM platform_ledger WHERE kind = 'withdraw_fee'")).toBe(90)
    const b = await books()
    expect(b.inside).toBe(b.came)
  })
})

describe('payouts at the provider', () => {
  /** The demo provider, but payouts answer "pending" until `outcome` says otherwise; every send is counted. */
  function scriptedPayouts() {
    const sim = m.s.app.ctx.payProvider!
    const sent: PayoutRequest[] = []
    const script = { outcome: 'pending' as PayoutState, sent }
    const provider: PaymentProvider = Object.create(sim)
    provider.payout = async (req) => {
      sent.push(req)
      // a slow bank: parallel sweeps overlap while this one waits
      await new Promise((r) => setTimeout(r, 20))
      return 'pending'
    }
    provider.payoutState = async (key) => (sent.some((r) => r.key === key) ? script.outcome : 'unknown')
    m.s.app.ctx.payProvider = provider
    return script
  }

  async function pendingPayout(a: Account) {
    await bindCard(a)
    expect(await withdraw(a, '100')).toMatchObject({ status: 1 })
    m.s.clock.advance(120)
    return scriptedPayouts()
  }

  it('sends each payout once under its number even when many sweeps run at once, and then it cannot be cancelled', async () => {
    const a = await m.user({ balanceCents: 10000 })
    const script = await pendingPayout(a)
    const no = await one<{ withdrawal_no: string }>('SELECT withdrawal_no FROM withdrawals WHERE user_id = ?', a.id)
    await Promise.all(Array.from({ length: 12 }, () => payOutDue(m.s.app.ctx)))
    await Promise.all(Array.from({ length: 6 }, () => g(a, '/Wallet/withdrawLog')))
    expect(script.sent).toEqual([{ key: no.withdrawal_no, amountCents: 9940, cardToken: expect.any(String) }])

    const log = (await g(a, '/Wallet/withdrawLog')).result.data
    expect(log.map((w: { desc: string; status: number }) => [w.desc, w.status])).toEqual([['处理中', 5]])
    expect(await g(a, '/Wallet/withdrawcancle', { id: String(log[0].id) })).toMatchObject({ status: 0, info: '该提现已处理，不能取消' })
    expect(await m.balance(a)).toBe(0)
    expect(await p(a, '/apiAcc/unbindcard')).toMatchObject({ status: 0, info: '有处理中的提现，暂不能解绑银行卡' })
  })

  it.each([
    ['paid', '已到账', 0, 60],
    ['failed', '提现失败', 10000, 0],
  ] as const)('settles a pending payout once the provider answers %s', async (outcome, desc, balance, fee) => {
    const a = await m.user({ balanceCents: 10000 })
    const script = await pendingPayout(a)
    await payOutDue(m.s.app.ctx)
    // still pending at the provider: asked again later, nothing settled
    m.s.clock.advance(PAYOUT_RECHECK_SECONDS)
    await payOutDue(m.s.app.ctx)
    expect((await g(a, '/Wallet/withdrawLog')).result.data[0].status).toBe(5)

    script.outcome = outcome
    m.s.clock.advance(PAYOUT_RECHECK_SECONDS)
    await Promise.all(Array.from({ length: 8 }, () => payOutDue(m.s.app.ctx)))
    expect(script.sent).toHaveLength(1)
    expect((await g(a, '/Wallet/withdrawLog')).result.data[0].desc).toBe(desc)
    expect(await m.balance(a)).toBe(balance)
    expect(await n("SELECT COALESCE(SUM(amount_cents), 0) AS n FROM platform_ledger WHERE kind = 'withdraw_fee'")).toBe(fee)
    expect(await n("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'withdraw_fail' AND user_id = ?", a.id)).toBe(
      outcome === 'failed' ? 1 : 0,
    )
    await runningBalancesHold()
    const b = await books()
    expect(b.inside).toBe(b.came)
  })

  it('sends again under the same key a payout the provider never received', async () => {
    const a = await m.user({ balanceCents: 10000 })
    const script = await pendingPayout(a)
    // the sender died after taking the payout and before the provider heard of it
    await q().sql('UPDATE withdrawals SET status = 5, sent_at = ? WHERE user_id = ?').run(m.s.clock.sec, a.id)
    m.s.clock.advance(PAYOUT_RECHECK_SECONDS)
    script.outcome = 'paid'
    await Promise.all([payOutDue(m.s.app.ctx), payOutDue(m.s.app.ctx)])
    expect(script.sent).toHaveLength(1)
    m.s.clock.advance(PAYOUT_RECHECK_SECONDS)
    await payOutDue(m.s.app.ctx)
    expect((await g(a, '/Wallet/withdrawLog')).result.data[0].desc).toBe('已到账')
  })
})

describe('card binding and the payment account', () => {
  const who = { user_name: '李四', cert_id: '11010519491231002X', tel_no: '13900009999' }

  it('opens the account with the binding, checks the card and the ID, and keeps no full card number', async () => {
    const a = await m.user()
    expect((await g(a, '/apiAcc/bankinfo')).result).toMatchObject({ isopen: 0, isbank: 0 })
    expect(await p(a, '/apiEasy/fastbindbank', { ...who, card_id: '6222020200000000001' })).toMatchObject({
      status: 0,
      info: '银行卡号不正确，请核对后重新输入',
    })
    expect(await p(a, '/apiEasy/fastbindbank', { ...who, cert_id: '110105194912310021', card_id: cardNo(50) })).toMatchObject({
      status: 0,
      info: '身份证号码不正确',
    })
    expect(await p(a, '/apiEasy/fastbindbank', { ...who, user_name: 'Li Si', card_id: cardNo(50) })).toMatchObject({ status: 0 })
    expect(await p(a, '/apiEasy/fastbindbankconfirm', { phoneCode: '123456' })).toMatchObject({ status: 0, info: '请先获取验证码' })

    expect(await p(a, '/apiEasy/fastbindbank', { ...who, card_id: cardNo(50) })).toMatchObject({ status: 1, result: { isredrect: 0 } })
    expect(await p(a, '/apiEasy/fastbindbankconfirm', { phoneCode: '000000' })).toMatchObject({ status: 0, info: '验证码错误' })
    expect(await p(a, '/apiEasy/fastbindbankconfirm', { phoneCode: await lastCode(who.tel_no) })).toMatchObject({ status: 1 })
    expect((await g(a, '/apiAcc/bankinfo')).result).toEqual({
      user_name: '李四',
      isopen: 1,
      isbank: 1,
      isbankok: 1,
      bank_num: `6222 **** **** ${cardNo(50).slice(-4)}`,
      bank_name: '工商银行',
      bank_num2: '',
    })
    for (const table of ['bank_cards', 'card_bindings', 'pay_accounts', 'sim_bindings']) {
      const rows = JSON.stringify(await q().sql(`SELECT * FROM ${table}`).all())
      expect(rows).not.toContain(cardNo(50))
      expect(rows).not.toContain('11010519491231002X')
    }
  })

  it('sends a binding code to a phone at most once a minute', async () => {
    const a = await m.user()
    expect(await p(a, '/apiEasy/fastbindbank', { ...who, card_id: cardNo(60) })).toMatchObject({ status: 1 })
    expect(await p(a, '/apiEasy/fastbindbank', { ...who, card_id: cardNo(61) })).toMatchObject({
      status: 0,
      info: '验证码发送过于频繁，请稍后再试',
    })
    expect(await n('SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ?', who.tel_no)).toBe(1)
    m.s.clock.advance(60)
    expect(await p(a, '/apiEasy/fastbindbank', { ...who, card_id: cardNo(61) })).toMatchObject({ status: 1 })
    // only the newest counts: the first card's code no longer binds
    const [older] = await q().sql<{ body: string }>('SELECT body FROM sms_outbox WHERE phone = ? ORDER BY id').all(who.tel_no)
    expect(await p(a, '/apiEasy/fastbindbankconfirm', { phoneCode: /验证码(\d{6})/.exec(older!.body)![1] })).toMatchObject({ status: 0 })
    expect(await p(a, '/apiEasy/fastbindbankconfirm', { phoneCode: await lastCode(who.tel_no) })).toMatchObject({ status: 1 })
    expect((await g(a, '/apiAcc/bankinfo')).result.bank_num).toMatch(new RegExp(cardNo(61).slice(-4) + '$'))
  })

  it('sends a card of a web-verifying issuer to the provider page and takes it in once verified there', async () => {
    const a = await m.user()
    const started = await p(a, '/apiEasy/fastbindbank', { ...who, card_id: cardNo(7, '622588') })
    expect(started.result).toEqual({ isredrect: 1 })
    const url = (await p(a, '/apiEasy/binconfirmurl')).result.url as string
    const ref = /SIMBIND[0-9a-f]+/.exec(url)![0]
    expect((await g(a, '/apiAcc/bankinfo')).result.isbank).toBe(0)
    await m.s.app.inject({
      method: 'POST',
      url: `/sim/bind/${ref}/confirm`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect((await g(a, '/apiAcc/bankinfo')).result).toMatchObject({ isopen: 1, isbank: 1, bank_name: '招商银行' })
  })

  it('the Adapay road: open the account, then bind by code; unbinding frees the card', async () => {
    const a = await m.user()
    expect(await p(a, '/Wallet/fastadapaybindbank', { card_id: cardNo(9), tel_no: who.tel_no })).toMatchObject({
      status: 0,
      info: '请先开通支付账户',
    })
    expect(await p(a, '/Wallet/adapayopen', { user_name: '李四', cert_id: '123' })).toMatchObject({ status: 0, info: '身份证号码不正确' })
    expect(await p(a, '/Wallet/adapayopen', { user_name: '李四', cert_id: who.cert_id })).toMatchObject({ status: 1 })
    expect(await p(a, '/Wallet/adapayopen', { user_name: '李四', cert_id: who.cert_id })).toMatchObject({
      status: 0,
      info: '您已开户，无需重复开户',
    })
    expect(await p(a, '/Wallet/fastadapaybindbank', { card_id: cardNo(9), tel_no: who.tel_no })).toMatchObject({ status: 1 })
    expect(await p(a, '/Wallet/fastadapaybindbankconfirm', { phoneCode: await lastCode(who.tel_no) })).toMatchObject({ status: 1 })
    expect((await g(a, '/Wallet/bankinfo')).result).toMatchObject({ isopen: 1, isbank: 1 })
    expect(await p(a, '/apiAcc/unbindcard')).toMatchObject({ status: 1 })
    expect((await g(a, '/apiAcc/bankinfo')).result).toMatchObject({ isopen: 1, isbank: 0 })
  })

  it('stores the payout bank account and reads it back masked, keeping the full number sealed', async () => {
    const a = await m.user()
    const bankNo = cardNo(11)
    const account = { username: '李四', card_num: who.cert_id, bank_num: bankNo, bank_name: '北京朝阳支行', phone: who.tel_no }
    expect(await p(a, '/UserCenter/paymentMethodBank', { ...account, username: 'Li', type: 1 })).toMatchObject({
      status: 0,
      info: '请输入中文姓名',
    })
    expect(await p(a, '/UserCenter/paymentMethodBank', { ...account, type: 1 })).toMatchObject({ status: 1, info: '保存成功' })
    const saved = (await g(a, '/UserCenter/paymentMethod')).result.bank_data
    expect(saved).toEqual({ ...account, card_num: '110***********002X', bank_num: `6222 **** **** ${bankNo.slice(-4)}` })
    // nothing in the row gives the number away; the payout reads it back
    const row = JSON.stringify(await one('SELECT * FROM payout_accounts WHERE user_id = ?', a.id))
    expect(row).not.toContain(bankNo)
    expect(row).not.toContain(bankNo.slice(4, 12))
    expect(await payoutBankNumber(m.s.app.ctx, a.id)).toBe(bankNo)

    // a change sending back what was shown keeps the number; a new number replaces it
    expect(await p(a, '/UserCenter/paymentMethodBank', { ...saved, bank_name: '上海浦东支行', type: 2 })).toMatchObject({ status: 1 })
    expect((await g(a, '/UserCenter/paymentMethod')).result.bank_data.bank_name).toBe('上海浦东支行')
    expect(await payoutBankNumber(m.s.app.ctx, a.id)).toBe(bankNo)
    expect(await p(a, '/UserCenter/paymentMethodBank', { ...saved, bank_num: '6222 **** **** 9999', type: 2 })).toMatchObject({
      status: 0,
      info: '银行卡号不正确，请核对后重新输入',
    })
    const other = cardNo(12, '622700')
    expect(await p(a, '/UserCenter/paymentMethodBank', { ...saved, bank_num: other, type: 2 })).toMatchObject({ status: 1 })
    expect(await payoutBankNumber(m.s.app.ctx, a.id)).toBe(other)
  })

  it('seals the numbers saved in the clear before, at the next start, under the key of the settings', async () => {
    const dataKey = 'ab'.repeat(32)
    const dir = ENGINE === 'postgres' ? undefined : mkdtempSync(join(tmpdir(), 'msf-seal-'))
    const engine = dir ? { dataDir: dir } : { databaseUrl: await freshPostgresDatabase() }
    const first = await startServer({ demo: false, sweepIntervalMs: 0, dataKey, ...engine })
    const q1 = first.app.ctx.q
    const user = await q1
      .sql<{ id: number }>(
        "INSERT INTO users (phone, nickname, login_hash, invite_code, created_at) VALUES ('13900001234', '旧账户', 'x', 'OLD123', 0) RETURNING id",
      )
      .get()
    const bankNo = cardNo(13)
    // as rows were kept before: the whole number, nothing sealed
    await q1
      .sql(
        "INSERT INTO payout_accounts (user_id, username, cert_masked, bank_num, bank_name, phone, updated_at) VALUES (?, '王五', 'x', ?, '支行', '13900001234', 0)",
      )
      .run(user!.id, bankNo)
    await first.app.close()

    const second = await startServer({ demo: false, sweepIntervalMs: 0, dataKey, ...engine })
    try {
      const row = await second.app.ctx.q.sql<Record<string, string>>('SELECT * FROM payout_accounts WHERE user_id = ?').get(user!.id)
      expect(JSON.stringify(row)).not.toContain(bankNo)
      expect(row).toMatchObject({ bank_num: '', bank_masked: `6222 **** **** ${bankNo.slice(-4)}` })
      expect(await payoutBankNumber(second.app.ctx, user!.id)).toBe(bankNo)
    } finally {
      await second.app.close()
      if (dir) rmSync(dir, { recursive: true, force: true })
    }
    // another key cannot read it
    expect(() => unseal(Buffer.alloc(32, 1), seal(Buffer.from(dataKey, 'hex'), bankNo))).toThrow()
  })
})

describe('money storm', () => {
  it('keeps every cent across recharges, payments, withdrawals and cancels running at once, and no balance goes negative', async () => {
    const users = await Promise.all([1, 2, 3, 4, 5].map(() => m.user({ balanceCents: 20000 })))
    for (const u of users) await bindCard(u)
    const copies = await Promise.all(users.map((u) => m.copy(u, 5000)))
    const before = await books()
    expect(before.inside).toBe(before.came)

    const jobs: Promise<unknown>[] = []
    users.forEach((u, i) => {
      const next = users[(i + 1) % users.length]!
      // one after the other: each reads its code from the same phone's messages
      jobs.push(
        (async () => {
          for (const money of ['100', '120.50']) expect((await recharge(u, money)).confirmed).toMatchObject({ status: 1 })
        })(),
      )
      jobs.push(withdraw(u, '150'))
      jobs.push(withdraw(u, '150'))
      jobs.push(
        (async () => {
          const order = await m.order(u, copies[(i + 1) % copies.length]!, '50.00')
          if (order.status === 1) await m.pay(u, order.result.order_id)
        })(),
      )
      jobs.push(
        (async () => {
          const log = (await g(next, '/Wallet/withdrawLog')).result.data as { id: number; status: number }[]
          for (const w of log.filter((x) => x.status === 1)) await g(next, '/Wallet/withdrawcancle', { id: String(w.id) })
        })(),
      )
    })
    await Promise.all(jobs)
    m.s.clock.advance(120)
    await g(users[0]!, '/apiAcc/bala')
    // the provider's repeated notices arrive after all that
    await new Promise((r) => setTimeout(r, 1700))

    const after = await books()
    expect(after.inside).toBe(after.came)
    expect(after.came - before.came).toBe(users.length * 22050)
    expect(after.minBalance).toBeGreaterThanOrEqual(0)
    await runningBalancesHold()
    expect(await n("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'recharge' AND note = '快捷充值'")).toBe(users.length * 2)
    expect(await n('SELECT COUNT(*) AS n FROM orders WHERE type = ? AND status = ?', OrderType.Recharge, OrderStatus.Completed)).toBe(
      users.length * 2,
    )
  })
})
