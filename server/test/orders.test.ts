/*
 * Runs a market order through its whole life over the app's HTTP routes: placing, expiry, daily
 * limit, cancelling, continuing with an outside channel, and listing. A new market with one seller
 * and one buyer is opened for each test and kept in module variables that the helpers read when
 * called. Time moves through the market's own clock, so deadlines are hit to the second. Most
 * tests check the answer and then the copy or the order list behind it, because a refusal must
 * also leave the state as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ItemStatus, OrderStatus } from '../src/db/schema.js'
import { get, post } from './helpers.js'
import { Market, type Account } from './fixture.js'

/**
 * Shared by the helpers and the tests. A test may replace m, and afterEach closes whichever market
 * it holds at the end.
 */
let m: Market
let seller: Account
let buyer: Account
beforeEach(async () => {
  m = await Market.open()
  seller = await m.user({ nickname: '卖家' })
  buyer = await m.user({ nickname: '买家' })
})
afterEach(() => m.close())

/**
 * Writes the row directly, past the order routes, so a test can put an order into the paying state
 * without any outside channel. Leaving out the channel also overwrites pay_channel with an empty
 * string.
 */
const setOrderStatus = async (orderId: string, status: number, channel = '') =>
  await m.s.app.ctx.q.sql('UPDATE orders SET status = ?, pay_channel = ? WHERE order_no = ?').run(status, channel, orderId)

/**
 * The type picks the tab: 1 lists orders in any state, 2 the unpaid and paying ones, 3 the
 * completed, 4 the cancelled.
 */
const myOrders = async (a: Account, type: number, extra: Record<string, string> = {}) =>
  (await get(m.s.app, '/apiOrder/buyList', { type: String(type), ...extra }, a.headers)).result as {
    order_id: string
    status: number
  }[]

describe('placing a market order', () => {
  it('answers the order record and holds the copy for the buyer alone', async () => {
    const item = await m.copy(seller, 10000)
    const res = await m.order(buyer, item)
    expect(res).toMatchObject({ status: 1, info: '下单成功' })
    // The price goes in as 10000 cents and comes back as the text '100.00'. The deadline is in
    // whole seconds, 300 after the clock's current second.
    expect(res.result).toMatchObject({
      status: OrderStatus.Unpaid,
      price: '100.00',
      type: 1,
      paytype: 1,
      pay_channel: '',
      ordername: '测试藏品',
      class_name: '测试系列',
      nft_item_id: item,
      expire_time: m.s.clock.sec + 300,
    })
    // With 24 digits the number is far beyond what a JavaScript number holds exactly, so it has to
    // stay a string.
    expect(res.result.order_id).toMatch(/^\d{24}$/)
    expect((await m.item(item)).status).toBe(ItemStatus.Ordered)

    // An ordered copy can still be looked up by its id, but it drops out of the market list. It
    // was the only copy in this market, so the list is empty.
    const detail = await get(m.s.app, '/apiShop/nftInfo', { nft_id: String(item) })
    expect(detail.result.details.status).toBe(ItemStatus.Ordered)
    expect((await post(m.s.app, '/ApiShop/square', {})).result).toEqual([])
    const other = await m.user()
    expect(await m.order(other, item)).toMatchObject({ status: 0, info: '该藏品已被他人下单，请稍后再试' })
  })

  // The bodies are functions because the table is built while tests are being collected, before
  // beforeEach has set m, seller and buyer. Each row ends with the exact refusal text.
  it.each([
    ['a copy of one’s own', async () => ({ id: await m.copy(buyer), price: '100.00', type: 1 }), '不能购买自己的藏品'],
    [
      'a price that changed since the page was loaded',
      async () => ({ id: await m.copy(seller, 12000), price: '100.00', type: 1 }),
      '藏品价格已变动，请刷新后再试',
    ],
    [
      'a copy that is not on sale',
      async () => ({ id: await m.copy(seller, 0, ItemStatus.Held), price: '100.00', type: 1 }),
      '该藏品已下架',
    ],
    [
      'a copy still locked after its purchase',
      async () => ({ id: await m.copy(seller, 0, ItemStatus.Locked), price: '100.00', type: 1 }),
      '该藏品已下架',
    ],
    ['an unknown copy', async () => ({ id: 999, price: '100.00', type: 1 }), '藏品不存在'],
    ['no price', async () => ({ id: await m.copy(seller), type: 1 }), '缺少价格'],
    ['a price that is not an amount', async () => ({ id: await m.copy(seller), price: '1e2', type: 1 }), '价格格式错误'],
    ['an order of a box that does not exist', async () => ({ box_id: 1, type: 3 }), '盲盒不存在'],
    ['an unknown order kind', async () => ({ id: await m.copy(seller), price: '100.00', type: 7 }), '订单类型不正确'],
    ['no order kind', async () => ({ id: await m.copy(seller), price: '100.00' }), '缺少订单类型'],
  ])('refuses %s and changes nothing', async (_label, body, info) => {
    // The box row has no id, so there is no copy to compare and its snapshot stays undefined.
    const fields = (await body()) as { id?: number }
    const before = fields.id ? await m.item(fields.id) : undefined
    expect(await post(m.s.app, '/apiOrder/sendOrder', fields, buyer.headers)).toEqual({ status: 0, info, result: null })
    if (fields.id && before) expect(await m.item(fields.id)).toEqual(before)
    // Tab 1 would also show a cancelled order, so an empty list means that no order was written at
    // all.
    expect(await myOrders(buyer, 1)).toEqual([])
  })

  it('asks for a signed-in buyer', async () => {
    const res = await post(m.s.app, '/apiOrder/sendOrder', { id: await m.copy(seller), price: '100.00', type: 1 })
    // A missing sign-in has its own status, 1005, distinct from the 0 of a refused order.
    expect(res.status).toBe(1005)
  })

  it('allows one unpaid order at a time; a payment under way does not count', async () => {
    const first = (await m.order(buyer, await m.copy(seller))).result.order_id
    const second = await m.copy(seller)
    expect(await m.order(buyer, second)).toMatchObject({ status: 0, info: '您有一笔待支付订单，请先完成支付或取消后再下单' })
    // The refusal must come without holding the second copy, otherwise it would be stuck as
    // ordered with no order to release it.
    expect((await m.item(second)).status).toBe(ItemStatus.Listed)

    await setOrderStatus(first, OrderStatus.Paying, 'yizhifu')
    expect((await m.order(buyer, second)).status).toBe(1)
  })

  it('gives every order its own number, not a running count', async () => {
    const numbers: string[] = []
    // A new user places each order, since one buyer may have only one unpaid order at a time.
    for (let i = 0; i < 6; i++) numbers.push((await m.order(await m.user(), await m.copy(seller))).result.order_id)
    expect(new Set(numbers).size).toBe(6)
    // Dropping the first 14 of 24 digits leaves 10, which Number represents exactly.
    const tails = numbers.map((n) => Number(n.slice(14)))
    // After slice(1) index i points at the predecessor in tails, so neighbours are compared: tails
    // 5 and 9 differ by 4 and pass, 5 and 6 would fail.
    expect(tails.slice(1).every((t, i) => Math.abs(t - (tails[i] as number)) !== 1)).toBe(true)
  })
})

