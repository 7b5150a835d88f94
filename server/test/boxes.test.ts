import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkDraw, type DrawDetail, type OwnBox } from '../../app/drawCheck.js'
import { commitment, shuffledPool } from '../src/services/boxPool.js'
import { PlaceState, releasePlace, takePlaces } from '../src/services/boxPlaces.js'
import { OrderStatus } from '../src/db/schema.js'
import { BOX_ORDER_SECONDS, buyBoxWithBalance, soldOutNow } from '../src/services/boxes.js'
import { book, platformBalanceCents } from '../src/services/wallet.js'
import { Market, PAY, type Account } from './fixture.js'
import { ENGINE, freshPostgresDatabase, get, post, startServer, tokenFor, type TestServer } from './helpers.js'

const HOUR = 3600
const DAY = 24 * HOUR

let m: Market | undefined
let s: TestServer | undefined
afterEach(async () => {
  await m?.close()
  await s?.app.close()
  m = undefined
  s = undefined
})

interface BoxSpec {
  total: number
  priceCents?: number
  kind?: 'normal' | 'one_yuan'
  limit?: number
  min?: number
  honourCost?: number
  /** seconds from now */
  priority?: number | null
  start?: number
  end?: number
  /** copies per prize; default all of one prize */
  pool?: number[]
}

/** A box sale with a committed pool of fresh prize types; answers the box id and the prize ids. */
async function makeBox(market: Market, spec: BoxSpec): Promise<{ id: number; prizes: number[]; order: number[] }> {
  const q = market.s.app.ctx.q
  const now = market.s.clock.sec
  const seriesId = (await q.sql<{ id: number }>('SELECT id FROM series LIMIT 1').get())!.id
  const copies = spec.pool ?? [spec.total]
  const prizes: number[] = []
  for (const [i, n] of copies.entries()) {
    const row = (await q
      .sql(`INSERT INTO nft (name, image, creator_id, series_id, issued, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`)
      .get(`奖品${i}`, `/static/nft/shark/${i + 1}.png`, market.creator.id, seriesId, n, now)) as { id: number }
    prizes.push(Number(row.id))
  }
  const order = shuffledPool(prizes.map((nftId, i) => ({ nftId, copies: copies[i]! })))
  const salt = 'ab'.repeat(16)
  const box = (await q
    .sql(
      `INSERT INTO boxes (name, kind, price_cents, total, min_valid, per_user_limit, honour_cost, priority_at, starts_at, ends_at,
                          pool_salt, pool_commitment, created_at)
       VALUES ('测试盲盒', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?) RETURNING id`,
    )
    .get(
      spec.kind ?? 'normal',
      spec.priceCents ?? 1000,
      spec.total,
      spec.min ?? 0,
      spec.limit ?? 100,
      spec.honourCost ?? 0,
      spec.priority === undefined || spec.priority === null ? null : now + spec.priority,
      now + (spec.start ?? -HOUR),
      now + (spec.end ?? DAY),
      salt,
      now,
    )) as { id: number }
  const id = Number(box.id)
  await q.sql('UPDATE boxes SET pool_commitment = ? WHERE id = ?').run(commitment(id, salt, order), id)
  for (const [k, nftId] of order.entries())
    await q.sql('INSERT INTO box_pool (box_id, position, nft_id) VALUES (?, ?, ?)').run(id, k + 1, nftId)
  return { id, prizes, order }
}

const detail = (a: Account, id: number) => get(m!.s.app, '/apiBox/detail', { box_id: String(id) }, a.headers)
const order = (a: Account, id: number, extra: Record<string, unknown> = {}) =>
  post(m!.s.app, '/apiOrder/sendOrder', { box_id: id, type: 3, ...extra }, a.headers)
const buy = (a: Account, id: number, pwd = PAY) => post(m!.s.app, '/Buy/buyBoxByCurrency', { box_id: id, pwd: m!.s.enc(pwd) }, a.headers)
const open = (a: Account) => post(m!.s.app, '/OpenBox/openBox', {}, a.headers)
const boxRow = async (id: number) =>
  (await m!.s.app.ctx.q.sql('SELECT sold, opened, total FROM boxes WHERE id = ?').get(id)) as {
    sold: number
    opened: number
    total: number
  }

