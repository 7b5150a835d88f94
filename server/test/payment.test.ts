/*
 * Checks that paying from the balance moves money, ownership and trade history as one unit, or not
 * at all. Tests compare the sum of all money before and after, next to the single balances, so a
 * cent lost or created anywhere shows up. Parallel requests then test that one order is paid once
 * and one copy is sold once. The last group covers the lock that follows repeated wrong pay
 * passwords, and shows that different routes share it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ItemStatus, OrderStatus } from '../src/db/schema.js'
import { PAY_LOCK } from '../src/services/payPassword.js'
import { platformBalanceCents } from '../src/services/wallet.js'
import { get, post } from './helpers.js'
import { Market, PAY, type Account } from './fixture.js'

let m: Market
let seller: Account
let buyer: Account
beforeEach(async () => {
  m = await Market.open()
  // The seller starts at zero, so the balance after a sale is exactly what the sale brought in.
  // The buyer's 30000 cents cover one copy at the usual 10000 with some left over.
  seller = await m.user({ nickname: '卖家', balanceCents: 0 })
  buyer = await m.user({ nickname: '买家', balanceCents: 30000 })
})
afterEach(() => m.close())

/**
 * Counts the sales recorded for a copy: 0 after a refused payment, 1 after a sale, and 2 would
 * mean it was sold twice.
 */
const trades = async (item: number) =>
  ((await m.s.app.ctx.q.sql('SELECT COUNT(*) AS n FROM trades WHERE item_id = ?').get(item)) as { n: number }).n
/**
 * Reads the stored status directly, without going through an order route.
 */
const orderStatus = async (orderId: string) =>
  ((await m.s.app.ctx.q.sql('SELECT status FROM orders WHERE order_no = ?').get(orderId)) as { status: number }).status