describe('unpaid orders run out after five minutes', () => {
  it('cancels the order by itself and puts the copy back on sale', async () => {
    const item = await m.copy(seller)
    const orderId = (await m.order(buyer, item)).result.order_id
    // One second before the deadline the order is still open.
    m.s.clock.advance(299)
    expect((await myOrders(buyer, 2)).map((o) => o.status)).toEqual([OrderStatus.Unpaid])

    // The deadline second itself counts as expired: at 300 the order has moved from the open tab
    // to the cancelled one.
    m.s.clock.advance(1)
    expect(await myOrders(buyer, 2)).toEqual([])
    expect((await myOrders(buyer, 4)).map((o) => o.order_id)).toEqual([orderId])
    expect((await m.item(item)).status).toBe(ItemStatus.Listed)
    // A timed-out order is refused with its own text, different from the one for an order
    // cancelled by hand.
    expect(await m.pay(buyer, orderId)).toMatchObject({ status: 0, info: '订单已超时，已自动取消' })
    expect(await m.cancel(buyer, orderId)).toMatchObject({ status: 0, info: '订单已超时，已自动取消' })
    // Free again: for another buyer and, with the old order gone, for the same one.
    expect((await m.order(buyer, item)).status).toBe(1)
  })

  it('frees the copy for the market list, also without a request, through the sweep', async () => {
    // The market from beforeEach is closed here because afterEach will only see the new one. The
    // accounts are created again since they belonged to the old market.
    await m.close()
    m = await Market.open({ sweepIntervalMs: 10 })
    seller = await m.user()
    buyer = await m.user()
    const item = await m.copy(seller)
    await m.order(buyer, item)
    m.s.clock.advance(301)
    // The order expires by the test clock, but the sweep fires on a real 10 ms interval, so the
    // check has to be repeated until a sweep has run.
    await vi.waitFor(async () => expect((await m.item(item)).status).toBe(ItemStatus.Listed))
  })
})

describe('daily cancellation limit', () => {
  it('stops market orders for the rest of the day after three cancellations, time-outs included', async () => {
    // The test clock starts at 12:00 in UTC+8.
    for (let i = 0; i < 2; i++) {
      const orderId = (await m.order(buyer, await m.copy(seller))).result.order_id
      expect(await m.cancel(buyer, orderId)).toMatchObject({ status: 1, info: '订单已取消' })
    }
    // The third order is left to time out instead of being cancelled; at 300 seconds it brings the
    // count to three.
    await m.order(buyer, await m.copy(seller))
    m.s.clock.advance(300)

    const next = await m.copy(seller)
    expect(await m.order(buyer, next)).toMatchObject({ status: 0, info: '今日已累计取消3次订单，今天不能再在商城下单' })
    expect((await m.item(next)).status).toBe(ItemStatus.Listed)
    expect((await m.order(await m.user(), next)).status).toBe(1) // the limit is the buyer's own

    // The clock stood at 12:05 after the time-out, so twelve more hours make it 00:05 of the next
    // day and the count starts over.
    m.s.clock.advance(12 * 3600) // past midnight
    expect((await m.order(buyer, await m.copy(seller))).status).toBe(1)
  })
})