describe('box sale: phases by time', () => {
  it('waits, opens the priority window, sells, and ends by time or when sold out', async () => {
    m = await Market.open()
    const a = await m.user()
    const { id } = await makeBox(m, { total: 2, priority: HOUR, start: 2 * HOUR, end: 3 * HOUR })
    const phases: number[] = []
    for (const step of [0, HOUR, HOUR, HOUR]) {
      m.s.clock.advance(step)
      phases.push((await detail(a, id)).result.is_status)
    }
    expect(phases).toEqual([4, 2, 1, 3])

    const sold = await makeBox(m, { total: 1 })
    expect((await detail(a, sold.id)).result.is_status).toBe(1)
    expect((await buy(a, sold.id)).status).toBe(1)
    expect((await detail(a, sold.id)).result).toMatchObject({ is_status: 3, surplus: 0 })
  })

  it.each([
    ['before the start', { start: HOUR }, '盲盒尚未开售'],
    ['after the end', { start: -2 * HOUR, end: -HOUR }, '盲盒已售罄或销售已结束'],
    ['in the priority window without a right', { priority: -HOUR, start: HOUR }, '优先购时段仅限持有优先购权益的用户'],
  ])('refuses an order %s', async (_, times, info) => {
    m = await Market.open()
    const a = await m.user()
    const { id } = await makeBox(m, { total: 5, ...times })
    expect(await order(a, id)).toMatchObject({ status: 0, info })
    expect(await buy(a, id)).toMatchObject({ status: 0, info })
    expect((await boxRow(id)).sold).toBe(0)
  })

  it('one-yuan round: waiting, then ordered through its own call and counted', async () => {
    m = await Market.open()
    const a = await m.user()
    const { id } = await makeBox(m, { total: 5, kind: 'one_yuan', priceCents: 100, limit: 1, start: HOUR })
    expect((await detail(a, id)).result.is_status).toBe(103)
    expect(await post(m.s.app, '/apiOrder/sendOrderOne', { box_id: id }, a.headers)).toMatchObject({ info: '1元抢购尚未开始' })
    m.s.clock.advance(HOUR)
    expect((await detail(a, id)).result.is_status).toBe(101)
    expect(await order(a, id)).toMatchObject({ status: 0, info: '该盲盒请通过1元抢购购买' })
    const res = await post(m.s.app, '/apiOrder/sendOrderOne', { box_id: id }, a.headers)
    expect(res.result).toMatchObject({ status: 1, price: '1.00', type: 2 })
    expect((await get(m.s.app, '/apiBox/getOnes', {}, a.headers)).result).toEqual({ onetime: 1 })
  })
})

