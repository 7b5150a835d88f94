/*
 * Checks the pages around a collectible: its detail and view counter, trade history, creator and
 * owner lists, and the series filter. One market is built up front and shared, and the tests
 * change it as they go by counting views and moving the clock. That is why view counts are
 * compared with a value read at the start of each test rather than with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { countView } from '../src/services/views.js'
import { ItemStatus } from '../src/db/schema.js'
import { get, post } from './helpers.js'
import { Market, type Account } from './fixture.js'

/*
 * One creator's work in four copies: two on sale by 藏家甲, one held and one not yet on
 * chain by 藏家乙; one of the copies on sale was bought by 藏家甲 from 藏家乙 before.
 */
let m: Market
let a: Account
let b: Account
let sold = 0
let onSale = 0
let held = 0
beforeAll(async () => {
  m = await Market.open()
  a = await m.user({ nickname: '藏家甲' })
  b = await m.user({ nickname: '藏家乙' })
  sold = await m.copy(b, 8800)
  onSale = await m.copy(a, 12000)
  held = await m.copy(b, 0, ItemStatus.Held)
  // The id of this copy isn't kept, since it is expected to be absent from the lists below. If it
  // leaked into one, the exact id comparisons would fail.
  await m.copy(b, 0, ItemStatus.Minting)
  const order = await m.order(a, sold, '88.00')
  await m.pay(a, order.result.order_id)
  m.s.clock.advance(600) // the resale lock ends
  // The copy is put back on sale directly in the database, at 99.00 instead of the 88.00 paid. The
  // differing prices let the history test show that a trade keeps its own price.
  await m.s.app.ctx.q
    .sql('UPDATE nft_items SET status = ?, price_cents = 9900, listed_at = ? WHERE id = ?')
    .run(ItemStatus.Listed, m.s.clock.sec, sold)
})
afterAll(() => m.close())

/**
 * Returns the raw response, unlike the get helper, so that a test can set its own headers and
 * inspect all of the answer.
 */
const info = (id: number, headers: Record<string, string> = {}) =>
  m.s.app.inject({ method: 'GET', url: '/apiShop/nftInfo', query: { nft_id: String(id) }, headers })

