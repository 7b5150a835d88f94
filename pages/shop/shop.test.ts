import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { navigateBack, reLaunch } from '@/platform/router'
import { fakePage, loaders, mountApp, realPages, type Harness } from '@/test/harness'
import { api, http, HttpResponse, ok, recordRequests, refuse, server, type Sent } from '@/test/msw'
import { parseRecord } from '@/app/linkTo'
import { globalData } from '@/app/globalData'
import { onLoad } from '@/platform/lifecycle'
import { startEarly } from '@/app/early'
import { firstRequests } from '@/app/firstScreen'

interface SquareBody {
  name: string
  order: number
  type: number
  class_id: string | number
  page: number
  size: number
}

const card = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `藏品${id}`,
  price: '9.90',
  status: 2,
  nickname: '青石',
  img: '',
  image: `https://img.test/${id}.png`,
  nftdesc: '',
  look_num: 7,
  ...extra,
})

let h: Harness
let sent: Sent[]
let detailQuery: Record<string, string> = {}

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  server.use(
    // each list answers cards that tell which request they came from
    http.post(api('ApiShop/square'), async ({ request }) => {
      const b = (await request.json()) as SquareBody
      const base = b.order * 100 + (b.name ? 50 : 0)
      return ok([card(base + 1), card(base + 2)])
    }),
    http.get(api('ApiShop/classes'), () =>
      ok([
        { id: 5, class_name: '水墨' },
        { id: 6, class_name: '山海' },
        { id: 8, class_name: '星河' },
      ]),
    ),
    http.get(api('Nft/series'), () => ok([{ id: 7, class_name: '系列甲' }])),
  )
  sent = recordRequests()
  globalData.tabShow.fill(false)
})
afterEach(() => {
  h?.unmount()
  server.resetHandlers()
  server.events.removeAllListeners()
  vi.useRealTimers()
  document.body.innerHTML = ''
})
afterAll(() => server.close())

async function open() {
  h = mountApp({
    ...loaders({ 'pages/shop/shopDetail/shopDetail': fakePage('detail', () => onLoad((q) => (detailQuery = q))) }),
    '/pages/shop/shop.vue': realPages['/pages/shop/shop.vue'],
  })
  await reLaunch('/pages/shop/shop')
  await settle()
}

/** Lets the 5 ms first-load delays run and the answers arrive. */
async function settle(ms = 10) {
  await h.flush()
  await vi.advanceTimersByTimeAsync(ms)
  await h.flush()
}

const squares = () => sent.filter((s) => s.path === '/ApiShop/square').map((s) => s.body as unknown as SquareBody)
const pick = (b: SquareBody) => ({ name: b.name, order: b.order, type: b.type, class_id: b.class_id, page: b.page })
const screen = () => h.top()!
/** The six lists in tab order: [market, search] of tab 0, then tab 1, then tab 2. */
const lists = () => [...screen().querySelectorAll<HTMLElement>('.square-list')]
const market = (tab: number) => lists()[tab * 2]
const search = (tab: number) => lists()[tab * 2 + 1]
const titles = (list: HTMLElement) => [...list.querySelectorAll('.goods-item__title')].map((t) => t.textContent)
const chips = (list: HTMLElement) => [...list.querySelectorAll<HTMLElement>('.square-list__chip')]
const visible = (el: HTMLElement) => el.style.display !== 'none'

async function tapTab(i: number) {
  screen().querySelectorAll<HTMLElement>('.van-tab')[i].click()
  await settle()
}

async function tap(el: HTMLElement) {
  el.click()
  await h.flush()
}

