/*
 * Tests the profile tab by mounting the real page with fake pages behind its links, while msw
 * serves the two lists. Each case calls open, which stops before the delayed first load, and then
 * settle, which lets that load run. The request log shows which list was asked for, and the DOM
 * shows what was drawn. Bus events and globalData act as the rest of the app would, so the shared
 * globalData fields are reset before each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { reLaunch } from '@/platform/router'
import { onLoad } from '@/platform/lifecycle'
import { fakePage, loaders, mountApp, realPages, toastText, type Harness } from '@/test/harness'
import { api, http, ok, recordRequests, refuse, server, type Sent } from '@/test/msw'
import { globalData, type UserInfo } from '@/app/globalData'
import { parseRecord } from '@/app/linkTo'

/**
 * Name, image and mark derive from the id, so record(3) is titled "藏品3" and a title alone tells
 * which row was drawn. Fields in extra win because they are spread last.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `藏品${id}`,
  price: '12.00',
  status: 1,
  flow_date: '',
  tag: '限量',
  nickname: '青石',
  image: `https://img.test/${id}.png`,
  mark: `mark-${id}`,
  ...extra,
})

const user = (extra: Partial<UserInfo> = {}): UserInfo => ({
  nickname: '墨客',
  introduction: '',
  img: 'https://img.test/me.png',
  phone: '13800000001',
  pay_pwd: '***',
  nftNum: 2,
  ...extra,
})

/** Each list answers its own count and rows, so a heading or a card tells who answered. */
const answers: Record<string, { count: number; data: ReturnType<typeof record>[] }> = {}

let h: Harness
let sent: Sent[]
let opened: Record<string, Record<string, string>> = {}

/**
 * The closure looks up opened when the page loads, so it writes into the fresh object that
 * beforeEach assigned, keyed by route.
 */
const fake = (route: string) => fakePage(route, () => onLoad((q) => (opened[route] = q)))
const OTHER = [
  'pages/mine/myImgDetail/myImgDetail',
  'pages/mine/settings/settings',
  'pages/shop/myOrder/myOrder',
  'pages/mine/sellOrder/sellOrder',
  'pages/mine/settings/share/share',
  'pages/mine/wallet/myWallet',
]

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  // Only these three are faked; other scheduling stays real, so promises and mocked requests can
  // finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // The counts deliberately differ from the number of rows (3 against 2, 7 against 1), so a
  // heading built from the row count would fail.
  answers['1'] = { count: 3, data: [record(1), record(2, { status: 2 })] }
  answers['2'] = { count: 7, data: [record(11)] }
  server.use(
    http.get(api('apiShop/myNftList'), ({ request }) => {
      const type = new URL(request.url).searchParams.get('type') ?? ''
      return ok(answers[type])
    }),
  )
  sent = recordRequests()
  opened = {}
  // globalData is a module object that outlives the unmounted app, so a profile or tab flag left
  // by one case would leak into the next.
  globalData.userInfo = ''
  globalData.tabShow.fill(false)
})
afterEach(() => {
  h?.unmount()
  server.resetHandlers()
  server.events.removeAllListeners()
  vi.useRealTimers()
  vi.restoreAllMocks()
})
afterAll(() => server.close())

/**
 * Leaves the fake clock untouched: flush alone does not fire the delayed first load, so a case can
 * still look at the screen before any list request.
 */
async function open() {
  h = mountApp({
    ...loaders(Object.fromEntries(OTHER.map((r) => [r, fake(r)]))),
    '/pages/mine/mine.vue': realPages['/pages/mine/mine.vue'],
  })
  await reLaunch('/pages/mine/mine')
  await h.flush()
}

/** Lets the 5 ms first-load delay run and the answers arrive. */
async function settle() {
  await h.flush()
  // 10 ms is enough to pass the 5 ms delay; the flush after it is for the answers that the load
  // then waits for.
  await vi.advanceTimersByTimeAsync(10)
  await h.flush()
}

