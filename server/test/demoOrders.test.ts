/*
 * Starts one server on a fresh database and checks that the demo accounts and orders it comes with
 * can be used and add up. Actions go through the HTTP routes, while states and sums are read by
 * SQL. The tests share that server: the first makes a real purchase, the third moves the clock,
 * and the last audits the books with those changes included.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ItemStatus, OrderStatus, TradeKind } from '../src/db/schema.js'
import { get, post, startServer, tokenFor, type TestServer } from './helpers.js'

let s: TestServer
let token = ''
beforeAll(async () => {
  s = await startServer({ sweepIntervalMs: 0 })
  token = await tokenFor(s)
})
afterAll(() => s.app.close())

/**
 * The type parameter is a bare cast, so a wrong column name in T shows up as undefined at run time
 * rather than as a compile error.
 */
const sql = async <T>(text: string, ...params: unknown[]) => (await s.app.ctx.q.sql(text).all(...params)) as T[]

describe('demo orders', () => {
  it('lets the main account buy from the market at once on a fresh database', async () => {
    const mainId = (await sql<{ id: number }>("SELECT id FROM users WHERE phone = '13800000001'"))[0]?.id
    const square = (await post(s.app, '/ApiShop/square', { order: 2, type: 2, size: 50 })).result as {
      id: number
      price: string
      owner: number
    }[]
    // The main account's own copies are skipped, so the purchase is from another owner. The listed
    // price is sent back unchanged with the order.
    const pick = square.find((i) => i.owner !== mainId) as { id: number; price: string }
    const order = await post(s.app, '/apiOrder/sendOrder', { id: pick.id, price: pick.price, type: 1 }, { token })
    expect(order.status).toBe(1)
    const paid = await post(s.app, '/apiOrder/payAcc', { order_id: order.result.order_id, pwd: s.enc('123456') }, { token })
    expect(paid).toMatchObject({ status: 1, info: '支付成功' })
  })

  it('shows the main account a payment under way that can be continued on its channel', async () => {
    const open = (await get(s.app, '/apiOrder/buyList', { type: '2' }, { token })).result as {
      order_id: string
      status: number
      pay_channel: string
    }[]
    const paying = open.find((o) => o.status === OrderStatus.Paying)
    expect(paying).toMatchObject({ pay_channel: 'yizhifu' })
    const cont = await post(s.app, '/Order/continuePay', { order_id: paying?.order_id }, { token })
    expect(cont.result).toEqual({ payway: 'yizhifu', order_id: paying?.order_id })
    for (const type of ['3', '4']) expect((await get(s.app, '/apiOrder/buyList', { type }, { token })).result.length).toBeGreaterThan(0)
  })

  it('has an unpaid order of 拾光藏家 that holds its copy until it runs out', async () => {
    const [unpaid] = await sql<{ item_id: number }>(
      "SELECT o.item_id FROM orders o JOIN users u ON u.id = o.buyer_id WHERE u.phone = '13800000005' AND o.status = ?",
      OrderStatus.Unpaid,
    )
    expect(unpaid).toBeDefined()
    const status = async () => (await sql<{ status: number }>('SELECT status FROM nft_items WHERE id = ?', unpaid?.item_id))[0]?.status
    expect(await status()).toBe(ItemStatus.Ordered)
    // Five minutes pass on the server's clock, and a market request is answered before the status
    // is read again. The copy must then be back on sale.
    s.clock.advance(300)
    await post(s.app, '/ApiShop/square', {})
    expect(await status()).toBe(ItemStatus.Listed)
  })

  it('keeps the books whole: running balances, completed orders behind every sale, money adding up', async () => {
    const rows = await sql<{ user_id: number; amount_cents: number; balance_after_cents: number }>(
      'SELECT user_id, amount_cents, balance_after_cents FROM ledger ORDER BY id',
    )
    const running = new Map<number, number>()
    // Rows are replayed in id order with a separate sum per user, starting from 0. Entries of
    // +10000 and -8800 must record balances of 10000 and 1200.
    for (const r of rows) {
      running.set(r.user_id, (running.get(r.user_id) ?? 0) + r.amount_cents)
      expect(r.balance_after_cents).toBe(running.get(r.user_id))
    }
    const recharged = (await sql<{ n: number }>("SELECT SUM(amount_cents) AS n FROM ledger WHERE kind = 'recharge'"))[0]?.n ?? 0
    const fees = (await sql<{ n: number }>('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM platform_ledger'))[0]?.n ?? 0
    // what left for the bank (a withdrawal less its fee) or is held by a pending one
    const out =
      (
        await sql<{ n: number }>(
          'SELECT COALESCE(SUM(CASE WHEN status = 2 THEN amount_cents - fee_cents WHEN status IN (1, 5) THEN amount_cents ELSE 0 END), 0) AS n FROM withdrawals',
        )
      )[0]?.n ?? 0
    // Without any withdrawal the sum below could hold while leaving that part untested.
    expect(out).toBeGreaterThan(0)
    // Recharges are the only money coming in, so user balances, platform fees and withdrawn money
    // must equal them. Take a recharge of 10000 and a completed withdrawal of 3000 with a fee of
    // 30: 7000 + 30 + 2970 = 10000. While it is pending, the whole 3000 counts as out.
    expect([...running.values()].reduce((a, b) => a + b, 0) + fees + out).toBe(recharged)

    // The order status is tested in the join condition, so a sale whose order is absent or not
    // completed stays in the result with a null o.id and is counted. In the WHERE clause the same
    // test would drop those rows and hide the problem.
    const salesWithoutOrder = (
      await sql<{ n: number }>(
        'SELECT COUNT(*) AS n FROM trades t LEFT JOIN orders o ON o.id = t.order_id AND o.status = ? WHERE t.kind = ? AND o.id IS NULL',
        OrderStatus.Completed,
        TradeKind.Sale,
      )
    )[0]?.n
    expect(salesWithoutOrder).toBe(0)
    // Some copies were resold: their history has more than the issue and one sale.
    expect((await sql('SELECT item_id FROM trades GROUP BY item_id HAVING COUNT(*) >= 3')).length).toBeGreaterThan(3)
  })
})