describe('cancelling and continuing', () => {
  it('cancels an unpaid order or a payment under way and puts the copy back on sale', async () => {
    // Two rounds give two cancellations, below the daily limit of three. With more than three
    // rounds, this buyer's next order would be refused.
    for (const status of [OrderStatus.Unpaid, OrderStatus.Paying]) {
      const item = await m.copy(seller)
      const orderId = (await m.order(buyer, item)).result.order_id
      await setOrderStatus(orderId, status)
      expect((await m.cancel(buyer, orderId)).status).toBe(1)
      expect((await m.item(item)).status).toBe(ItemStatus.Listed)
      // Cancelling again is answered as a refusal, not as a second success.
      expect(await m.cancel(buyer, orderId)).toMatchObject({ status: 0, info: '订单已取消' })
    }
  })

  it('continues only a payment under way, on its channel', async () => {
    const orderId = (await m.order(buyer, await m.copy(seller))).result.order_id
    const cont = () => post(m.s.app, '/Order/continuePay', { order_id: orderId }, buyer.headers)
    // An order without an outside payment has nothing to continue, so the buyer is sent to the
    // normal payment instead.
    expect(await cont()).toMatchObject({ status: 0, info: '该订单尚未发起第三方支付，请直接确认支付' })
    await setOrderStatus(orderId, OrderStatus.Paying, 'yizhifu')
    expect((await cont()).result).toEqual({ payway: 'yizhifu', order_id: orderId })
    // Its balance payment is refused: the outside channel decides it.
    expect(await m.pay(buyer, orderId)).toMatchObject({ status: 0, info: '订单正在第三方渠道支付中，请继续支付或取消订单' })
  })

  it('refuses to cancel a completed order', async () => {
    const orderId = (await m.order(buyer, await m.copy(seller))).result.order_id
    expect((await m.pay(buyer, orderId)).status).toBe(1)
    expect(await m.cancel(buyer, orderId)).toMatchObject({ status: 0, info: '订单已完成，不能取消' })
  })
})

describe('another user’s order', () => {
  it('cannot be paid, cancelled, continued or listed, and stays as it was', async () => {
    const item = await m.copy(seller)
    const orderId = (await m.order(buyer, item)).result.order_id
    const stranger = await m.user()
    const before = await m.balance(stranger)
    // The purchase call gets the copy that really belongs to the order, so a mismatch between
    // order and copy cannot be the reason for its refusal.
    const answers = [
      await m.pay(stranger, orderId),
      await post(m.s.app, '/Order/purchasePay', { order_id: orderId, nft_item_id: item, pwd: m.s.enc('654321') }, stranger.headers),
      await m.cancel(stranger, orderId),
      await post(m.s.app, '/Order/continuePay', { order_id: orderId }, stranger.headers),
    ]
    // All four routes answer as if the order did not exist, which does not reveal that the number
    // is someone else's.
    for (const a of answers) expect(a).toEqual({ status: 0, info: '订单不存在', result: null })
    expect(await myOrders(stranger, 1)).toEqual([])
    expect(await m.balance(stranger)).toBe(before)
    expect((await m.item(item)).status).toBe(ItemStatus.Ordered)
    expect((await myOrders(buyer, 2)).map((o) => o.order_id)).toEqual([orderId])
  })
})

describe('my orders', () => {
  it('sorts the orders into the four tabs, newest first, page by page', async () => {
    // Moving the clock 10 seconds after each order gives the orders different times, so newest
    // first has one definite result. The whole sequence takes 40 seconds, well inside the five
    // minutes.
    const place = async () => {
      const orderId = (await m.order(buyer, await m.copy(seller))).result.order_id as string
      m.s.clock.advance(10)
      return orderId
    }
    const done = await place()
    await m.pay(buyer, done)
    const cancelled = await place()
    await m.cancel(buyer, cancelled)
    const paying = await place()
    // This must happen before the next order is placed: a second unpaid order would be refused.
    await setOrderStatus(paying, OrderStatus.Paying, 'yizhifu')
    const unpaid = await place()

    const ids = async (type: number) => (await myOrders(buyer, type)).map((o) => o.order_id)
    expect(await ids(1)).toEqual([unpaid, paying, cancelled, done])
    expect(await ids(2)).toEqual([unpaid, paying])
    expect(await ids(3)).toEqual([done])
    expect(await ids(4)).toEqual([cancelled])
    // Four orders at three a page leave just the oldest one for page 2.
    expect((await myOrders(buyer, 1, { page: '2', size: '3' })).map((o) => o.order_id)).toEqual([done])
    // An unknown tab is an error, not an empty list.
    expect(await get(m.s.app, '/apiOrder/buyList', { type: '5' }, buyer.headers)).toMatchObject({ status: 0, info: '订单类型不正确' })
  })
})