const screen = () => h.top()!
const listTypes = () => sent.filter((s) => s.path === '/apiShop/myNftList').map((s) => s.query.type)
const heading = () => screen().querySelector('.mine__heading')!.textContent
const lists = () => [...screen().querySelectorAll<HTMLElement>('.goods-list')]
const titles = (list: HTMLElement) => [...list.querySelectorAll('.goods-item__title')].map((t) => t.textContent)

async function tapTab(name: string) {
  ;[...screen().querySelectorAll<HTMLElement>('.mine__tab')].find((t) => t.textContent === name)!.click()
  await settle()
}

describe('the two lists', () => {
  it('opening loads only the owned list; the created list loads at its first selection, once', async () => {
    await open()
    // The parentheses stay empty until a count is known.
    expect(heading()).toBe('作品集()')
    expect(listTypes()).toEqual([])
    await settle()
    expect(listTypes()).toEqual(['1'])
    expect(sent[0].query).toMatchObject({ page: '1', size: '10' })
    expect(titles(lists()[0])).toEqual(['藏品1', '藏品2'])
    expect(titles(lists()[1])).toEqual([])
    expect(heading()).toBe('作品集(3)')

    await tapTab('我创作的')
    expect(listTypes()).toEqual(['1', '2'])
    expect(titles(lists()[1])).toEqual(['藏品11'])
    expect(screen().querySelector('.mine__tab.is-active')!.textContent).toBe('我创作的')
    expect(heading()).toBe('作品集(7)')

    // the heading counts the list that is shown, whichever answered last
    await tapTab('我拥有的')
    expect(heading()).toBe('作品集(3)')
    await tapTab('我创作的')
    // Going back and forth adds no request: each list keeps its own rows and count after its first
    // load.
    expect(listTypes()).toEqual(['1', '2'])
    expect(heading()).toBe('作品集(7)')
  })

  it.each([
    ['myReload', ['1']],
    ['myReload2', ['1', '2']],
    ['orderSuccess', ['1', '2']],
  ])('"%s" reloads the lists of types %j from page 1', async (event, types) => {
    await open()
    await settle()
    // Emptied in place because the recorder keeps pushing to this same array; assigning a new one
    // would leave the test watching an array that never fills.
    sent.length = 0
    // New data under the same type, so the title "藏品3" can only come from a fetch made after the
    // event, and the old two rows must have been replaced, not extended.
    answers['1'].data = [record(3)]
    bus.emit(event, true)
    await settle()
    expect(listTypes()).toEqual(types)
    expect(sent.every((s) => s.query.page === '1')).toBe(true)
    expect(titles(lists()[0])).toEqual(['藏品3'])

    // a created list loaded by the event is not loaded again at its first selection
    sent.length = 0
    await tapTab('我创作的')
    // "myReload" leaves the created list unloaded, so the tab tap requests type 2; after the other
    // two events it is already loaded and the tap requests nothing.
    expect(listTypes()).toEqual(types.includes('2') ? [] : ['2'])
  })

  it('a failed page keeps the rows shown and shows the server message', async () => {
    await open()
    await settle()
    // Registered after the first load has succeeded, so only the reload is refused and there are
    // rows and a count to keep.
    server.use(http.get(api('apiShop/myNftList'), () => refuse(0, '服务繁忙')))
    bus.emit('myReload', true)
    await settle()
    expect(toastText()).toBe('服务繁忙')
    expect(titles(lists()[0])).toEqual(['藏品1', '藏品2'])
    expect(heading()).toBe('作品集(3)')
  })

  it('an owned card opens its detail with the whole record; a created card does nothing', async () => {
    await open()
    await settle()
    await tapTab('我创作的')
    lists()[1].querySelector<HTMLElement>('.goods-item')!.click()
    await h.flush()
    expect(h.routes()).toEqual(['pages/mine/mine'])

    // The owned list is in the DOM even while the other tab is selected, and click() does not
    // depend on visibility, so there is no need to switch back.
    lists()[0].querySelectorAll<HTMLElement>('.goods-item')[1].click()
    await h.flush()
    expect(h.routes()).toEqual(['pages/mine/mine', 'pages/mine/myImgDetail/myImgDetail'])
    // Comparing the whole record, mark included, guards against passing on only the fields the
    // card displays.
    expect(parseRecord(opened['pages/mine/myImgDetail/myImgDetail'].item)).toEqual(record(2, { status: 2 }))
  })
})