describe('paying a market order from the balance', () => {
  it('moves money, ownership and history together and locks the copy for resale', async () => {
    const item = await m.copy(seller, 10000)
    // Taken before the payment. The buyer loses 10000, the seller gains 9500 and the platform 500,
    // so the sum must be the same afterwards.
    const total = await m.totalMoney()
    const orderId = (await m.order(buyer, item)).result.order_id
    expect(await m.pay(buyer, orderId)).toEqual({ status: 1, info: '支付成功', result: null })

    expect(await m.balance(buyer)).toBe(20000)
    expect(await m.balance(seller)).toBe(9500) // less the 5% fee, which the platform keeps
    expect(await m.totalMoney()).toBe(total)
    // The sale clears the price and sets flow_date 600 seconds ahead, the end of the resale lock.
    expect(await m.item(item)).toEqual({ owner_id: buyer.id, status: ItemStatus.Locked, price_cents: null, flow_date: m.s.clock.sec + 600 })
    expect(await orderStatus(orderId)).toBe(OrderStatus.Completed)

    const history = await get(m.s.app, '/apiShop/nfthistory', { nft_id: String(item) })
    expect(history.result[0]).toEqual([{ nickname: '买家', create_at: '2025-06-01 12:00:00', type_str: '购买', price: '100.00' }])
    expect((await get(m.s.app, '/apiAcc/bala', {}, buyer.headers)).result).toEqual({ balance: '200.00' })
    expect((await get(m.s.app, '/Order/userBalance', {}, buyer.headers)).result).toBe('200.00')

    const shown = async () => (await get(m.s.app, '/apiShop/nftInfo', { nft_id: String(item) })).result.details
    expect(await shown()).toMatchObject({ status: ItemStatus.Locked, flow_date: '2025-06-01 12:10:00' })
    // At exactly 600 seconds the copy is shown as held and the date disappears, though nothing but
    // the clock has changed.
    m.s.clock.advance(600)
    expect(await shown()).toMatchObject({ status: ItemStatus.Held, flow_date: '' })
  })

  it('pays through the order payment screen’s call when the copy matches the order', async () => {
    const item = await m.copy(seller)
    const orderId = (await m.order(buyer, item)).result.order_id
    const pay = (nftItemId: number) =>
      post(m.s.app, '/Order/purchasePay', { nft_item_id: nftItemId, order_id: orderId, pwd: m.s.enc(PAY) }, buyer.headers)
    // A copy that does not belong to the order is refused before anything is paid, and the same
    // order can still be paid with the right one.
    expect(await pay(item + 1)).toMatchObject({ status: 0, info: '订单与藏品不符' })
    expect(await pay(item)).toMatchObject({ status: 1 })
    expect((await m.item(item)).owner_id).toBe(buyer.id)
  })

  // Each setup returns the payer and the password to send, and where needed a price or the raw
  // flag. They are functions because the accounts exist only once beforeEach has run.
  it.each([
    ['a wrong pay password', async () => ({ who: buyer, pwd: 'wrong-1' }), '支付密码错误，还可输入4次'],
    ['too small a balance', async () => ({ who: buyer, pwd: PAY, price: 40000 }), '余额不足'],
    ['an account without a pay password', async () => ({ who: await m.user({ payPassword: null }), pwd: PAY }), '请先设置支付密码'],
    ['a pay password that is not ciphertext', async () => ({ who: buyer, pwd: PAY, raw: true }), '数据解密失败'],
  ])('refuses %s and moves nothing', async (_label, setup, info) => {
    const c = (await setup()) as { who: Account; pwd: string; price?: number; raw?: boolean }
    const item = await m.copy(seller, c.price ?? 10000)
    // The order must name the copy's current price as decimal text: 40000 cents become '400.00',
    // more than the buyer's 300.00. Placing such an order works; only the payment fails.
    const orderId = (await m.order(c.who, item, ((c.price ?? 10000) / 100).toFixed(2))).result.order_id
    const money = [await m.balance(c.who), await m.balance(seller), await m.totalMoney()]
    // Posts directly because the raw case has to send the password unencrypted.
    const res = await post(m.s.app, '/apiOrder/payAcc', { order_id: orderId, pwd: c.raw ? c.pwd : m.s.enc(c.pwd) }, c.who.headers)
    expect(res).toEqual({ status: 0, info, result: null })
    expect([await m.balance(c.who), await m.balance(seller), await m.totalMoney()]).toEqual(money)
    // A failed payment neither cancels the order nor releases the copy, so the buyer can try again
    // until the order runs out.
    expect(await m.item(item)).toMatchObject({ owner_id: seller.id, status: ItemStatus.Ordered })
    expect(await orderStatus(orderId)).toBe(OrderStatus.Unpaid)
    expect(await trades(item)).toBe(0)
  })

  it('refuses a second payment of a paid order', async () => {
    const orderId = (await m.order(buyer, await m.copy(seller))).result.order_id
    await m.pay(buyer, orderId)
    expect(await m.pay(buyer, orderId)).toMatchObject({ status: 0, info: '订单已完成' })
    // One price is gone, not two: 30000 less 10000.
    expect(await m.balance(buyer)).toBe(20000)
  })
})

describe('the trade fee', () => {
  // Worked at 5 %: 10 cents give 0.5, rounded up to 1; 1999 give 99.95, so 100; 10009 give 500.45,
  // so 500; 10010 give 500.5, so 501. A 1-cent sale gives 0.05 and costs no fee.
  it.each([
    // price, fee at 5 %: half a cent and more rounds up
    [1, 0],
    [10, 1],
    [19, 1],
    [1999, 100],
    [10000, 500],
    [10009, 500],
    [10010, 501],
  ])('of a sale at %i cents is %i cents, and every cent stays accounted for', async (price, fee) => {
    const item = await m.copy(seller, price)
    const total = await m.totalMoney()
    const orderId = (await m.order(buyer, item, (price / 100).toFixed(2))).result.order_id
    expect((await m.pay(buyer, orderId)).status).toBe(1)
    // The fee comes out of the seller's share. The buyer pays the full price, and the platform
    // holds the difference.
    expect(await m.balance(seller)).toBe(price - fee)
    expect(await m.balance(buyer)).toBe(30000 - price)
    expect(await platformBalanceCents(m.s.app.ctx)).toBe(fee)
    expect(await m.totalMoney()).toBe(total)
  })
})