async function typeSearch(text: string, confirm: boolean) {
  const input = screen().querySelector<HTMLInputElement>('.shop__search input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await h.flush()
  if (confirm) {
    input.dispatchEvent(new KeyboardEvent('keypress', { keyCode: 13, bubbles: true } as KeyboardEventInit))
    await settle()
  }
}

describe('opening the market', () => {
  it('loads tab 0 of the market (the hidden search lists wait for a search) and both category lists; draws the tab bar on "商城"', async () => {
    await open()
    expect(squares().map(pick)).toEqual([{ name: '', order: 1, type: 2, class_id: '', page: 1 }])
    expect(squares()[0].size).toBe(10)
    expect(
      sent
        .filter((s) => s.method === 'GET')
        .map((s) => s.path)
        .sort(),
    ).toEqual(['/ApiShop/classes', '/Nft/series'])
    expect(screen().querySelector('.shop__search input')!.getAttribute('placeholder')).toBe('搜索NFT名称')
    expect([...screen().querySelectorAll('.van-tab')].map((t) => t.textContent)).toEqual(['最新上架', '价格', 'NFT系列'])
    expect(titles(market(0))).toEqual(['藏品101', '藏品102'])
    expect(visible(market(0))).toBe(true)
    expect(visible(search(0))).toBe(false)
    const bar = screen().querySelectorAll('.tab-bar__item')
    expect(bar[1].getAttribute('aria-current')).toBe('page')
    expect(globalData.tabShow[1]).toBe(false)
    await vi.advanceTimersByTimeAsync(600)
    expect(globalData.tabShow[1]).toBe(true)
  })

  it('takes the first page asked for before its code had arrived, instead of asking again', async () => {
    firstRequests('pages/shop/shop').forEach(startEarly)
    await open()
    expect(squares()).toHaveLength(1)
    expect(titles(market(0))).toEqual(['藏品101', '藏品102'])
  })

  it('each tab loads at its first visit only; tab 2 filters by its first category', async () => {
    await open()
    sent.length = 0
    await tapTab(1)
    expect(squares().map(pick)).toEqual([{ name: '', order: 2, type: 2, class_id: '', page: 1 }])
    sent.length = 0
    await tapTab(0)
    await tapTab(1)
    expect(squares()).toEqual([])
    await tapTab(2)
    expect(squares().map(pick)).toEqual([{ name: '', order: 3, type: 2, class_id: 5, page: 1 }])
    expect(chips(market(2)).map((c) => [c.textContent, c.classList.contains('is-active')])).toEqual([
      ['水墨', true],
      ['山海', false],
      ['星河', false],
    ])
    expect(chips(search(2)).map((c) => c.textContent)).toEqual(['系列甲'])
  })
})

describe('sort and category changes', () => {
  it('"价格" sorts cheapest first; "价格最高" reloads once, 500 ms after the last tap', async () => {
    await open()
    await tapTab(1)
    const sort = chips(market(1))
    expect(sort.map((c) => [c.textContent, c.classList.contains('is-active')])).toEqual([
      ['价格最高', false],
      ['价格最低', true],
    ])
    sent.length = 0
    await tap(sort[0])
    expect(chips(market(1))[0].classList).toContain('is-active')
    await vi.advanceTimersByTimeAsync(300)
    await tap(sort[1])
    await tap(sort[0])
    await vi.advanceTimersByTimeAsync(499)
    expect(squares()).toEqual([])
    await settle(1)
    expect(squares().map(pick)).toEqual([{ name: '', order: 2, type: 1, class_id: '', page: 1 }])
  })

  it('two category taps 300 ms apart reload once, with the second category', async () => {
    await open()
    await tapTab(2)
    sent.length = 0
    await tap(chips(market(2))[1])
    await vi.advanceTimersByTimeAsync(300)
    await tap(chips(market(2))[2])
    await vi.advanceTimersByTimeAsync(499)
    expect(squares()).toEqual([])
    await settle(1)
    expect(squares().map(pick)).toEqual([{ name: '', order: 3, type: 2, class_id: 8, page: 1 }])
    expect(chips(market(2))[2].classList).toContain('is-active')
  })

  it('categories that arrive after tab 2 was first loaded reload it with the first category', async () => {
    let answer!: () => void
    const late = new Promise<void>((r) => (answer = r))
    server.use(
      http.get(api('ApiShop/classes'), async () => {
        await late
        return ok([{ id: 5, class_name: '水墨' }])
      }),
    )
    await open()
    await tapTab(2)
    sent.length = 0
    answer()
    await settle()
    expect(squares().map(pick)).toEqual([{ name: '', order: 3, type: 2, class_id: 5, page: 1 }])
  })
})

describe('search', () => {
  it('confirming reloads the three search lists with the text; clearing shows the market lists without a request', async () => {
    await open()
    sent.length = 0
    await typeSearch('龙', false)
    expect(squares()).toEqual([])
    await typeSearch('  龙 ', true)
    expect(squares().map(pick)).toEqual([
      { name: '龙', order: 1, type: 1, class_id: '', page: 1 },
      { name: '龙', order: 2, type: 1, class_id: '', page: 1 },
      { name: '龙', order: 3, type: 1, class_id: 7, page: 1 },
    ])
    expect(visible(search(0))).toBe(true)
    expect(visible(market(0))).toBe(false)
    expect(titles(search(0))).toEqual(['藏品151', '藏品152'])

    // in search mode "价格" has no sort strip; its first visit loads only its hidden market list
    sent.length = 0
    await tapTab(1)
    expect(chips(search(1))).toEqual([])
    expect(squares().map(pick)).toEqual([{ name: '', order: 2, type: 2, class_id: '', page: 1 }])
    sent.length = 0

    await typeSearch('', false)
    await settle()
    expect(visible(market(1))).toBe(true)
    expect(visible(search(1))).toBe(false)
    expect(titles(market(1))).toEqual(['藏品201', '藏品202'])
    expect(squares()).toEqual([])
  })

  it('confirming an empty or blank field does not search', async () => {
    await open()
    sent.length = 0
    await typeSearch('   ', true)
    expect(squares()).toEqual([])
    expect(visible(market(0))).toBe(true)
  })
})

describe('reload events', () => {
  it.each([
    ['orderSuccess', false, 3],
    ['orderSuccess', true, 6],
    ['myReload', false, 3],
    ['myReload', true, 6],
    ['orderRe', false, 3],
  ])('"%s" with searching %s reloads %i lists from page 1', async (event, searching, count) => {
    await open()
    if (searching) await typeSearch('龙', true)
    sent.length = 0
    bus.emit(event, true)
    await settle()
    const bodies = squares()
    expect(bodies).toHaveLength(count)
    expect(bodies.every((b) => b.page === 1)).toBe(true)
    expect(bodies.filter((b) => b.name === '').map((b) => b.order)).toEqual([1, 2, 3])
  })
})

describe('cards', () => {
  it('a tap raises the view count, then opens the detail with the item', async () => {
    await open()
    screen().querySelector<HTMLElement>('.goods-item')!.click()
    await h.flush()
    expect(h.routes()).toEqual(['pages/shop/shop', 'pages/shop/shopDetail/shopDetail'])
    expect(parseRecord(detailQuery.item)).toMatchObject({ id: 101, name: '藏品101', look_num: 8 })
    await navigateBack()
    await h.flush()
    expect(market(0).querySelector('.goods-item__view')!.textContent).toBe('8')
  })
})

describe('failures', () => {
  it('a refused page shows the server message and a retry; the tab is not reloaded by switching', async () => {
    server.use(http.post(api('ApiShop/square'), () => refuse(0, '服务繁忙')))
    await open()
    expect(document.body.textContent).toContain('服务繁忙')
    expect(market(0).textContent).toContain('加载失败，点击重试')
    sent.length = 0
    await tapTab(1)
    await tapTab(0)
    expect(squares().filter((b) => b.order === 1)).toEqual([])

    server.resetHandlers()
    server.use(http.post(api('ApiShop/square'), () => ok([card(9)])))
    await tap(market(0).querySelector<HTMLElement>('.page-list__line')!)
    await settle()
    expect(titles(market(0))).toEqual(['藏品9'])
  })

  it('an answer that is not a list offers a retry; a broken body too', async () => {
    let n = 0
    server.use(http.post(api('ApiShop/square'), () => (n++ === 0 ? ok({ list: [] }) : HttpResponse.text('<html>502</html>'))))
    await open()
    expect(market(0).textContent).toContain('加载失败，点击重试')
    await tap(market(0).querySelector<HTMLElement>('.page-list__line')!)
    await settle()
    expect(market(0).textContent).toContain('加载失败，点击重试')
  })

  it('failed categories leave the strip empty and class_id empty', async () => {
    server.use(
      http.get(api('ApiShop/classes'), () => refuse(0, '分类不可用')),
      http.get(api('Nft/series'), () => ok(null)),
    )
    await open()
    sent.length = 0
    await tapTab(2)
    expect(chips(market(2))).toEqual([])
    expect(chips(search(2))).toEqual([])
    expect(squares().map((b) => b.class_id)).toEqual([''])
  })
})
