import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildUrl, hideToast, previewImage } from '@/platform'
import { navigateBack, reLaunch } from '@/platform/router'
import { onLoad } from '@/platform/lifecycle'
import { fakePage, loaders, mountApp, realPages, toastText, type Harness } from '@/test/harness'
import { api, http, ok, recordRequests, refuse, server, type Sent } from '@/test/msw'
import type { JsonBodyType } from 'msw'
import { parseRecord } from '@/app/linkTo'
import { sanitizeHtml } from '@/app/richText'
import { cutMiddle } from '@/app/chainText'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  previewImage: vi.fn(),
}))
// happy-dom's DOM does not let the sanitiser do its work (it is checked in the browser), so the
// test only sees that every rich text goes through it
vi.mock('@/app/richText', () => ({ sanitizeHtml: vi.fn((html: unknown) => `<i>clean</i>${String(html ?? '').replace(/<[^>]*>/g, '')}`) }))

const info = (details: Record<string, unknown> = {}) => ({
  details: {
    id: 31,
    name: '青龙',
    image_raw: 'https://img.test/raw31.png',
    issued: 100,
    look_num: 5,
    ant_block: 88123,
    ant_storage_no: 'ABCDEF1234567890XY',
    ant_tx_hash: '0x9f8e7d6c5b4a3210fedcba',
    nftdesc: '<p>藏品介绍</p><img src=x onerror="alert(1)"><script>alert(2)</script>',
    price: '12.50',
    status: 2,
    class_name: '四象',
    ...details,
  },
  class: { class_name: '四象系列', class_info: '<p>系列<b>描述</b></p>' },
  creator_user: { id: 12, nickname: '青石画坊' },
  owner_user: { id: 15, nickname: '拾光藏家' },
})

let h: Harness
let sent: Sent[]
let opened: Record<string, Record<string, string>> = {}
let detail: ReturnType<typeof info>
let history: JsonBodyType

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  detail = info()
  history = [
    [
      { nickname: '甲', create_at: '2026-01-02 10:00:00', type_str: '铸造', price: '0.00' },
      { nickname: '乙', create_at: '2026-01-03 10:00:00', type_str: '购买', price: '12.5' },
    ],
    [{ nickname: '丙', create_at: '2026-01-04 10:00:00', type_str: '转赠', price: 0 }],
  ]
  server.use(
    http.get(api('apiShop/nftInfo'), () => ok(detail)),
    http.get(api('apiShop/nfthistory'), () => ok(history)),
  )
  sent = recordRequests()
  opened = {}
  vi.mocked(previewImage).mockClear()
})
afterEach(() => {
  h?.unmount()
  server.resetHandlers()
  server.events.removeAllListeners()
  hideToast()
  vi.useRealTimers()
  document.body.innerHTML = ''
})
afterAll(() => server.close())

const remember = (name: string) => fakePage(name, () => onLoad((q) => (opened[name] = q)))

/** The detail opened from the market, before its first frame. */
async function openScreen(query: Record<string, unknown> = { item: { id: 31, name: '青龙', look_num: 4 } }) {
  h = mountApp({
    ...loaders({
      'pages/shop/shop': fakePage('shop'),
      'pages/shop/buyNow/buyNow': remember('buyNow'),
      'pages/shop/creator/creator': remember('creator'),
      'pages/shop/user/user': remember('user'),
    }),
    '/pages/shop/shopDetail/shopDetail.vue': realPages['/pages/shop/shopDetail/shopDetail.vue'],
  })
  await reLaunch('/pages/shop/shop')
  await h.app.config.globalProperties.linkTo.navTo(buildUrl('/pages/shop/shopDetail/shopDetail', query))
  await h.flush()
}

async function firstFrame() {
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
  await vi.advanceTimersByTimeAsync(0)
  await h.flush()
}

async function open(query?: Record<string, unknown>) {
  await openScreen(query)
  await firstFrame()
}

/** Past the 500 ms after the detail answer. */
async function ready() {
  await vi.advanceTimersByTimeAsync(500)
  await h.flush()
}