describe('box sale: rights and limits', () => {
  it('offers a holder the right in the priority window, spends it once, and charges the honour right', async () => {
    m = await Market.open()
    const badge = await m.user()
    const honour = await m.user()
    const q = m.s.app.ctx.q
    await q.sql('UPDATE users SET priority_csl = 1 WHERE id = ?').run(badge.id)
    await q.sql('UPDATE users SET priority_ry = 1, honour = 100 WHERE id = ?').run(honour.id)
    const { id } = await makeBox(m, { total: 10, priority: -HOUR, start: 3 * HOUR, honourCost: 30 })

    expect((await order(badge, id)).result).toEqual({ useyxg: 1 })
    expect((await order(honour, id)).result).toEqual({ useyxg: 2 })
    const placed = await order(badge, id, { useyxg: 1 })
    expect(placed.result).toMatchObject({ status: 1, type: 3, price: '10.00' })
    expect(placed.result.expire_time).toBe(m.s.clock.sec + BOX_ORDER_SECONDS)
    expect((await m.pay(badge, placed.result.order_id)).status).toBe(1)
    expect(await order(badge, id, { useyxg: 1 })).toMatchObject({ status: 0, info: '您的优先购权益已使用' })

    const spent = await order(honour, id, { useyxg: 1 })
    expect(spent.status).toBe(1)
    const honourOf = async () => (await q.sql<{ honour: number }>('SELECT honour FROM users WHERE id = ?').get(honour.id))!.honour
    expect(await honourOf()).toBe(70)

    // an order that runs out unpaid gives the right and its honour back
    m.s.clock.advance(BOX_ORDER_SECONDS)
    expect((await order(honour, id)).result).toEqual({ useyxg: 2 })
    expect(await honourOf()).toBe(100)
  })

  it('needs the valid-collectible minimum', async () => {
    m = await Market.open()
    const a = await m.user()
    const { id } = await makeBox(m, { total: 5, min: 1 })
    expect(await buy(a, id)).toMatchObject({ status: 0, info: '您的有效藏品不足1份' })
    await m.copy(a, 0, 1)
    expect((await buy(a, id)).status).toBe(1)
  })

  it('holds the per-user limit under parallel purchases; money moves only for the boxes sold', async () => {
    m = await Market.open()
    const a = await m.user()
    const { id } = await makeBox(m, { total: 50, limit: 3, priceCents: 1000 })
    const before = await m.totalMoney()
    // five at once: more would trip the pay-password lock, which counts every check in flight
    const answers = await Promise.all(Array.from({ length: 5 }, () => buy(a, id)))
    expect(answers.filter((r) => r.status === 1)).toHaveLength(3)
    expect(answers.filter((r) => r.status !== 1).every((r) => r.info === '每人限购3个')).toBe(true)
    expect(await m.balance(a)).toBe(100000 - 3000)
    expect(await platformBalanceCents(m.s.app.ctx)).toBe(3000)
    expect(await m.totalMoney()).toBe(before)
    expect((await boxRow(id)).sold).toBe(3)
    expect((await get(m.s.app, '/Box/getBoxInfo', { box_id: String(id) }, a.headers)).result.box_num).toBe(3)
  })

  it('a wrong pay password or too little money buys nothing', async () => {
    m = await Market.open()
    const poor = await m.user({ balanceCents: 999 })
    const a = await m.user()
    const { id } = await makeBox(m, { total: 5, priceCents: 1000 })
    expect(await buy(a, id, '000000')).toMatchObject({ status: 0, info: '支付密码错误，还可输入4次' })
    expect(await buy(poor, id)).toMatchObject({ status: 0, info: '余额不足' })
    expect(await boxRow(id)).toMatchObject({ sold: 0 })
  })
})