describe('races', () => {
  it('completes one sale when the same order is paid many times at once', async () => {
    const item = await m.copy(seller)
    const orderId = (await m.order(buyer, item)).result.order_id
    const total = await m.totalMoney()
    // more payments than the pay-password lock counts: checks still running are no failures
    const answers = await Promise.all(Array.from({ length: 30 }, () => m.pay(buyer, orderId)))
    // One request wins and the other 29 find the order completed. None may answer with the lock's
    // text, although all 30 checks start together.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.status !== 1).every((a) => a.info === '订单已完成')).toBe(true)
    expect(await m.balance(buyer)).toBe(20000)
    expect(await m.balance(seller)).toBe(9500)
    expect(await m.totalMoney()).toBe(total)
    expect(await trades(item)).toBe(1)
  })

  it('gives one collectible to exactly one of many buyers ordering and paying at once', async () => {
    const item = await m.copy(seller)
    const buyers = [buyer, ...(await Promise.all(Array.from({ length: 5 }, () => m.user())))]
    // Read after the extra buyers exist, because their opening balances belong to the sum.
    const total = await m.totalMoney()
    const results = await Promise.all(
      buyers.map(async (b) => {
        const order = await m.order(b, item)
        // The result is 1 for a buyer who ordered and paid, or the refusal text if the order
        // itself failed.
        return order.status === 1 ? (await m.pay(b, order.result.order_id)).status : order.info
      }),
    )
    expect(results.filter((r) => r === 1)).toHaveLength(1)
    // Losers must be stopped when ordering. A payment that failed later would leave a 0 here and
    // break this check.
    expect(results.filter((r) => r !== 1).every((r) => r === '该藏品已被他人下单，请稍后再试')).toBe(true)
    // Promise.all keeps the input order, so the position of the 1 in results is also the winner's
    // position in buyers.
    const winner = buyers[results.indexOf(1)] as Account
    expect((await m.item(item)).owner_id).toBe(winner.id)
    expect(await trades(item)).toBe(1)
    expect(await m.totalMoney()).toBe(total)
  })

  it('ends a payment racing a cancellation in exactly one consistent state', async () => {
    const item = await m.copy(seller)
    const orderId = (await m.order(buyer, item)).result.order_id
    const total = await m.totalMoney()
    const [paid, cancelled] = await Promise.all([m.pay(buyer, orderId), m.cancel(buyer, orderId)])
    // Either side may win the race, but exactly one must succeed; sorting makes the check
    // independent of which one.
    expect([paid.status, cancelled.status].sort()).toEqual([0, 1])
    // If the payment won, the copy is the buyer's and locked; if the cancellation won, it is back
    // on sale with the seller and the buyer has paid nothing.
    if (paid.status === 1) {
      expect(await m.item(item)).toMatchObject({ owner_id: buyer.id, status: ItemStatus.Locked })
    } else {
      expect(await m.item(item)).toMatchObject({ owner_id: seller.id, status: ItemStatus.Listed })
      expect(await m.balance(buyer)).toBe(30000)
    }
    expect(await m.totalMoney()).toBe(total)
  })

  it('refuses a payment that arrives after the order ran out, and the next buyer gets the copy', async () => {
    const item = await m.copy(seller)
    const late = (await m.order(buyer, item)).result.order_id
    m.s.clock.advance(300)
    const other = await m.user()
    // The next buyer orders before the late payment arrives, so at that moment the copy is held
    // for someone else's order.
    const next = (await m.order(other, item)).result.order_id
    expect(await m.pay(buyer, late)).toMatchObject({ status: 0, info: '订单已超时，已自动取消' })
    expect((await m.pay(other, next)).status).toBe(1)
    expect((await m.item(item)).owner_id).toBe(other.id)
    expect(await m.balance(buyer)).toBe(30000)
  })
})