describe('collectible detail', () => {
  it('shows the copy, its series, creator and owner, with pictures on the asking origin', async () => {
    // The forwarded scheme says https, yet the picture address is expected with http: the host
    // header shapes the origin here, the scheme header does not.
    const res = (await info(onSale, { host: 'shop.example:8443', 'x-forwarded-proto': 'https' })).json()
    expect(res.result.details).toMatchObject({
      id: onSale,
      name: '测试藏品',
      price: '120.00',
      status: ItemStatus.Listed,
      issued: 100,
      class_name: '测试系列',
      ant_storage_no: expect.stringMatching(/^CERT\d+$/),
      image_raw: 'http://shop.example:8443/uploads/t.svg',
      nftdesc: '<p>介绍</p>',
      ordername: '测试藏品',
      type: 1,
      paytype: 1,
    })
    expect(res.result.class).toMatchObject({ class_name: '测试系列', class_info: '<p>系列介绍</p>' })
    // toEqual allows no extra fields, so adding a private column to the creator block would fail
    // here.
    expect(res.result.creator_user).toEqual({ id: m.creator.id, nickname: '创作者', img: '', introduction: '' })
    expect(res.result.owner_user).toMatchObject({ id: a.id, nickname: '藏家甲' })
    // A public page: never the owner's phone.
    expect(JSON.stringify(res)).not.toMatch(/1390000/)
  })

  it('counts a view once per viewer (account or address) and day, however often it is opened', async () => {
    // The number returned already includes the view made by the same request, which is why a new
    // viewer sees first + 1 in their own answer.
    const views = async (from: { ip?: string; headers?: Record<string, string> }) =>
      (
        await m.s.app.inject({
          method: 'GET',
          url: '/apiShop/nftInfo',
          query: { nft_id: String(held) },
          headers: from.headers ?? {},
          remoteAddress: from.ip ?? '127.0.0.1',
        })
      ).json().result.details.look_num as number
    const first = await views({ ip: '192.0.2.1' })
    for (let i = 0; i < 20; i++) await views({ ip: '192.0.2.1' })
    expect(await views({ ip: '192.0.2.1' })).toBe(first)
    expect(await views({ ip: '192.0.2.2' })).toBe(first + 1)
    // a signed-in viewer counts as the account, from any address
    expect(await views({ ip: '192.0.2.3', headers: a.headers })).toBe(first + 2)
    expect(await views({ ip: '192.0.2.4', headers: a.headers })).toBe(first + 2)
    m.s.clock.advance(24 * 3600)
    // After a day the first address counts again. Together with the second address and the
    // signed-in account, that makes three views above first.
    expect(await views({ ip: '192.0.2.1' })).toBe(first + 3)
  })

  it('writes the views that come in together at once, each new viewer once', async () => {
    const lookNum = async () =>
      (await m.s.app.ctx.q.sql<{ look_num: number }>('SELECT look_num FROM nft_items WHERE id = ?').get(onSale))!.look_num
    const before = await lookNum()
    // The spy still runs the real transaction and just counts calls, so the test can tell one
    // shared write from one write per viewer.
    const tx = vi.spyOn(m.s.app.ctx.q, 'tx')
    try {
      const viewers = [...Array.from({ length: 30 }, (_, i) => `a:batch${i}`), 'a:twice', 'a:twice']
      // All calls start before any is awaited, which gives them the chance to share a write. Of
      // the 32 entries 31 are distinct, so one of the two 'a:twice' calls must return false.
      const counted = await Promise.all(viewers.map((v) => countView(m.s.app.ctx, onSale, v)))
      expect(counted.filter(Boolean)).toHaveLength(31)
      expect(await lookNum()).toBe(before + 31)
      expect(tx).toHaveBeenCalledTimes(1)
      // known to this instance: no write at all
      expect(await countView(m.s.app.ctx, onSale, 'a:batch0')).toBe(false)
      expect(tx).toHaveBeenCalledTimes(1)
    } finally {
      tx.mockRestore()
    }
    // another instance (or this one after a restart) knows nothing in memory: the store decides
    const other = { ...m.s.app.ctx }
    expect(await countView(other, onSale, 'a:batch1')).toBe(false)
    expect(await countView(other, onSale, 'a:new')).toBe(true)
    // The 31 views of the batch plus 'a:new' make 32; the repeated 'a:batch1' adds nothing.
    expect(await lookNum()).toBe(before + 32)
  })

  it('answers no HEAD request, so a HEAD cannot count a view', async () => {
    const before = (await info(held)).json().result.details.look_num as number
    // The HEAD comes from an address not used before, so it would raise the number if it were
    // handled. The two GETs around it share one address, so the second adds no view of its own.
    const head = await m.s.app.inject({
      method: 'HEAD',
      url: '/apiShop/nftInfo',
      query: { nft_id: String(held) },
      remoteAddress: '192.0.2.9',
    })
    expect(head.statusCode).toBe(404)
    expect((await info(held)).json().result.details.look_num).toBe(before)
  })

  it('shows the guide price for a copy that is not on sale', async () => {
    // This copy was created with a price of 0, so the 50.00 can't come from its own price.
    expect((await info(held)).json().result.details).toMatchObject({ status: ItemStatus.Held, price: '50.00' })
  })

  it.each([
    [{ nft_id: '9999' }, '藏品不存在'],
    [{}, '缺少藏品编号'],
    [{ nft_id: 'abc' }, '藏品编号格式错误'],
  ])('refuses %j', async (query, message) => {
    expect(await get(m.s.app, '/apiShop/nftInfo', query)).toEqual({ status: 0, info: message, result: null })
  })
})

