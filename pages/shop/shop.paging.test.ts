// A long market list: every page renders its own cards once; later pages and taps do not
// render the earlier cards again.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { h as vnode, type FunctionalComponent } from 'vue'
import { reLaunch } from '@/platform/router'
import { fakePage, loaders, mountApp, realPages, type Harness } from '@/test/harness'
import { api, http, ok, recordRequests, server, type Sent } from '@/test/msw'
import { FakeObserver } from '@/components/__tests__/fakes'

/**
 * Render count per card title. Titles must be unique across lists and pages, or two cards would
 * share one count and look like a repeated render.
 */
const renders = new Map<string, number>()

// a functional card runs on every render of the rows around it, so it counts them
vi.mock('@/components/goodsItem/goodsItem.vue', () => {
  // vi.mock is hoisted above the imports, but the map is only touched when a card renders, by
  // which time it has been set up.
  const card: FunctionalComponent<{ title?: string; view?: string }> = (props) => {
    renders.set(props.title ?? '', (renders.get(props.title ?? '') ?? 0) + 1)
    return vnode('article', { class: 'goods-item' }, `${props.title}:${props.view}`)
  }
  // Vue maps kebab-case attributes to these declared names; whatever else the screen passes falls
  // through to the article element.
  card.props = ['title', 'view', 'index', 'money', 'nftstatus', 'nftdesc', 'headName', 'headSrc', 'src']
  return { default: card }
})

const PAGES = 30
const SIZE = 10

let h: Harness
let sent: Sent[]

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  FakeObserver.reset()
  // Stubbed before the screen is mounted, so observers it creates come from the fake.
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  renders.clear()
  server.use(
    http.post(api('ApiShop/square'), async ({ request }) => {
      // only the market list pages on: the hidden search list waits for a search
      const b = (await request.json()) as { type: number; page: number }
      // Page 31 is the first empty answer and ends the paging. Ids are page * 100 + i, giving 100
      // to 109 for page 1 and 200 to 209 for page 2, so they stay distinct while SIZE is at most
      // 100.
      if (b.page > PAGES) return ok([])
      return ok(
        Array.from({ length: SIZE }, (_, i) => ({
          id: b.page * 100 + i,
          name: `t${b.type}p${b.page}-${i}`,
          price: '1.00',
          status: 2,
          look_num: 0,
        })),
      )
    }),
    http.get(api('ApiShop/classes'), () => ok([])),
    http.get(api('Nft/series'), () => ok([])),
  )
  sent = recordRequests()
})
afterEach(() => {
  h?.unmount()
  server.resetHandlers()
  server.events.removeAllListeners()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})
afterAll(() => server.close())

it(`${PAGES} pages of ${SIZE}: each card renders once; a view-count tap renders only its own page`, async () => {
  // Set before mounting, as the test never scrolls and still expects all pages to load.
  FakeObserver.inView = true
  h = mountApp({
    ...loaders({ 'pages/shop/shopDetail/shopDetail': fakePage('detail') }),
    '/pages/shop/shop.vue': realPages['/pages/shop/shop.vue'],
  })
  await reLaunch('/pages/shop/shop')
  await h.flush()
  await vi.advanceTimersByTimeAsync(10)
  // one page per round of answers and renders
  for (let i = 0; i < PAGES + 2; i++) await h.flush()

  const market = h.top()!.querySelector('.square-list')!
  expect(market.querySelectorAll('.goods-item')).toHaveLength(PAGES * SIZE)
  // 31 requests for 30 full pages: the last one gets the empty list. A missing or doubled page
  // number would break the sequence.
  expect(sent.filter((s) => s.path === '/ApiShop/square' && s.body!.type === 2).map((s) => s.body!.page)).toEqual(
    Array.from({ length: PAGES + 1 }, (_, i) => i + 1),
  )
  expect(renders.size).toBe(PAGES * SIZE)
  // The set of counts collapses to a single 1 only if none of the 300 cards rendered twice.
  expect(new Set(renders.values())).toEqual(new Set([1]))

  market.querySelectorAll<HTMLElement>('.goods-item')[3].click()
  await h.flush()
  expect(market.querySelectorAll('.goods-item')[3].textContent).toBe('t2p1-3:1')
  const again = [...renders].filter(([, n]) => n > 1).map(([title]) => title)
  // The tap raises one view count from 0 to 1, and just the ten cards of page 1 render again, not
  // all 300. No sorting is needed, since a Map keeps first-insertion order when a value is
  // updated.
  expect(again).toEqual(Array.from({ length: SIZE }, (_, i) => `t2p1-${i}`))
})
