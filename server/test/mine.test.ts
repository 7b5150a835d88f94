/*
 * Checks what users see about their own account: sales, honour value, invitation figures and the
 * main demo account. The first three groups open a fresh Market in each test, where users, copies
 * and orders are made step by step and the clock is moved by hand; afterEach closes it. The demo
 * group shares one server and one login, so changes there carry over to later tests. Expected
 * amounts and times follow from the values set up in each test, and the QR picture is checked by
 * reading its pixels back.
 */
import QRCode from 'qrcode'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ItemStatus, OrderStatus } from '../src/db/schema.js'
import { bookHonour } from '../src/services/honour.js'
import { saveServiceSettings } from '../src/services/settings.js'
import { book } from '../src/services/wallet.js'
import { get, post, startServer, tokenFor, type TestServer } from './helpers.js'
import { Market, type Account } from './fixture.js'

let m: Market | undefined
afterEach(async () => {
  // Registered for the whole file, so it also runs after the demo tests, which leave m unset;
  // clearing it keeps a market from being closed twice.
  await m?.close()
  m = undefined
})

const sellList = async (mk: Market, a: Account, itype: string) =>
  (await get(mk.s.app, '/apiOrder/sellList', { itype }, a.headers)).result as Record<string, unknown>[]

describe('sell orders', () => {
  it('lists the orders of my copies under way and completed, newest first; 进行中 only those under way', async () => {
    m = await Market.open()
    const mk = m
    const seller = await mk.user({ nickname: '卖家' })
    // Three copies for three outcomes: paid, still waiting for payment, and cancelled. The last
    // must not appear in either tab.
    const [paid, waiting, cancelled] = [await mk.copy(seller, 10000), await mk.copy(seller, 20000), await mk.copy(seller, 30000)]
    const buyers = [await mk.user(), await mk.user(), await mk.user()]
    const first = await mk.order(buyers[0] as Account, paid, '100.00')
    await mk.pay(buyers[0] as Account, first.result.order_id)
    // Moves the clock between orders, so they get different times and newest first has one right
    // answer.
    mk.s.clock.advance(10)
    const second = await mk.order(buyers[1] as Account, waiting, '200.00')
    mk.s.clock.advance(10)
    const third = await mk.order(buyers[2] as Account, cancelled, '300.00')
    await mk.cancel(buyers[2] as Account, third.result.order_id)
    // Someone else's sale is not mine.
    await mk.order(seller, await mk.copy(buyers[2] as Account, 4000), '40.00')

    const all = await sellList(mk, seller, '1')
    // The fee on the 100.00 sale is 5.00, which leaves the seller 95.00.
    expect(all).toEqual([
      expect.objectContaining({ order_id: second.result.order_id, status: 2, price: '200.00', nft_item_id: waiting }),
      expect.objectContaining({ order_id: first.result.order_id, status: 3, price: '100.00', fee: '5.00', income: '95.00' }),
    ])
    // The second order was made 10 seconds after the clock's start at 12:00:00 in UTC+8.
    expect(all[0]).toMatchObject({
      class_name: '测试系列',
      ordername: '测试藏品',
      create_at: '2025-06-01 12:00:10',
      image: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/t\.svg$/),
    })
    expect((await sellList(mk, seller, '2')).map((r) => r.order_id)).toEqual([second.result.order_id])

    // A payment under way on an outside channel stays in progress for the channel's time (not the
    // unpaid limit); an unpaid order that runs out leaves.
    await mk.s.app.ctx.q
      .sql('UPDATE orders SET status = ?, expires_at = expires_at + 900 WHERE order_no = ?')
      .run(OrderStatus.Paying, second.result.order_id)
    // The order is now 310 seconds old: past its original expiry, but within the 900 seconds added
    // above.
    mk.s.clock.advance(300)
    // An order being paid is still shown as 2, the same number the list gives an unpaid one.
    expect((await sellList(mk, seller, '2')).map((r) => r.status)).toEqual([2])
    await mk.s.app.ctx.q
      .sql('UPDATE orders SET status = ?, expires_at = expires_at - 900 WHERE order_no = ?')
      .run(OrderStatus.Unpaid, second.result.order_id)
    // With the original expiry back, the unpaid order has run out, and it drops from the list with
    // no separate call to close it.
    expect(await sellList(mk, seller, '2')).toEqual([])
    expect((await sellList(mk, seller, '1')).map((r) => r.status)).toEqual([3])
  })

  it('pages, and refuses an unknown tab or a missing session', async () => {
    m = await Market.open()
    // A const keeps its type inside the page function below; m can be reassigned, so TypeScript
    // would again treat it as possibly undefined there.
    const mk = m
    const seller = await mk.user()
    for (let i = 0; i < 3; i++) {
      const buyer = await mk.user()
      const order = await mk.order(buyer, await mk.copy(seller, 10000), '100.00')
      await mk.pay(buyer, order.result.order_id)
      mk.s.clock.advance(1)
    }
    const page = async (p: string) => (await get(mk.s.app, '/apiOrder/sellList', { itype: '1', page: p, size: '2' }, seller.headers)).result
    // Three sales at two per page give 2 and then 1.
    expect((await page('1')).length).toBe(2)
    expect((await page('2')).length).toBe(1)
    expect((await get(mk.s.app, '/apiOrder/sellList', { itype: '3' }, seller.headers)).info).toBe('订单类型不正确')
    expect((await get(mk.s.app, '/apiOrder/sellList', { itype: '1' })).status).toBe(1005)
  })
})