describe('trade history', () => {
  it('lists who received the copy, newest first, one group per trade, page by page', async () => {
    // With one entry per page, an empty second page shows that the history holds a single trade.
    // The outer array has one group per trade, and each group lists its receivers.
    const page = async (p: number, size = 1) =>
      (await get(m.s.app, '/apiShop/nfthistory', { nft_id: String(sold), page: String(p), size: String(size) })).result
    expect(await page(1)).toEqual([[{ nickname: '藏家甲', create_at: '2025-06-01 12:00:00', type_str: '购买', price: '88.00' }]])
    expect(await page(2)).toEqual([])
    expect(await page(1, 10)).toHaveLength(1)
    expect(await get(m.s.app, '/apiShop/nfthistory', { nft_id: '9999' })).toMatchObject({ status: 0, info: '藏品不存在' })
  })
})

describe('creator and owner pages', () => {
  const page = async (path: string, uid: number, type: number, headers: Record<string, string> = {}) =>
    (await get(m.s.app, path, { uid: String(uid), type: String(type) }, headers)).result as {
      data: { id: number; status: number; price: string }[]
      info: { nickname: string; num: number; img: string }
    }

  it('lists what a user owns, copies on sale first, and leaves out copies not yet on chain', async () => {
    // For type 1 both routes must give the same answer, so the checks run on each.
    for (const path of ['/apiShop/ownerNft', '/apiShop/authNft']) {
      const owned = await page(path, b.id, 1)
      // The copy bought by the other collector has left this list, and the one still minting is
      // not shown, so one remains.
      expect(owned.data.map((c) => c.id)).toEqual([held])
      expect(owned.info).toMatchObject({ nickname: '藏家乙', num: 1 })
      expect((await page(path, a.id, 1)).data.map((c) => c.id)).toEqual([sold, onSale])
    }
  })

  it('lists the copies of the works a user created', async () => {
    const created = await page('/apiShop/authNft', m.creator.id, 2)
    // sort() without a comparator orders numbers as strings, which is fine here because both sides
    // are sorted the same way and just membership matters.
    expect(created.data.map((c) => c.id).sort()).toEqual([sold, onSale, held].sort())
    expect(created.data.slice(0, 2).every((c) => c.status === ItemStatus.Listed)).toBe(true)
    expect(created.info.num).toBe(3)
    expect((await page('/apiShop/authNft', a.id, 2)).data).toEqual([])
  })

  it('hides a collection its owner chose to hide, except from the owner', async () => {
    await m.s.app.ctx.q.sql('UPDATE users SET hide_nft = 1 WHERE id = ?').run(a.id)
    expect(await page('/apiShop/ownerNft', a.id, 1)).toMatchObject({ data: [], info: { num: 0 } })
    expect((await page('/apiShop/ownerNft', a.id, 1, a.headers)).data).toHaveLength(2)
    // Shows the collection again, so that later tests find the account as it was set up.
    await m.s.app.ctx.q.sql('UPDATE users SET hide_nft = 0 WHERE id = ?').run(a.id)
  })

  it('refuses an unknown user or tab', async () => {
    expect(await get(m.s.app, '/apiShop/ownerNft', { uid: '9999', type: '1' })).toMatchObject({ status: 0, info: '用户不存在' })
    expect(await get(m.s.app, '/apiShop/authNft', { uid: String(a.id), type: '3' })).toMatchObject({ status: 0, info: '类型不正确' })
  })
})

describe('categories', () => {
  it('gives the market and the search the same series, each usable as a filter', async () => {
    const classes = (await get(m.s.app, '/ApiShop/classes')).result
    expect((await get(m.s.app, '/Nft/series')).result).toEqual(classes)
    expect(classes).toEqual([expect.objectContaining({ class_name: '测试系列' })])
    const square = await post(m.s.app, '/ApiShop/square', { order: 3, class_id: classes[0].id })
    // Of the four copies in the series, the held and the minting one are not on sale, which leaves
    // two.
    expect(square.result).toHaveLength(2)
  })
})
