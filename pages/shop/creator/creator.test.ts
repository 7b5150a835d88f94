// The creator page and the owner page are the same screen over two endpoints.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildUrl, hideToast } from '@/platform'
import { navigateTo, reLaunch } from '@/platform/router'
import { onLoad } from '@/platform/lifecycle'
import { fakePage, loaders, mountApp, realPages, toastText, type Harness } from '@/test/harness'
import { api, http, ok, recordRequests, refuse, server, type Sent } from '@/test/msw'
import { parseRecord } from '@/app/linkTo'

/**
 * Each entry runs the whole describe.each block once. Both endpoints are answered for every test,
 * so a screen that asked the wrong one would still get rows; the path checked through asked() is
 * what tells them apart.
 */
const PAGES = [
  { route: 'pages/shop/creator/creator', path: '/apiShop/authNft' },
  { route: 'pages/shop/user/user', path: '/apiShop/ownerNft' },
] as const

/**
 * Builds a server row and also serves as the expected value later: nft(2, 2) is the second row of
 * the answer and what the detail page must receive.
 */
const nft = (id: number, status = 1) => ({ id, name: `藏品${id}`, price: '8.00', status, image: `https://img.test/${id}.png` })

let h: Harness
let sent: Sent[]
/**
 * Written by the onLoad of the fake detail page in open(), so a test can read the query that a
 * card tap sent.
 */
let detailQuery: Record<string, string> = {}
let rows: Array<ReturnType<typeof nft>>

// A request with no handler counts as an error, so a call to an endpoint the tests do not expect
// cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  // Only the listed timers and Date are replaced; setImmediate and queueMicrotask stay real. Fake
  // time stands still until a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  rows = [nft(1), nft(2, 2), nft(3)]
  // The handler reads rows when a request arrives, not when it is registered, so the assignment
  // above must only happen before the screen loads.
  for (const p of PAGES) server.use(http.get(api(p.path), () => ok({ data: rows, info: { img: '', num: 3, nickname: '青石画坊' } })))
  sent = recordRequests()
})
// Unmounting comes first, while the fake timers are still installed, so cleanup in the screen acts
// on the same clock that started its timers. The event listeners are removed separately because
// resetHandlers() only touches request handlers.
afterEach(() => {
  h?.unmount()
  server.resetHandlers()
  server.events.removeAllListeners()
  hideToast()
  vi.useRealTimers()
  document.body.innerHTML = ''
})
afterAll(() => server.close())

/**
 * Mounts the one real screen beside fake home and detail pages. Home is launched first, so the
 * screen is opened on top of another page as it would be in use.
 */
async function open(route: string, query: Record<string, unknown>) {
  h = mountApp({
    ...loaders({
      'pages/index/index': fakePage('home'),
      'pages/shop/shopDetail/shopDetail': fakePage('detail', () => onLoad((q) => (detailQuery = q))),
    }),
    [`/${route}.vue`]: realPages[`/${route}.vue`],
  })
  await reLaunch('/pages/index/index')
  await navigateTo(buildUrl('/' + route, query))
  await settle()
}

/**
 * Flushes on both sides of a 10 ms step: the first lets pending work set its timers, the step
 * fires them, and the last renders what they changed.
 */
async function settle() {
  await h.flush()
  await vi.advanceTimersByTimeAsync(10)
  await h.flush()
}

const screen = () => h.top()!
const asked = () => sent.map((s) => ({ path: s.path, ...s.query }))
/**
 * The index picks the tab panel, so the panel element must exist even where its list has not been
 * loaded; an empty array then means no cards.
 */
const cells = (tab: number) => [...screen().querySelectorAll('.van-tab__panel')[tab].querySelectorAll<HTMLElement>('.user-nft__cell')]