describe('honour value', () => {
  it('answers the value, the limit and the changes newest first; credits stop at the limit, debits cannot overdraw', async () => {
    m = await Market.open()
    const mk = m
    const me = await mk.user()
    const ctx = mk.s.app.ctx
    await saveServiceSettings(ctx, { honourLimit: 50 })
    const at = mk.s.clock.sec
    // Balances run 0, 30, 20, 50, 50. The last credit of 5 finds no room under the limit, and the
    // pages read below show no entry for it.
    await ctx.q.tx(async () => {
      await bookHonour(ctx, { userId: me.id, amount: 30, kind: 'trade', note: '每日交易奖励', at: at - 300 })
      await bookHonour(ctx, { userId: me.id, amount: -10, kind: 'use', note: '兑换优先购资格', at: at - 200 })
      // 20 + 100 is past the limit: only 30 is added.
      await bookHonour(ctx, { userId: me.id, amount: 100, kind: 'invite', note: '邀请好友注册', at: at - 100 })
      await bookHonour(ctx, { userId: me.id, amount: 5, kind: 'trade', note: '每日交易奖励', at })
    })
    // The balance is 50, so a debit of 51 is one too many and must be refused.
    await expect(ctx.q.tx(() => bookHonour(ctx, { userId: me.id, amount: -51, kind: 'use', note: '兑换' }))).rejects.toThrow('荣誉值不足')

    const info = await get(mk.s.app, '/Wallet/info', { currencyId: '1', page: '1', size: '2' }, me.headers)
    // Newest first: the invite credit was asked as 100 but shows the 30 really added, booked 100
    // seconds before 12:00:00, hence 11:58:20.
    expect(info.result).toEqual({
      balance: 50,
      limit: 50,
      data: [
        expect.objectContaining({ content: '邀请好友注册', num: '+30', create_at: '2025-06-01 11:58:20' }),
        expect.objectContaining({ content: '兑换优先购资格', num: '-10' }),
      ],
    })
    const rest = await get(mk.s.app, '/Wallet/info', { currencyId: '1', page: '2', size: '2' }, me.headers)
    // The third and oldest entry, the first trade credit, is alone on page 2.
    expect(rest.result.data.map((r: { num: string }) => r.num)).toEqual(['+30'])
    expect((await get(mk.s.app, '/apiUser/userinfo', {}, me.headers)).result.honour).toBe(50)
    expect((await get(mk.s.app, '/Wallet/info', { currencyId: '2' }, me.headers)).info).toBe('币种不正确')
    expect((await get(mk.s.app, '/Wallet/info', { currencyId: '1' })).status).toBe(1005)
  })
})

/** The dark modules of a QR picture, read from its pixels. */
async function qrPixels(dataUrl: string): Promise<boolean[][]> {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64')
  // Transparent parts become white first, so they cannot count as dark; the raw greyscale data is
  // then read as one byte per pixel.
  const { data, info } = await sharp(png).flatten({ background: '#ffffff' }).greyscale().raw().toBuffer({ resolveWithObject: true })
  const dark = (x: number, y: number) => (data[y * info.width + x] as number) < 128
  // left and right start at impossible values, so the first dark pixel replaces them; top keeps
  // the first dark row met, as rows are scanned downwards.
  let top = -1
  let left = info.width
  let right = -1
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (dark(x, y)) {
        if (top < 0) top = y
        left = Math.min(left, x)
        right = Math.max(right, x)
      }
  // The top-left finder pattern is seven modules wide.
  let run = 0
  // Follows the upper edge of that pattern until the light gap beside it ends the run.
  while (dark(left + run, top)) run++
  // For example, a run of 28 pixels makes a module 4 pixels wide, and a symbol 116 pixels across
  // then has 29 modules.
  const unit = run / 7
  const n = Math.round((right - left + 1) / unit)
  // Samples the middle of each module (the + 0.5), so rounding at the edges cannot pick a
  // neighbour.
  return Array.from({ length: n }, (_, r) =>
    Array.from({ length: n }, (_, c) => dark(Math.floor(left + (c + 0.5) * unit), Math.floor(top + (r + 0.5) * unit))),
  )
}

