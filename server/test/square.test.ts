import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ItemStatus } from '../src/db/schema.js'
import { squarePage, squarePageJson } from '../src/services/market.js'
import { ENGINE, get, post, startServer, type TestServer } from './helpers.js'

/*
 * A small market with known prices and listing times:
 *   series A: 九尾狐 (3 copies), 白泽
 *   series B: 100%纯度, 100分, a_b, axb, back\slash
 */
let s: TestServer
let seriesA = 0
let seriesB = 0

interface Copy {
  name: string
  price: number | null
  listedAgo: number | null
  status?: number
}

async function fixture(): Promise<TestServer> {
  const srv = await startServer({ demo: false })
  const q = srv.app.ctx.q
  const t = srv.clock.sec
  const user = async (phone: string, nickname: string, avatar: string) =>
    Number(
      (
        (await q
          .sql('INSERT INTO users (phone, nickname, avatar, login_hash, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
          .get(phone, nickname, avatar, 'scrypt$x', phone, t)) as { id: number }
      ).id,
    )
  const creator = await user('13900000001', '画师甲', '/uploads/a.svg')
  const owner = await user('13900000002', '藏家乙', '')
  const series = async (name: string) =>
    Number(
      (
        (await q
          .sql('INSERT INTO series (name, image, created_at) VALUES (?, ?, ?) RETURNING id')
          .get(name, `/uploads/${name}.svg`, t)) as { id: number }
      ).id,
    )
  seriesA = await series('A')
  seriesB = await series('B')
  const nfts = new Map<string, number>()
  const nftOf = async (name: string, seriesId: number) => {
    if (!nfts.has(name)) {
      nfts.set(
        name,
        Number(
          (
            (await q
              .sql(
                'INSERT INTO nft (name, image, description, creator_id, series_id, issued, created_at) VALUES (?, ?, ?, ?, ?, 10, ?) RETURNING id',
              )
              .get(name, `/uploads/${name}.svg`, `<p><img src="/uploads/${name}.svg"></p>`, creator, seriesId, t)) as { id: number }
          ).id,
        ),
      )
    }
    return nfts.get(name) as number
  }
  let no = 0
  const copy = async (c: Copy, seriesId: number) =>
    await q
      .sql(
        `INSERT INTO nft_items (nft_id, item_no, owner_id, status, price_cents, listed_at, certificate_no, acquired_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        await nftOf(c.name, seriesId),
        ++no,
        owner,
        c.status ?? ItemStatus.Listed,
        c.price,
        c.listedAgo === null ? null : t - c.listedAgo,
        `C${no}`,
        t,
        t,
      )

  const A: Copy[] = [
    { name: '九尾狐', price: 1250, listedAgo: 100 },
    { name: '九尾狐', price: 990, listedAgo: 100 }, // same second as the one above
    { name: '九尾狐', price: 5000, listedAgo: null, status: ItemStatus.Held },
    { name: '白泽', price: 30000, listedAgo: 10 },
    { name: '白泽', price: 700, listedAgo: 50, status: ItemStatus.Ordered },
  ]
  const B: Copy[] = [
    { name: '100%纯度', price: 2000, listedAgo: 20 },
    { name: '100分', price: 1500, listedAgo: 30 },
    { name: 'a_b', price: 100, listedAgo: 40 },
    { name: 'axb', price: 200, listedAgo: 60 },
    { name: 'back\\slash', price: 300, listedAgo: 70 },
  ]
  for (const c of A) await copy(c, seriesA)
  for (const c of B) await copy(c, seriesB)
  return srv
}

beforeAll(async () => {
  s = await fixture()
})
afterAll(() => s.app.close())

const square = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  post(s.app, '/ApiShop/square', { name: '', order: 1, type: 2, class_id: '', page: 1, size: 50, ...body }, headers)
const names = async (body: Record<string, unknown>) => {
  const res = await square(body)
  expect(res.status).toBe(1)
  return (res.result as { name: string; price: string }[]).map((i) => `${i.name} ${i.price}`)
}

describe('square ordering', () => {
  it.each([
    [
      'newest listed first, cheaper first within the same second (order 1, type 2)',
      { order: 1, type: 2 },
      ['白泽 300.00', '100%纯度 20.00', '100分 15.00', 'a_b 1.00', 'axb 2.00', 'back\\slash 3.00', '九尾狐 9.90', '九尾狐 12.50'],
    ],
    [
      'newest listed first, dearer first within the same second (order 1, type 1)',
      { order: 1, type: 1 },
      ['白泽 300.00', '100%纯度 20.00', '100分 15.00', 'a_b 1.00', 'axb 2.00', 'back\\slash 3.00', '九尾狐 12.50', '九尾狐 9.90'],
    ],
    [
      'cheapest first (order 2, type 2)',
      { order: 2, type: 2 },
      ['a_b 1.00', 'axb 2.00', 'back\\slash 3.00', '九尾狐 9.90', '九尾狐 12.50', '100分 15.00', '100%纯度 20.00', '白泽 300.00'],
    ],
    [
      'dearest first (order 2, type 1)',
      { order: 2, type: 1 },
      ['白泽 300.00', '100%纯度 20.00', '100分 15.00', '九尾狐 12.50', '九尾狐 9.90', 'back\\slash 3.00', 'axb 2.00', 'a_b 1.00'],
    ],
  ])('%s', async (_label, body, expected) => {
    expect(await names(body)).toEqual(expected)
  })

  it('lists only copies on sale', async () => {
    const all = await names({})
    expect(all).not.toContain('九尾狐 50.00') // held
    expect(all).not.toContain('白泽 7.00') // held by an unpaid order
    expect(all).toHaveLength(8)
  })

  it('filters by series, and an empty class_id means every series', async () => {
    expect(await names({ order: 3, class_id: seriesA })).toEqual(['白泽 300.00', '九尾狐 9.90', '九尾狐 12.50'])
    expect(await names({ order: 3, class_id: String(seriesB) })).toHaveLength(5)
    expect(await names({ order: 3, class_id: '' })).toHaveLength(8)
    expect(await names({ order: 3, class_id: 9999 })).toEqual([])
  })
})

describe('square search by name', () => {
  it.each([
    ['a substring', '尾', ['九尾狐 9.90', '九尾狐 12.50']],
    ['a literal percent sign', '100%', ['100%纯度 20.00']],
    ['a literal underscore', 'a_b', ['a_b 1.00']],
    ['a backslash', 'k\\s', ['back\\slash 3.00']],
    ['surrounding blanks trimmed', '  白泽 ', ['白泽 300.00']],
    ['nothing matching', '不存在', []],
  ])('matches %s', async (_label, name, expected) => {
    expect(await names({ name })).toEqual(expected)
  })

  it('combines the name with a series', async () => {
    expect(await names({ order: 3, class_id: seriesA, name: '100' })).toEqual([])
  })
})

describe('square paging and fields', () => {
  it('pages through the list without gaps or repeats', async () => {
    const all = await names({ order: 2, type: 2 })
    const pages = []
    for (let page = 1; page <= 4; page++) pages.push(await names({ order: 2, type: 2, page, size: 3 }))
    expect(pages.map((p) => p.length)).toEqual([3, 3, 2, 0])
    expect(pages.flat()).toEqual(all)
  })

  it('pulls an oversized page size down to 50 and a zero size up to 1', async () => {
    expect(await names({ size: 500 })).toHaveLength(8)
    expect(await names({ size: 0 })).toHaveLength(1)
  })

  it.each([
    [{ page: 0 }, '页码不能小于1'],
    [{ page: 'two' }, '页码格式错误'],
    [{ order: 4 }, '排序方式不正确'],
    [{ type: 3 }, '价格排序不正确'],
    [{ class_id: 'abc' }, '系列格式错误'],
    [{ name: { $gt: '' } }, '搜索内容格式错误'],
    [{ name: 'x'.repeat(51) }, '搜索内容不能超过50个字符'],
  ])('refuses %j', async (body, info) => {
    expect(await square(body)).toEqual({ status: 0, info, result: null })
  })

  it('accepts the fields as text and defaults the missing ones', async () => {
    const res = await post(s.app, '/ApiShop/square', { order: '2', type: '1', page: '1', size: '2' })
    expect((res.result as { name: string }[]).map((i) => i.name)).toEqual(['白泽', '100%纯度'])
    expect((await post(s.app, '/ApiShop/square')).status).toBe(1)
  })

  it('sends the item the cards and the detail need, with absolute picture addresses', async () => {
    const res = await square({ name: '白泽' }, { host: 'shop.example:7000' })
    expect(res.result).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        name: '白泽',
        price: '300.00',
        status: ItemStatus.Listed,
        nickname: '画师甲',
        img: 'http://shop.example:7000/uploads/a.svg',
        image: 'http://shop.example:7000/uploads/白泽.svg',
        nftdesc: '<p><img src="http://shop.example:7000/uploads/白泽.svg"></p>',
        look_num: 0,
        class_id: seriesA,
        class_name: 'A',
        owner_nickname: '藏家乙',
      }),
    ])
  })
})

describe('square over the demo data', () => {
  let demo: TestServer
  beforeAll(async () => {
    demo = await startServer()
  })
  afterAll(() => demo.app.close())

  it('offers the home screen ten of the newest listings', async () => {
    const res = await post(demo.app, '/ApiShop/square', { name: '', order: 1, type: 2, class_id: '', page: 1, size: 10 })
    expect(res.result).toHaveLength(10)
    const times = (res.result as { listed_at: number }[]).map((i) => i.listed_at)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('has at least 40 copies on sale by others over at least 4 series, plus some of the main account', async () => {
    const items: { owner: number; class_id: number; price: string }[] = []
    for (let page = 1; ; page++) {
      const res = await post(demo.app, '/ApiShop/square', { order: 2, type: 2, page, size: 50 })
      items.push(...res.result)
      if (res.result.length < 50) break
    }
    const mainId = ((await demo.app.ctx.q.sql('SELECT id FROM users WHERE phone = ?').get('13800000001')) as { id: number }).id
    expect(items.filter((i) => i.owner !== mainId).length).toBeGreaterThanOrEqual(40)
    expect(items.some((i) => i.owner === mainId)).toBe(true)
    expect(new Set(items.map((i) => i.class_id)).size).toBeGreaterThanOrEqual(4)
    expect(new Set(items.map((i) => i.price)).size).toBeGreaterThan(20)

    const list = (await demo.app.inject({ method: 'GET', url: '/ApiShop/classes' })).json()
    expect(list.result.length).toBeGreaterThanOrEqual(4)
    expect(list.result[0]).toEqual(expect.objectContaining({ id: expect.any(Number), class_name: expect.any(String) }))
  })
})

describe('square cards as stored', () => {
  it('carries any text as it was written, and each copy reads as on its owner’s page', async () => {
    const srv = await startServer({ demo: false })
    try {
      const q = srv.app.ctx.q
      const t = srv.clock.sec
      const tricky = 'say "hi"\\ \n\t\u0001 ✓ 😀 \u2028'
      const id = async (text: string, ...params: unknown[]) =>
        Number(((await q.sql(`${text} RETURNING id`).get(...params)) as { id: number }).id)
      const creator = await id(
        'INSERT INTO users (phone, nickname, avatar, login_hash, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        '13900000011',
        `画师${tricky}`,
        'https://cdn.example/a.png',
        'scrypt$x',
        'T1',
        t,
      )
      const series = await id('INSERT INTO series (name, created_at) VALUES (?, ?)', `系列${tricky}`, t)
      const nft = await id(
        'INSERT INTO nft (name, image, description, creator_id, series_id, issued, level, guide_price_cents, created_at) VALUES (?, ?, ?, ?, ?, 3, 2, NULL, ?)',
        tricky,
        '/uploads/x.svg',
        `<p>${tricky}<img src='/uploads/x.svg'></p>`,
        creator,
        series,
        t,
      )
      for (const [no, price] of [
        [1, 123456789],
        [2, 1],
      ] as const) {
        await q
          .sql(
            `INSERT INTO nft_items (nft_id, item_no, owner_id, status, price_cents, listed_at, look_num, certificate_no, acquired_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, 7, ?, ?, ?)`,
          )
          .run(nft, no, creator, ItemStatus.Listed, price, t - no, `T${no}`, t, t)
      }
      const host = { host: 'shop.example' }
      const cards = (await post(srv.app, '/ApiShop/square', { order: 2, type: 1, size: 20 }, host)).result as Record<string, unknown>[]
      expect(cards.map((c) => [c.name, c.price, c.number, c.look_num, c.level, c.class_name, c.nickname, c.img, c.nftdesc])).toEqual([
        [
          tricky,
          '1234567.89',
          '#1/3',
          7,
          2,
          `系列${tricky}`,
          `画师${tricky}`,
          'https://cdn.example/a.png',
          `<p>${tricky}<img src='http://shop.example/uploads/x.svg'></p>`,
        ],
        [
          tricky,
          '0.01',
          '#2/3',
          7,
          2,
          `系列${tricky}`,
          `画师${tricky}`,
          'https://cdn.example/a.png',
          `<p>${tricky}<img src='http://shop.example/uploads/x.svg'></p>`,
        ],
      ])
      const owned = (await get(srv.app, '/apiShop/ownerNft', { uid: String(creator), type: '1' }, host)).result.data as Record<
        string,
        unknown
      >[]
      expect(cards).toEqual(owned)
    } finally {
      await srv.app.close()
    }
  })

  // On SQLite the page's text is written by the database; it must be the text the code writes.
  it.runIf(ENGINE === 'sqlite')('is written by the database exactly as the code writes it', async () => {
    const srv = await startServer({ demo: false })
    try {
      const { ctx } = srv.app
      const t = srv.clock.sec
      const id = async (text: string, ...params: unknown[]) =>
        Number(((await ctx.q.sql(`${text} RETURNING id`).get(...params)) as { id: number }).id)
      const series = await id('INSERT INTO series (name, created_at) VALUES (?, ?)', '系列 "甲"\\', t)
      const avatars = ['https://cdn.example/a.png', 'HTTP://cdn.example/b.png', '/uploads/c.png', 'uploads/d.png', '']
      const descriptions = [
        '<p SRC="/uploads/x.png" href=\'/y\'>\n\u2028😀</p>',
        '<img src="//cdn.example/z.png"> <a\thref="/page">',
        'no address: src = /x, href:/y',
        '<a HREF="/only-a-link">',
        '',
      ]
      let no = 0
      for (const [k, avatar] of avatars.entries()) {
        const creator = await id(
          'INSERT INTO users (phone, nickname, avatar, login_hash, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          `1390000002${k}`,
          `画师${k}\u0001`,
          avatar,
          'scrypt$x',
          `J${k}`,
          t,
        )
        const nft = await id(
          'INSERT INTO nft (name, image, description, creator_id, series_id, issued, level, guide_price_cents, created_at) VALUES (?, ?, ?, ?, ?, 9, 1, 500, ?)',
          `藏品${k}`,
          avatars[(k + 2) % avatars.length],
          descriptions[k % descriptions.length],
          creator,
          series,
          t,
        )
        for (const price of [1, 100, 12345, 99]) {
          no++
          await ctx.q
            .sql(
              `INSERT INTO nft_items (nft_id, item_no, owner_id, status, price_cents, listed_at, certificate_no, acquired_at, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(nft, no, creator, ItemStatus.Listed, price, t - (no % 3), `J${no}`, t, t)
        }
      }
      const base = { order: 1, type: 2, classId: null, name: '', size: 20, offset: 0 }
      for (const origin of ['', 'http://shop.example:8080']) {
        for (const q of [
          base,
          { ...base, order: 2, type: 1 },
          { ...base, order: 3, classId: series, size: 3, offset: 4 },
          { ...base, name: '藏品1' },
          { ...base, name: 'none' },
        ]) {
          const written = await squarePageJson(ctx, q, origin)
          expect(written?.toString()).toBe(JSON.stringify(await squarePage(ctx, q, origin)))
        }
      }
    } finally {
      await srv.app.close()
    }
  })
})