describe('box sale: a flash sale', () => {
  it('1000 buyers at once for 100 boxes: exactly 100 orders; unpaid ones give their box back when they run out', async () => {
    m = await Market.open()
    const buyers: Account[] = []
    for (let i = 0; i < 1000; i++) buyers.push(await m.user({ payPassword: null, balanceCents: 0 }))
    const { id } = await makeBox(m, { total: 100, limit: 1 })
    const answers = await Promise.all(buyers.map((b) => order(b, id)))
    const won = answers.filter((r) => r.status === 1)
    expect(won).toHaveLength(100)
    expect(answers.filter((r) => r.status !== 1).every((r) => /售罄/.test(r.info))).toBe(true)
    expect(new Set(won.map((r) => r.result.order_id)).size).toBe(100)
    expect(await boxRow(id)).toMatchObject({ sold: 100 })
    expect((await detail(buyers[0]!, id)).result).toMatchObject({ surplus: 0, is_status: 3 })

    m.s.clock.advance(BOX_ORDER_SECONDS)
    expect((await detail(buyers[0]!, id)).result).toMatchObject({ surplus: 100, is_status: 1 })
    const again = await order(buyers[999]!, id)
    expect(again.status).toBe(1)
  }, 120_000)

  it('sold out while unpaid orders hold every box, until one gives its box back, also on another instance', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'msf-boxes-'))
    const shared = ENGINE === 'postgres' ? { databaseUrl: await freshPostgresDatabase(), poolSize: 4 } : { dataDir: dir }
    try {
      m = await Market.open(shared)
      s = await startServer({ demo: false, sweepIntervalMs: 0, ...shared })
      const [a, b] = [await m.user(), await m.user()]
      const { id } = await makeBox(m, { total: 1 })
      const placed = await order(a, id)
      const buyOn = (app: TestServer['app']) => post(app, '/Buy/buyBoxByCurrency', { box_id: id, pwd: m!.s.enc(PAY) }, b.headers)
      for (const app of [m.s.app, s.app, m.s.app]) expect(await buyOn(app)).toMatchObject({ status: 0, info: '盲盒已售罄' })
      expect(await soldOutNow(m.s.app.ctx, id)).toBe(true)
      // the order closes on the other instance: this one learns it from the database
      expect(await get(s.app, '/apiOrder/cancelOrder', { order_id: placed.result.order_id }, a.headers)).toMatchObject({ status: 1 })
      expect(await soldOutNow(m.s.app.ctx, id)).toBe(false)
      expect(await buyOn(m.s.app)).toMatchObject({ status: 1 })
    } finally {
      await m?.close()
      await s?.app.close()
      m = s = undefined
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a place given back is only its holder’s: a late give-back leaves the next holder’s place alone', async () => {
    m = await Market.open()
    const ctx = m.s.app.ctx
    const [a, b] = [await m.user(), await m.user()]
    const { id } = await makeBox(m, { total: 1 })
    const take = (who: Account) => ctx.q.lockedTx(() => takePlaces(ctx, { id, per_user_limit: 1 }, [who.id], PlaceState.Checking))
    const [first] = await take(a)
    const position = first!.ok ? first!.value!.position : 0
    await ctx.q.lockedTx(() => releasePlace(ctx, id, a.id, position))
    expect((await take(b))[0]).toMatchObject({ ok: true, value: { position } })
    // a's failure handled twice (a retry, a stale sweep) must not free b's place
    await ctx.q.lockedTx(() => releasePlace(ctx, id, a.id, position))
    expect(await ctx.q.sql('SELECT state, holder_id FROM box_pool WHERE box_id = ? AND position = ?').get(id, position)).toMatchObject({
      state: PlaceState.Checking,
      holder_id: b.id,
    })
    expect(await boxRow(id)).toMatchObject({ sold: 1 })
  })

  it('buyers finished together: one whose money went meanwhile is refused alone, the others get their boxes', async () => {
    m = await Market.open()
    const ctx = m.s.app.ctx
    const buyers = await Promise.all(Array.from({ length: 6 }, () => m!.user()))
    const spender = buyers[5]!
    const { id } = await makeBox(m, { total: 10, priceCents: 1000 })
    // every buyer holds a place, and the spender's money is gone, before any password is given:
    // the purchases finish together
    let holding = 0
    let go!: () => void
    const allHold = new Promise<void>((r) => (go = r))
    const results = await Promise.allSettled(
      buyers.map((b) =>
        buyBoxWithBalance(ctx, b.id, id, async () => {
          if (++holding === buyers.length) {
            await book(ctx, { userId: spender.id, amountCents: -100000, kind: 'withdraw', note: '提现' })
            go()
          }
          await allHold
          return PAY
        }),
      ),
    )
    const refused = results.flatMap((r, i) => (r.status === 'rejected' ? [{ i, info: (r.reason as Error).message }] : []))
    expect(refused).toEqual([{ i: 5, info: '余额不足' }])
    expect(new Set(results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.position] : []))).size).toBe(5)
    for (const b of buyers) expect(await m.balance(b)).toBe(b === spender ? 0 : 100000 - 1000)
    expect(await platformBalanceCents(ctx)).toBe(5000)
    // the spender's place is free again and the next buyer gets it
    expect((await boxRow(id)).sold).toBe(5)
    expect(await buy(await m.user(), id)).toMatchObject({ status: 1 })
    expect((await boxRow(id)).sold).toBe(6)
  })

  it('a cancelled box order gives its box and the buyer’s count back', async () => {
    m = await Market.open()
    const a = await m.user()
    const { id } = await makeBox(m, { total: 1, limit: 1 })
    const placed = await order(a, id)
    expect((await m.cancel(a, placed.result.order_id)).status).toBe(1)
    expect(await boxRow(id)).toMatchObject({ sold: 0 })
    expect((await order(a, id)).status).toBe(1)
  })
})