/** Whether the pixels are the QR symbol of `text` at some error-correction level. */
function isQrOf(pixels: boolean[][], text: string): boolean {
  // The level used for the picture is not known here, so the four are tried in turn and one full
  // match is enough.
  return (['L', 'M', 'Q', 'H'] as const).some((level) => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: level })
    // A higher level can need a larger symbol; a different size rules the level out before modules
    // are compared.
    if (modules.size !== pixels.length) return false
    return pixels.every((row, r) => row.every((d, c) => d === Boolean(modules.get(r, c))))
  })
}

describe('invitation code', () => {
  // The test clock reads Sunday 2025-06-01 12:00 (UTC+8): the week began on Monday 05-26 00:00.
  const WEEK_START = Date.UTC(2025, 4, 25, 16) / 1000

  it('answers the code, a QR picture of the invitation link, and the direct and channel figures', async () => {
    m = await Market.open()
    const mk = m
    const ctx = mk.s.app.ctx
    const me = await mk.user({ balanceCents: 0 })
    const thisWeek = await mk.user({ balanceCents: 20000 })
    const lastWeek = await mk.user({ balanceCents: 0 })
    const second = await mk.user({ balanceCents: 5000 })
    await mk.user({ balanceCents: 70000 }) // nobody's invitee
    // Referrer, joining time and real-name time are written straight to the table, which lets the
    // test place accounts exactly on either side of the week's start.
    const set = async (a: Account, referrer: Account, created: number, realName: number | null) =>
      await ctx.q
        .sql('UPDATE users SET referrer_id = ?, created_at = ?, real_name_at = ? WHERE id = ?')
        .run(referrer.id, created, realName, a.id)
    // Joined in the very first second of the week, which still counts as this week; having no
    // real-name time, it is the one in notRealRefer.
    await set(thisWeek, me, WEEK_START, null)
    // One second earlier belongs to the week before, so this account counts in totalRefer but not
    // in weekRefer.
    await set(lastWeek, me, WEEK_START - 1, WEEK_START)
    // Invited by an invitee: it counts in the channel figures but not in the direct ones.
    await set(second, thisWeek, WEEK_START + 60, null)
    // Money that is not a recharge does not count.
    await ctx.q.tx(() => book(ctx, { userId: thisWeek.id, amountCents: 999, kind: 'sell' }))

    const res = await get(mk.s.app, '/apiUser/getReferCode', {}, me.headers)
    const code = `I${me.phone}`
    // Direct: two invitees with recharges of 200.00 and 0.00. Channel: the same two plus the
    // invitee's invitee with 50.00, so 3 people and 250.00. The 9.99 from a sale and the
    // stranger's 700.00 are in neither sum.
    expect(res.result).toMatchObject({
      invite_code: code,
      link: `http://localhost:80/?inviteCode=${code}`,
      totalRefer: 2,
      weekRefer: 1,
      notRealRefer: 1,
      referRecharge: '200.00',
      qudaoInvite: 3,
      qudaoRecharge: '250.00',
      refercontent: expect.stringContaining('<p>'),
    })
    expect(res.result.qr).toMatch(/^data:image\/png;base64,/)
    const pixels = await qrPixels(res.result.qr)
    expect(isQrOf(pixels, res.result.link)).toBe(true)
    // A link with one more character must not match, which shows that the comparison can tell two
    // symbols apart.
    expect(isQrOf(pixels, `${res.result.link}X`)).toBe(false)

    const newcomer = await get(mk.s.app, '/apiUser/getReferCode', {}, second.headers)
    expect(newcomer.result).toMatchObject({ totalRefer: 0, weekRefer: 0, notRealRefer: 0, referRecharge: '0.00', qudaoInvite: 0 })
    expect((await get(mk.s.app, '/apiUser/getReferCode')).status).toBe(1005)
  })

  it('starts the link with the configured address', async () => {
    m = await Market.open({ inviteLinkBase: 'https://m.example/join?from=app' })
    const me = await m.user()
    const res = await get(m.s.app, '/apiUser/getReferCode', {}, me.headers)
    // The configured address already has a query, so the code is joined with & where the default
    // link uses ?.
    expect(res.result.link).toBe(`https://m.example/join?from=app&inviteCode=I${me.phone}`)
    expect(isQrOf(await qrPixels(res.result.qr), res.result.link)).toBe(true)
  })
})