describe('the profile block', () => {
  it('shows the shared profile, follows "userInfoDown" and fills in a missing avatar', async () => {
    globalData.userInfo = user({ nickname: '旧名', introduction: '山水之间' })
    await open()
    expect(screen().querySelector('.mine__name')!.textContent).toBe('旧名')
    expect(screen().querySelector('.mine__sign')!.textContent).toBe('个性签名：山水之间')

    const cases: Array<[string, string]> = [
      ['', '/static/user/defaultHead.png'],
      ['https://oss.test/public/spacer.png', '/static/user/defaultHead.png'],
      ['https://img.test/me.png', 'https://img.test/me.png'],
    ]
    for (const [img, want] of cases) {
      const next = user({ img })
      bus.emit('userInfoDown', next)
      await h.flush()
      // The check is on the emitted object itself: the default avatar is written into it, so
      // whoever holds that same object sees it too.
      expect(next.img).toBe(want)
    }
    expect(screen().querySelector('.mine__name')!.textContent).toBe('墨客')
    // The last profile sent has an empty introduction, which gives the fallback text instead of a
    // blank signature.
    expect(screen().querySelector('.mine__sign')!.textContent).toBe('个性签名：Hi....')
  })

  it('tapping the nickname copies the phone number', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
    globalData.userInfo = user()
    await open()
    screen().querySelector<HTMLElement>('.mine__name')!.click()
    await h.flush()
    expect(write).toHaveBeenCalledWith('13800000001')
    expect(toastText()).toBe('已复制到剪切板')
  })
})

describe('links and the tab bar', () => {
  it('the settings button and the four shortcuts open their screens', async () => {
    await open()
    const targets: Array<[string, string]> = [
      ['设置', 'pages/mine/settings/settings'],
      ['订单', 'pages/shop/myOrder/myOrder'],
      ['售出', 'pages/mine/sellOrder/sellOrder'],
      ['邀请', 'pages/mine/settings/share/share'],
      ['余额', 'pages/mine/wallet/myWallet'],
    ]
    for (const [label, route] of targets) {
      // The settings button is found by its class, the shortcuts by their exact text; the label
      // "设置" serves only to pick the branch.
      const el =
        label === '设置'
          ? screen().querySelector<HTMLElement>('.mine__settings')!
          : [...screen().querySelectorAll<HTMLElement>('.mine__shortcut')].find((s) => s.textContent === label)!
      el.click()
      await h.flush()
      expect(h.routes()).toEqual(['pages/mine/mine', route])
      // Resets the stack to the profile tab alone, so the next target is again expected at the
      // second position.
      await reLaunch('/pages/mine/mine')
      await h.flush()
    }
  })

  it('draws the bar with "我的" selected and sets its tab flag 600 ms after loading', async () => {
    await open()
    const items = screen().querySelectorAll('.tab-bar__item')
    expect(items[3].getAttribute('aria-current')).toBe('page')
    expect(items[3].textContent).toBe('我的')
    // No time has passed on the fake clock since loading, so the flag must still be down; index 3
    // matches the fourth item of the bar.
    expect(globalData.tabShow[3]).toBe(false)
    await vi.advanceTimersByTimeAsync(600)
    expect(globalData.tabShow[3]).toBe(true)
  })
})