describe('box opening: the draw', () => {
  it('a whole sale hands out exactly the pool, each place once, and the revealed order checks against the commitment', async () => {
    m = await Market.open()
    const buyers = await Promise.all(Array.from({ length: 10 }, () => m!.user()))
    const { id, prizes } = await makeBox(m, { total: 30, limit: 3, pool: [2, 8, 20], end: DAY })
    const published = (await detail(buyers[0]!, id)).result
    expect(published.commitment).toMatch(/^[0-9a-f]{64}$/)
    expect(published.reveal).toBeNull()

    for (const b of buyers) for (let k = 0; k < 3; k++) expect((await buy(b, id)).status).toBe(1)
    const opened = await Promise.all(buyers.flatMap((b) => [open(b), open(b), open(b)]))
    expect(opened.every((r) => r.status === 1)).toBe(true)
    expect(await open(buyers[0]!)).toMatchObject({ status: 0, info: '您没有未开启的盲盒' })

    const won = (await m.s.app.ctx.q
      .sql(
        'SELECT i.nft_id, i.owner_id, ub.position FROM user_boxes ub JOIN nft_items i ON i.id = ub.item_id WHERE ub.box_id = ? ORDER BY ub.position',
      )
      .all(id)) as { nft_id: number; owner_id: number; position: number }[]
    expect(won.map((w) => w.position)).toEqual(Array.from({ length: 30 }, (_, k) => k + 1))
    const count = (nft: number) => won.filter((w) => w.nft_id === nft).length
    expect(prizes.map(count)).toEqual([2, 8, 20])

    m.s.clock.advance(DAY)
    const { reveal, commitment: after } = (await detail(buyers[0]!, id)).result
    expect(after).toBe(published.commitment)
    expect(createHash('sha256').update(reveal.text).digest('hex')).toBe(published.commitment)
    expect(reveal.text).toBe(`${id}:${reveal.salt}:${reveal.order.join(',')}`)
    expect(reveal.openings.map((o: { nft_id: number }) => o.nft_id)).toEqual(reveal.order)
    const swapped = [...reveal.order].reverse()
    expect(
      createHash('sha256')
        .update(`${id}:${reveal.salt}:${swapped.join(',')}`)
        .digest('hex'),
    ).not.toBe(published.commitment)
  }, 60_000)

  it('an opened box is an owned copy with its chain record in the collection; a paid box order can be opened', async () => {
    m = await Market.open()
    const a = await m.user()
    const { id, prizes } = await makeBox(m, { total: 3 })
    const placed = await order(a, id)
    expect((await open(a)).info).toBe('您没有未开启的盲盒')
    expect(await m.pay(a, placed.result.order_id)).toMatchObject({ status: 1 })
    const res = await open(a)
    expect(res.result.image).toMatch(/\/static\/nft\/shark\/1\.png$/)
    const copy = (await m.s.app.ctx.q.sql('SELECT * FROM nft_items WHERE id = ?').get(res.result.nft_item_id)) as Record<string, unknown>
    expect(copy).toMatchObject({ nft_id: prizes[0], owner_id: a.id, status: 1 })
    expect(copy.tx_hash).toMatch(/^0x[0-9a-f]{64}$/)
    expect(copy.certificate_no).toMatch(/^MSF/)
    const mine = (await get(m.s.app, '/apiShop/myNftList', { type: '1' }, a.headers)).result
    expect(mine.count).toBe(1)
    expect((await get(m.s.app, '/apiShop/myNft', { nft_id: String(res.result.nft_item_id) }, a.headers)).status).toBe(1)
  })
})

describe('demo boxes', () => {
  it('one sale in every phase, three unopened boxes for the main account, calendar pages and study articles', async () => {
    s = await startServer({ demo: true, sweepIntervalMs: 0 })
    const headers = { token: await tokenFor(s) }
    const phases: number[] = []
    for (let id = 1; id <= 6; id++) phases.push((await get(s.app, '/apiBox/detail', { box_id: String(id) }, headers)).result.is_status)
    expect(phases).toEqual([1, 2, 101, 4, 3, 1])
    const ended = (await get(s.app, '/apiBox/detail', { box_id: '5' }, headers)).result
    expect(createHash('sha256').update(ended.reveal.text).digest('hex')).toBe(ended.commitment)
    expect((await get(s.app, '/Box/getBoxInfo', { box_id: '6' }, headers)).result.box_num).toBe(3)
    expect((await post(s.app, '/apiOrder/sendOrder', { box_id: 2, type: 3 }, headers)).result).toEqual({ useyxg: 1 })
    const pages = [1, 2, 3].map((page) => get(s!.app, '/SellCalendar/getCalendarInfo', { page: String(page), size: '5' }))
    expect((await Promise.all(pages)).map((p) => p.result.data.length)).toEqual([5, 5, 2])
    expect((await get(s.app, '/HomePage/study', { id: '1' })).result.zh_cn_content).toContain('盲盒怎么玩')
  })
})

