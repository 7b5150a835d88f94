/*
 * Tests the starter zone's listing, the box list and the starter detail. The listing runs against
 * a mocked endpoint, with FakeObserver reporting that the end of the list is reached; the box list
 * and the detail show fixed content with no endpoint mocked for them. Cards and rows lead to fake
 * pages, where the tests read the record handed over as JSON in the route query.
 */
import { describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateTo } from '@/platform/router'
import { FakeObserver } from '@/components/__tests__/fakes'
import { fakePage, toastText } from '@/test/harness'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

const STARTER = 'pages/index/starter/starter'
const BOXES = 'pages/index/blindBox/blindBox'
const STARTER_DETAIL = 'pages/index/starter/starter-details/starter-details'

/**
 * look_num has a known value so that the test can tell whether opening a card changed it on the
 * way.
 */
const item = (id: number) => ({
  id,
  name: `藏品${id}`,
  price: '1.00',
  status: 1,
  nickname: '作者',
  img: '',
  image: '/static/placeholder.png',
  nftdesc: '',
  look_num: 7,
})

const { h, sent } = useScreenTest({
  screens: [STARTER, BOXES, STARTER_DETAIL],
  fakes: {
    'pages/index/index': fakePage('home'),
    'pages/shop/shopDetail/shopDetail': fakePage('shopDetail'),
    'pages/index/nftMh2/nftMh2': fakePage('sale'),
  },
  stack: ['pages/index/index'],
  before: () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    FakeObserver.reset()
  },
  after: () => vi.unstubAllGlobals(),
})

const page = () => h.top()!
/**
 * Bodies in sending order, so index 0 is the first page asked for and index 1 the next.
 */
const squares = () => sent.filter((s) => s.path === '/ApiShop/square').map((s) => s.body)

describe('starter zone', () => {
  it('asks for the newest listings cheapest first, page by page, and opens a card without raising its count', async () => {
    server.use(
      http.post(api('ApiShop/square'), async ({ request }) => {
        // The answer depends on the page in the posted body: page 1 yields ten listings, as many
        // as `size` asks for, and a later page yields only id 11.
        const body = (await request.json()) as { page: number }
        return ok(body.page === 1 ? Array.from({ length: 10 }, (_, i) => item(i + 1)) : [item(11)])
      }),
    )
    await navigateTo('/' + STARTER)
    await h.flush()
    expect(squares()[0]).toEqual({ name: '', order: 1, type: 2, class_id: '', page: 1, size: 10 })
    expect(page().querySelector('[aria-busy=true]')).toBeNull()
    expect(page().querySelectorAll('.goods-item')).toHaveLength(10)
    // Reports the end of the list as visible, which brings page 2; its one listing is added to the
    // ten, making 11.
    FakeObserver.scrollTo(true)
    await h.flush()
    expect(squares()[1]).toMatchObject({ page: 2, size: 10 })
    expect(page().querySelectorAll('.goods-item')).toHaveLength(11)
    page().querySelector<HTMLElement>('.goods-item')!.click()
    await h.flush()
    expect(h.routes().at(-1)).toBe('pages/shop/shopDetail/shopDetail')
    // 7 means the record was passed on as loaded, not raised to 8.
    expect(JSON.parse(getCurrentPages().at(-1)!.query.item!).look_num).toBe(7)
  })

  it('a failed first page keeps the skeleton', async () => {
    server.use(http.post(api('ApiShop/square'), () => refuse(0, '服务繁忙')))
    await navigateTo('/' + STARTER)
    await h.flush()
    expect(toastText()).toContain('服务繁忙')
    // The skeleton is still there after the toast, so a failure does not look like an empty list.
    expect(page().querySelector('[aria-busy=true]')).not.toBeNull()
  })
})

describe('box list and starter detail', () => {
  it('shows the six series with "近期热门", "墨石坊" and "暂无等级", and sends nothing', async () => {
    await navigateTo('/' + BOXES)
    await h.flush()
    const rows = [...page().querySelectorAll('.blind-box__row')]
    expect(rows.map((r) => r.querySelector('.blind-box__title')!.textContent)).toEqual([
      '橘色机甲海豚',
      '左右门神鲨',
      '黑人海豚',
      '解剖海豚',
      '赛博鲨',
      '匪帮鲨',
    ])
    // One pattern checks the three texts and their order within each row.
    for (const r of rows) expect(r.textContent).toMatch(/近期热门.*墨石坊.*暂无等级/)
    expect(sent).toHaveLength(0)
    ;(rows[2] as HTMLElement).click()
    await h.flush()
    expect(h.routes().at(-1)).toBe('pages/index/nftMh2/nftMh2')
    // Row index 2 is the third series, whose record carries box_id 3.
    expect(JSON.parse(getCurrentPages().at(-1)!.query.item!)).toMatchObject({ box_id: 3 })
  })

  it('the starter detail of its fixed record reads "抢购已结束" and has no time row', async () => {
    await navigateTo('/' + STARTER_DETAIL)
    await h.flush()
    const text = page().textContent!
    expect(text).toContain('智慧深圳系列')
    expect(text).toContain('￥38.8')
    expect(text).toContain('惊喜盲盒 10000份')
    expect(text).toContain('剩余 8888份')
    expect(text).toContain('抢购已结束')
    expect(text).not.toContain('抢购时间')
  })
})