describe('pay-password lock', () => {
  it('locks every pay-password check after repeated wrong ones, until the window has passed', async () => {
    const first = await m.copy(seller)
    const orderId = (await m.order(buyer, first)).result.order_id
    const infos: string[] = []
    // Wrong tries are counted down from 4 left to 1 left; the last one allowed already announces
    // the lock.
    for (let i = 0; i < PAY_LOCK.maxFailures; i++) infos.push((await m.pay(buyer, orderId, `wrong-${i}`)).info)
    expect(infos).toEqual([
      '支付密码错误，还可输入4次',
      '支付密码错误，还可输入3次',
      '支付密码错误，还可输入2次',
      '支付密码错误，还可输入1次',
      '支付密码错误次数过多，请15分钟后再试',
    ])

    // One minute later the waiting time has gone from 15 to 14 minutes. From here on the right
    // password is sent, and it is refused as well.
    m.s.clock.advance(60)
    const locked = '支付密码错误次数过多，请14分钟后再试'
    expect(await m.pay(buyer, orderId)).toMatchObject({ status: 0, info: locked })
    // The other payment route and the password change share the same lock, so switching routes
    // gives no further tries.
    const viaPurchase = await post(
      m.s.app,
      '/Order/purchasePay',
      { nft_item_id: first, order_id: orderId, pwd: m.s.enc(PAY) },
      buyer.headers,
    )
    expect(viaPurchase).toMatchObject({ status: 0, info: locked })
    const change = await post(
      m.s.app,
      '/apiUser/pwdPay',
      { old_password: m.s.enc(PAY), new_password: m.s.enc('999999'), confirm_password: m.s.enc('999999') },
      buyer.headers,
    )
    expect(change).toMatchObject({ status: 0, info: locked })
    expect(await m.balance(buyer)).toBe(30000)

    // The order ran out meanwhile; a new one is paid once the lock has ended.
    m.s.clock.advance(PAY_LOCK.windowSeconds)
    const again = (await m.order(buyer, await m.copy(seller))).result.order_id
    expect((await m.pay(buyer, again)).status).toBe(1)
    // A right password clears the count.
    const third = (await m.order(buyer, await m.copy(seller))).result.order_id
    expect((await m.pay(buyer, third, 'wrong')).info).toBe('支付密码错误，还可输入4次')
  })

  it('evaluates parallel wrong guesses no further than the lock allows', async () => {
    const orderId = (await m.order(buyer, await m.copy(seller))).result.order_id
    const answers = await Promise.all(Array.from({ length: 15 }, (_, i) => m.pay(buyer, orderId, `guess-${i}`)))
    // Which of the last wrong answers still says "还可输入" depends on when its neighbours settle;
    // what may not vary is that only the lock's worth of guesses were evaluated.
    const wrong = answers.filter((a) => a.info.startsWith('支付密码错误，还可输入')).length
    const locked = answers.filter((a) => a.info.startsWith('支付密码错误次数过多')).length
    // Each of the 15 answers must be one of these two kinds; any other refusal, or a success,
    // would make the sum too small.
    expect(wrong + locked).toBe(15)
    expect(wrong).toBeGreaterThan(0)
    // One less than the limit, because the wrong try that reaches the limit reports the lock and
    // no remaining tries.
    expect(wrong).toBeLessThanOrEqual(PAY_LOCK.maxFailures - 1)
    const rows = await m.s.app.ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM pay_attempts WHERE user_id = ?').get(buyer.id)
    // Guesses turned away by the lock leave no row, so 15 parallel tries store only as many as the
    // limit allows.
    expect(rows?.n).toBe(PAY_LOCK.maxFailures)
  })

  it('locks only the account whose password was guessed', async () => {
    const orderId = (await m.order(buyer, await m.copy(seller))).result.order_id
    // Uses up the buyer's tries; the clock stays still, so that lock is in force while the other
    // account pays.
    for (let i = 0; i < PAY_LOCK.maxFailures; i++) await m.pay(buyer, orderId, 'wrong')
    const other = await m.user()
    const theirs = (await m.order(other, await m.copy(seller))).result.order_id
    expect((await m.pay(other, theirs)).status).toBe(1)
  })
})