describe.each(PAGES)('$route', ({ route, path }) => {
  it('shows the nickname and tabs; loads "他拥有的" at once and "他创作的" at its first visit only', async () => {
    await open(route, { item: { id: 12, nickname: '青石画坊', img: 'x' } })
    expect(screen().querySelector('.my-nav__title')!.textContent).toBe('青石画坊')
    expect([...screen().querySelectorAll('.shelf__tab')].map((t) => [t.textContent, t.classList.contains('is-active')])).toEqual([
      ['他拥有的', true],
      ['他创作的', false],
    ])
    // Query values come back as strings. uid is the id of the item, and type is 1 for the first
    // tab and 2 for the second.
    expect(asked()).toEqual([{ path, page: '1', size: '10', uid: '12', type: '1' }])
    expect(cells(0).map((c) => c.querySelector('.goods-item__title')!.textContent)).toEqual(['藏品1', '藏品2', '藏品3'])
    expect(cells(1)).toEqual([])

    sent.length = 0
    screen().querySelectorAll<HTMLElement>('.shelf__tab')[1].click()
    await settle()
    expect(screen().querySelectorAll('.shelf__tab')[1].classList).toContain('is-active')
    expect(asked()).toEqual([{ path, page: '1', size: '10', uid: '12', type: '2' }])
    // Both tabs have been visited by now, so going back and forth once more must leave the emptied
    // log empty.
    sent.length = 0
    screen().querySelectorAll<HTMLElement>('.shelf__tab')[0].click()
    await settle()
    screen().querySelectorAll<HTMLElement>('.shelf__tab')[1].click()
    await settle()
    expect(sent).toEqual([])
  })

  it('three cards: two in the first row with the right one lower, one in the second; a tap opens the detail', async () => {
    await open(route, { item: { id: 12, nickname: '青石画坊' } })
    // Cards fill rows of two: index 1 is the right card of the first row and sits lower, while
    // index 2 starts the second row on the left.
    expect(cells(0).map((c) => c.classList.contains('is-low'))).toEqual([false, true, false])
    expect(screen().querySelector('.user-nft__grid')).not.toBeNull()
    cells(0)[1].querySelector<HTMLElement>('.goods-item')!.click()
    await h.flush()
    expect(h.routes().at(-1)).toBe('pages/shop/shopDetail/shopDetail')
    expect(parseRecord(detailQuery.item)).toEqual(nft(2, 2))
  })

  // Three ways to end up without a usable id: nothing passed, text that does not parse, and a
  // record that parses but has no id.
  it.each([
    ['no item', {}],
    ['an unreadable item', { item: 'not json' }],
    ['an item without id', { item: { nickname: '无名' } }],
  ])('with %s it shows the bar and tabs, no lists, and sends nothing', async (_, query) => {
    await open(route, query)
    expect(screen().querySelector('.my-nav')).not.toBeNull()
    expect(screen().querySelectorAll('.shelf__tab')).toHaveLength(2)
    expect(screen().querySelector('.page-list')).toBeNull()
    expect(sent).toEqual([])
  })

  it('a refused page shows the message and a retry; a wrong answer too', async () => {
    // A handler added later is tried before the ones from beforeEach, so each server.use() in this
    // test replaces the previous answer.
    server.use(http.get(api(path), () => refuse(0, '用户不存在')))
    await open(route, { item: { id: 12, nickname: '青石画坊' } })
    expect(toastText()).toBe('用户不存在')
    expect(screen().textContent).toContain('加载失败，点击重试')

    // This answer succeeds, but its data is a string instead of a list; it must end in the same
    // retry line as a refusal.
    server.use(http.get(api(path), () => ok({ data: 'none' })))
    screen().querySelector<HTMLElement>('.page-list__line')!.click()
    await settle()
    expect(screen().textContent).toContain('加载失败，点击重试')

    server.use(http.get(api(path), () => ok({ data: [nft(4)] })))
    screen().querySelector<HTMLElement>('.page-list__line')!.click()
    await settle()
    expect(cells(0)).toHaveLength(1)
  })
})