describe('the main demo account', () => {
  let s: TestServer
  let h: { token: string }
  beforeAll(async () => {
    s = await startServer({ sweepIntervalMs: 0 })
    h = { token: await tokenFor(s) }
  })
  afterAll(() => s.app.close())

  const owned = async () =>
    (await get(s.app, '/apiShop/myNftList', { type: '1', size: '50' }, h)).result as {
      count: number
      data: { id: number; status: number }[]
    }

  it('owns copies in every state the owned detail tells apart, and the held one cannot be withdrawn', async () => {
    const { count, data } = await owned()
    // Equal numbers mean that one page of 50 holds the whole collection, so the states below are
    // complete.
    expect(count).toBe(data.length)
    expect(new Set(data.map((d) => d.status))).toEqual(new Set([0, 1, 2, 5, 110, 9]))
    const ordered = data.find((d) => d.status === ItemStatus.Ordered) as { id: number }
    // A copy with an open order stays listed until the buyer pays or cancels, so the withdrawal is
    // refused with this reason.
    expect((await get(s.app, '/apiShop/myUndoNft', { nft_id: String(ordered.id) }, h)).info).toBe(
      '藏品正在交易中，待买家支付或取消订单后才能取消寄售',
    )
    const locked = data.find((d) => d.status === ItemStatus.Locked) as { id: number }
    expect((await get(s.app, '/apiShop/myNft', { nft_id: String(locked.id) }, h)).result.details.flow_date).not.toBe('')
  })

  it('has sales in both tabs, an honour history and invitation figures', async () => {
    const all = (await get(s.app, '/apiOrder/sellList', { itype: '1' }, h)).result as { status: number }[]
    // A set drops repeats, so this asks for both states to occur and no third one, however many
    // sales there are.
    expect(new Set(all.map((r) => r.status))).toEqual(new Set([2, 3]))
    const open = (await get(s.app, '/apiOrder/sellList', { itype: '2' }, h)).result as { status: number }[]
    expect(open.length).toBeGreaterThan(0)
    expect(open.every((r) => r.status === 2)).toBe(true)

    const honour = await get(s.app, '/Wallet/info', { currencyId: '1' }, h)
    expect(honour.result).toMatchObject({ balance: 120, limit: 1000 })
    expect(honour.result.data.length).toBeGreaterThan(3)

    const refer = (await get(s.app, '/apiUser/getReferCode', {}, h)).result
    expect(refer).toMatchObject({ totalRefer: 2, weekRefer: 1, notRealRefer: 1, qudaoInvite: 3 })
    // Joins users to itself to get from the invited account to the phone of its referrer.
    const newbie = (await s.app.ctx.q
      .sql('SELECT r.phone FROM users u JOIN users r ON r.id = u.referrer_id WHERE u.phone = ?')
      .get('13800000003')) as { phone: string }
    expect(newbie.phone).toBe('13800000001')
  })

  // Lists one copy and gives another away on the shared server, so tests placed after this one
  // would find the account with fewer held copies.
  it('can list one held copy and give another to 新手小白, keeping its balance', async () => {
    const held = (await owned()).data.filter((d) => d.status === ItemStatus.Held)
    expect(held.length).toBeGreaterThanOrEqual(2)
    const [a, b] = held as unknown as [{ id: number }, { id: number }]
    expect((await post(s.app, '/apiShop/mySellNft', { nft_id: a.id, price: '88.80', pay_pwd: s.enc('123456') }, h)).status).toBe(1)
    // Read without a token: the listed copy must be visible to the public, not just to its owner.
    expect((await post(s.app, '/ApiShop/square', { size: 50 })).result.some((i: { id: number }) => i.id === a.id)).toBe(true)
    const gift = await post(s.app, '/apiShop/myGiveAway', { nft_id: b.id, address: '13800000003', pay_pwd: s.enc('123456') }, h)
    expect(gift).toEqual({ status: 1, info: '转赠成功', result: null })
    // Logs in as the receiver, with the default password, to see the gift from the other side.
    const newbie = await tokenFor(s, '13800000003')
    const theirs = (await get(s.app, '/apiShop/myNftList', { type: '1', size: '50' }, { token: newbie })).result.data
    expect(theirs.some((d: { id: number }) => d.id === b.id)).toBe(true)
    // Neither listing a copy nor giving one away may cost the account money.
    expect((await get(s.app, '/apiAcc/bala', {}, h)).result.balance).toBe('1000.00')
  })
})