describe('the draw anyone can check', () => {
  it('a place is fixed at purchase: opening early or late gives the same prize', async () => {
    m = await Market.open()
    const [a, b] = [await m.user(), await m.user()]
    const { id, order } = await makeBox(m, { total: 4, limit: 2, pool: [1, 3] })
    expect((await buy(a, id)).result).toMatchObject({ position: 1 })
    expect((await buy(b, id)).result).toMatchObject({ position: 2 })
    expect((await buy(a, id)).result).toMatchObject({ position: 3 })
    // b opens first, a waits an hour: each still gets what its places held
    expect((await open(b)).result.position).toBe(2)
    m.s.clock.advance(HOUR)
    const first = (await open(a)).result
    const second = (await open(a)).result
    const prizeOf = async (itemId: number) =>
      ((await m!.s.app.ctx.q.sql('SELECT nft_id FROM nft_items WHERE id = ?').get(itemId)) as { nft_id: number }).nft_id
    expect([first.position, second.position]).toEqual([1, 3])
    expect(await prizeOf(first.nft_item_id)).toBe(order[0])
    expect(await prizeOf(second.nft_item_id)).toBe(order[2])
    const mine = (await get(m.s.app, '/apiBox/myBoxes', { box_id: String(id) }, a.headers)).result
    expect(mine.map((x: { position: number; opened: boolean }) => [x.position, x.opened])).toEqual([
      [1, true],
      [3, true],
    ])
  })

  it('publishes pool and commitment to anyone before the start, and the reveal as soon as the sale sells out', async () => {
    m = await Market.open()
    const [a, b] = [await m.user({ nickname: '墨友小林' }), await m.user()]
    const { id, prizes } = await makeBox(m, { total: 2, limit: 1, pool: [1, 1], start: HOUR, end: DAY })
    const before = (await get(m.s.app, '/apiBox/detail', { box_id: String(id) })).result
    expect(before).toMatchObject({ is_status: 4, reveal: null })
    expect(before.commitment).toMatch(/^[0-9a-f]{64}$/)
    expect(before.pool.map((p: { nft_id: number; count: number }) => [p.nft_id, p.count])).toEqual(prizes.map((p) => [p, 1]))

    m.s.clock.advance(HOUR)
    expect((await buy(a, id)).status).toBe(1)
    expect((await get(m.s.app, '/apiBox/detail', { box_id: String(id) })).result.reveal).toBeNull()
    expect((await buy(b, id)).status).toBe(1)
    // sold out long before the end: revealed now, commitment and pool unchanged
    const after = (await get(m.s.app, '/apiBox/detail', { box_id: String(id) })).result
    expect(after.is_status).toBe(3)
    expect(after.reveal).not.toBeNull()
    expect({ commitment: after.commitment, pool: after.pool }).toEqual({ commitment: before.commitment, pool: before.pool })
    expect(await checkDraw(after)).toMatchObject({ ok: true })

    const log = (await get(m.s.app, '/apiBox/buyLog', { box_id: String(id) })).result
    expect(log).toMatchObject({
      total: 2,
      data: [
        { position: 1, arrival: 1, buyer: '墨***林' },
        { position: 2, arrival: 2 },
      ],
    })
  })

  it('an unpaid order cannot be paid once the sale has ended and its order is public', async () => {
    m = await Market.open()
    const a = await m.user()
    const { id } = await makeBox(m, { total: 3, end: 600 })
    const placed = await order(a, id)
    m.s.clock.advance(700)
    expect((await detail(a, id)).result.reveal).not.toBeNull()
    expect(await m.pay(a, placed.result.order_id)).toMatchObject({ status: 0, info: '盲盒销售已结束，该订单无法支付' })
    expect(await open(a)).toMatchObject({ status: 0, info: '您没有未开启的盲盒' })
  })

  describe('a box order paid through an outside channel', () => {
    const q = () => m!.s.app.ctx.q
    const payWithChannel = (a: Account, orderNo: string) => post(m!.s.app, '/apiOrder/continuePay', { order_id: orderNo }, a.headers)
    const simPay = (ref: string) =>
      m!.s.app.inject({
        method: 'POST',
        url: `/sim/pay/${ref}/pay`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      })

    /** A box order handed to the channel, as the checkout's web payment does. */
    async function payingBoxOrder(end: number) {
      m = await Market.open({ simulatedPayments: true })
      const a = await m.user()
      const { id } = await makeBox(m, { total: 3, end })
      const orderNo = (await order(a, id)).result.order_id as string
      await q()
        .sql("UPDATE orders SET status = ?, pay_channel = 'yizhifu', expires_at = ? WHERE order_no = ?")
        .run(OrderStatus.Paying, m.s.clock.sec + 900, orderNo)
      return { a, id, orderNo }
    }

    it('cannot start once the sale has ended and its order is public', async () => {
      const { a, id, orderNo } = await payingBoxOrder(600)
      m!.s.clock.advance(700)
      expect((await detail(a, id)).result.reveal).not.toBeNull()
      for (const url of ['/apiOrder/continuePay', '/Order/continuePay']) {
        expect(await post(m!.s.app, url, { order_id: orderNo }, a.headers)).toMatchObject({
          status: 0,
          info: '盲盒销售已结束，该订单无法支付',
        })
      }
      expect(await q().sql('SELECT COUNT(*) AS n FROM payments').get()).toMatchObject({ n: 0 })
    })

    it('started before the end, completes after it', async () => {
      const { a, orderNo } = await payingBoxOrder(600)
      const url = (await payWithChannel(a, orderNo)).result.url as string
      m!.s.clock.advance(700)
      await simPay(/SIMPAY[0-9a-f]+/.exec(url)![0])
      expect(await q().sql('SELECT status FROM orders WHERE order_no = ?').get(orderNo)).toMatchObject({ status: OrderStatus.Completed })
      expect(await open(a)).toMatchObject({ status: 1 })
    })

    it('run out unpaid, gives its box back to the stock', async () => {
      const { a, id, orderNo } = await payingBoxOrder(DAY)
      await payWithChannel(a, orderNo)
      expect((await boxRow(id)).sold).toBe(1)
      m!.s.clock.advance(901)
      await post(m!.s.app, '/Order/continuePay', { order_id: orderNo }, a.headers)
      expect(await q().sql('SELECT status FROM orders WHERE order_no = ?').get(orderNo)).toMatchObject({ status: OrderStatus.Cancelled })
      expect((await boxRow(id)).sold).toBe(0)
      expect((await buy(a, id)).status).toBe(1)
    })
  })

  it('the verifier fails a tampered pool, order, salt, commitment or opening, and the owner’s wrong box', async () => {
    m = await Market.open()
    const a = await m.user()
    const { id } = await makeBox(m, { total: 6, limit: 6, pool: [1, 2, 3] })
    for (let k = 0; k < 6; k++) expect((await buy(a, id)).status).toBe(1)
    await open(a)
    const honest = (await get(m.s.app, '/apiBox/detail', { box_id: String(id) })).result as DrawDetail
    const own = (await get(m.s.app, '/apiBox/myBoxes', { box_id: String(id) }, a.headers)).result as OwnBox[]
    expect(await checkDraw(honest, own)).toMatchObject({ ok: true })
    expect((await checkDraw(honest, own)).mine).toHaveLength(6)

    const r = honest.reveal!
    const swapAt = r.order.findIndex((x) => x !== r.order[0])
    const swapped = [...r.order]
    ;[swapped[0], swapped[swapAt]] = [swapped[swapAt]!, swapped[0]!]
    const rehash = async (order: number[]) => ({ ...r, order, text: `${id}:${r.salt}:${order.join(',')}` })
    const cases: [string, DrawDetail][] = [
      ['pool count changed', { ...honest, pool: honest.pool.map((p, i) => (i === 0 ? { ...p, count: p.count + 1 } : p)) }],
      ['order changed after the fact', { ...honest, reveal: await rehash(swapped) }],
      ['text no longer the order', { ...honest, reveal: { ...r, order: swapped } }],
      ['another salt', { ...honest, reveal: { ...r, salt: 'cd'.repeat(16) } }],
      ['commitment swapped', { ...honest, commitment: 'f'.repeat(64) }],
      ['an opening off its place', { ...honest, reveal: { ...r, openings: r.openings.map((o) => ({ ...o, nft_id: o.nft_id + 1000 })) } }],
    ]
    for (const [label, tampered] of cases) expect([label, (await checkDraw(tampered, own)).ok]).toEqual([label, false])
    const wrongOwn = own.map((o) => (o.opened ? { ...o, nft_id: o.nft_id + 1000 } : o))
    expect(await checkDraw(honest, wrongOwn)).toMatchObject({ ok: false })
    // a commitment the buyer noted before the sale must be the published one
    expect((await checkDraw(honest, own, 'a'.repeat(64))).ok).toBe(false)
    expect((await checkDraw(honest, own, honest.commitment.toUpperCase())).ok).toBe(true)
  })
})