const screen = () => h.top()!
const bar = () => screen().querySelector<HTMLElement>('.detail__bar')
const orders = () => sent.filter((s) => s.path === '/apiOrder/sendOrder')
const chain = () =>
  Object.fromEntries(
    [...screen().querySelectorAll('.detail__chain > div')].map((d) => [
      d.querySelector('dt')!.textContent,
      d.querySelector('dd')!.textContent,
    ]),
  )

describe('the shortened chain values', () => {
  it.each([
    ['ABCDEF1234567890XY', 'ABCDEF......7890XY'],
    ['ABCDEFGH', 'ABCDEF......CDEFGH'],
    ['', ''],
  ])('%j reads %j', (value, want) => expect(cutMiddle(value)).toBe(want))
})

describe('loading the detail', () => {
  it("draws the card's name before it sends anything, and asks for the record and the history right after", async () => {
    await openScreen()
    expect(screen().querySelector('.detail__name')!.textContent).toBe('青龙')
    expect(sent.filter((s) => s.path.startsWith('/apiShop/'))).toEqual([])
    await firstFrame()
    expect(sent.map((s) => s.path)).toEqual(expect.arrayContaining(['/apiShop/nftInfo', '/apiShop/nfthistory']))
  })

  it('asks for the detail and the first history page by the entry id, and shows the record', async () => {
    await open()
    expect(sent.find((s) => s.path === '/apiShop/nftInfo')!.query).toEqual({ nft_id: '31' })
    expect(sent.find((s) => s.path === '/apiShop/nfthistory')!.query).toEqual({ nft_id: '31', page: '1', size: '10' })
    await ready()
    expect(screen().querySelector('.detail__name')!.textContent).toBe('青龙')
    expect(screen().querySelector('.detail__counts')!.textContent).toBe('总发行量 100访问量\u00a0\u00a05')
    expect([...screen().querySelectorAll('.detail__person-name')].map((n) => n.textContent)).toEqual(['青石画坊', '拾光藏家'])
    expect(chain()).toEqual({ 所属系列: '四象系列', 区块高度: '88123', 证书编号: 'ABCDEF......7890XY', '区块 HASH': '0x9f8e......fedcba' })
    // the introduction is cleaned by the sanitiser, fetched once there is text
    await vi.waitFor(() =>
      expect([...screen().querySelectorAll('.detail__rich')].map((r) => r.innerHTML)).toEqual([
        '<i>clean</i>系列描述',
        '<i>clean</i>藏品介绍alert(2)',
      ]),
    )
    expect(vi.mocked(sanitizeHtml).mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining([detail.class.class_info, detail.details.nftdesc]),
    )
    expect(screen().querySelector<HTMLImageElement>('.detail__pic img')!.getAttribute('src')).toBe('https://img.test/raw31.png')
  })

  it("shows the card's name, picture and view count at once, the rest under the skeleton", async () => {
    server.use(
      http.get(api('apiShop/nftInfo'), () => new Promise<never>(() => undefined)),
      http.get(api('apiShop/nfthistory'), () => new Promise<never>(() => undefined)),
    )
    await open({ item: { id: 31, name: '青龙', look_num: 4, image: 'https://img.test/card31.png', price: '9.90' } })
    expect(screen().querySelector('.detail__name')!.textContent).toBe('青龙')
    expect(screen().querySelector('.detail__counts')!.textContent).toContain('访问量\u00a0\u00a04')
    expect(screen().querySelector<HTMLImageElement>('.detail__pic img')!.getAttribute('src')).toBe('https://img.test/card31.png')
    expect(screen().querySelector('.detail__skeleton')).not.toBeNull()
    expect(screen().querySelector('.detail__chain')).toBeNull()
    // nothing to buy with until the record is there
    expect(bar()).toBeNull()
  })

  it('the skeleton stays until 500 ms after the detail answer while the history has not answered', async () => {
    server.use(http.get(api('apiShop/nfthistory'), () => new Promise<never>(() => undefined)))
    await open()
    expect(screen().querySelector('.detail__skeleton')).not.toBeNull()
    expect(bar()).toBeNull()
    await vi.advanceTimersByTimeAsync(499)
    await h.flush()
    expect(screen().querySelector('.detail__skeleton')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(screen().querySelector('.detail__skeleton')).toBeNull()
    expect(bar()).not.toBeNull()
  })

  it('a failed detail stays covered with a retry once the history answers, and offers no bar', async () => {
    server.use(http.get(api('apiShop/nftInfo'), () => refuse(0, '藏品不存在')))
    let answer!: () => void
    const later = new Promise<void>((r) => (answer = r))
    server.use(
      http.get(api('apiShop/nfthistory'), async () => {
        await later
        return ok([])
      }),
    )
    await open()
    await ready()
    expect(toastText()).toBe('藏品不存在')
    answer()
    await h.flush()
    // blanks under a "交易中" bar would say the copy is being traded
    expect(screen().querySelector('.detail__skeleton')).not.toBeNull()
    expect(screen().querySelector('.detail__skeleton')!.textContent).toContain('加载失败，点击重试')
    expect(bar()).toBeNull()
    // what the list's card already told stays
    expect(screen().querySelector('.detail__name')!.textContent).toBe('青龙')
  })

  it.each([
    ['no item', {}],
    ['an unreadable item', { item: '{oops' }],
    ['an item without id', { item: { name: 'x' } }],
  ])('with %s it sends nothing and shows the blanks', async (_, query) => {
    await open(query)
    expect(sent).toEqual([])
    expect(screen().querySelector('.detail__skeleton')).toBeNull()
  })

  it('an answer of the wrong shape shows blanks instead of breaking the screen', async () => {
    detail = { details: 'x', class: null, creator_user: 7 } as never
    await open()
    await ready()
    expect(screen().querySelector('.detail__name')!.textContent).toBe('青龙')
    expect(chain()['证书编号']).toBe('')
    screen().querySelector<HTMLElement>('.detail__person')!.click()
    await h.flush()
    expect(h.routes()).toHaveLength(2)
  })
})

describe('the bottom bar', () => {
  it.each([
    [2, 'detail__bar--sale', '购买'],
    ['2', 'detail__bar--sale', '购买'],
    [1, 'detail__bar--busy', '交易中'],
    [110, 'detail__bar--busy', '交易中'],
  ])('status %j shows %s with the price and "%s"', async (status, kind, label) => {
    detail = info({ status })
    await open()
    await ready()
    expect(bar()!.classList).toContain(kind)
    expect(bar()!.textContent).toBe(`￥12.50${label}`)
    if (label === '交易中') {
      bar()!.click()
      await h.flush()
      expect(orders()).toEqual([])
    }
  })
})

describe('buying', () => {
  it('one order for a double tap; the checkout opens 600 ms later with the record; back, the bar reads "交易中"', async () => {
    server.use(http.post(api('apiOrder/sendOrder'), () => ok({ order_id: 'MO202601020001', price: '12.50' })))
    await open()
    await ready()
    bar()!.click()
    bar()!.click()
    await h.flush()
    bar()!.click()
    await h.flush()
    expect(orders().map((o) => o.body)).toEqual([{ id: 31, price: '12.50', type: 1 }])
    expect(bar()!.querySelector('.van-loading')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(599)
    await h.flush()
    expect(h.routes()).toEqual(['pages/shop/shop', 'pages/shop/shopDetail/shopDetail'])
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(h.routes()).toEqual(['pages/shop/shop', 'pages/shop/shopDetail/shopDetail', 'pages/shop/buyNow/buyNow'])
    expect(parseRecord(opened.buyNow.item)).toMatchObject({
      id: 31,
      name: '青龙',
      price: '12.50',
      image_raw: 'https://img.test/raw31.png',
      status: 1,
      order_id: 'MO202601020001',
      nft_item_id: 31,
      back3: true,
      shop_Add_Price: true,
      price3: '12.50',
    })
    // the server holds the copy for the unpaid order
    detail = info({ status: 110 })
    await navigateBack()
    await h.flush()
    expect(bar()!.classList).toContain('detail__bar--busy')
    expect(bar()!.textContent).toContain('交易中')
  })

  it('shown again after the order was cancelled, it asks again and offers "购买" once more', async () => {
    server.use(http.post(api('apiOrder/sendOrder'), () => ok({ order_id: 'MO1', price: '12.50' })))
    await open()
    await ready()
    bar()!.click()
    await vi.advanceTimersByTimeAsync(600)
    await h.flush()
    expect(h.routes()).toHaveLength(3)
    const asked = sent.filter((s) => s.path === '/apiShop/nftInfo').length
    // cancelled in the checkout: the copy is on sale again
    await navigateBack()
    await h.flush()
    expect(sent.filter((s) => s.path === '/apiShop/nftInfo')).toHaveLength(asked + 1)
    expect(bar()!.textContent).toBe('￥12.50购买')
  })

  it.each([
    ['a refusal', () => refuse(0, '您有未支付的订单'), '您有未支付的订单'],
    ['an answer without order', () => ok(null), '下单失败，请稍后再试'],
  ])('%s shows its message; the bar can be tapped again', async (_, answer, message) => {
    server.use(http.post(api('apiOrder/sendOrder'), answer))
    await open()
    await ready()
    bar()!.click()
    await h.flush()
    expect(toastText()).toBe(message)
    await vi.advanceTimersByTimeAsync(600)
    await h.flush()
    expect(h.routes()).toHaveLength(2)
    expect(bar()!.textContent).toBe('￥12.50购买')
    bar()!.click()
    await h.flush()
    expect(orders()).toHaveLength(2)
  })

  it('leaving before the 600 ms opens no checkout over another screen', async () => {
    server.use(http.post(api('apiOrder/sendOrder'), () => ok({ order_id: 'MO1', price: '12.50' })))
    await open()
    await ready()
    bar()!.click()
    await h.flush()
    await navigateBack()
    await vi.advanceTimersByTimeAsync(600)
    await h.flush()
    expect(h.routes()).toEqual(['pages/shop/shop'])
  })
})

describe('people, picture and history', () => {
  it.each([
    [0, 'creator', { id: 12, nickname: '青石画坊' }],
    [1, 'user', { id: 15, nickname: '拾光藏家' }],
  ])('column %i opens the %s page with the user reference', async (i, page, user) => {
    await open()
    await ready()
    screen().querySelectorAll<HTMLElement>('.detail__person')[i].click()
    await h.flush()
    expect(h.routes().at(-1)).toBe(`pages/shop/${page}/${page}`)
    expect(parseRecord(opened[page].item)).toEqual(user)
  })

  it('a tap on the picture opens the full-screen preview of it', async () => {
    await open()
    await ready()
    screen().querySelector<HTMLElement>('.detail__pic')!.click()
    await h.flush()
    expect(previewImage).toHaveBeenCalledWith(['https://img.test/raw31.png'], 0)
  })

  const openSheet = async () => {
    screen().querySelector<HTMLElement>('.detail__history-link')!.click()
    await h.flush()
  }

  it('"交易记录" opens the sheet: the groups as one list, prices only when not zero', async () => {
    await open()
    await ready()
    const sheet = () => screen().querySelector<HTMLElement>('.detail__sheet')!
    // the page asked at load is the one shown: the sheet is built at its opening, asking nothing more
    expect(screen().querySelector('.detail__row')).toBeNull()
    await openSheet()
    expect(sheet().style.display).not.toBe('none')
    expect(sent.filter((s) => s.path === '/apiShop/nfthistory')).toHaveLength(1)
    const rows = () =>
      [...sheet().querySelectorAll('.detail__row')].map((r) => [
        r.querySelector('.detail__row-name')!.textContent,
        r.querySelector('.detail__row-time')!.textContent,
        r.querySelector('.detail__row-right')!.textContent,
      ])
    // the list's code comes on its own, after the screen's
    await vi.waitFor(() =>
      expect(rows()).toEqual([
        ['甲', '2026-01-02 10:00:00', '铸造'],
        ['乙', '2026-01-03 10:00:00', '购买￥12.5'],
        ['丙', '2026-01-04 10:00:00', '转赠'],
      ]),
    )
    sheet().querySelector<HTMLElement>('.detail__sheet-close')!.click()
    await h.flush()
    await vi.advanceTimersByTimeAsync(400)
    await h.flush()
    expect(sheet().style.display).toBe('none')
  })

  it('a refused history page leaves a retry in the sheet', async () => {
    server.use(http.get(api('apiShop/nfthistory'), () => refuse(0, '记录暂不可用')))
    await open()
    await ready()
    await openSheet()
    expect(screen().querySelector('.detail__sheet')!.textContent).toContain('加载失败，点击重试')
  })
})
