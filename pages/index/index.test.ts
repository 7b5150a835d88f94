import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { bus } from '@/platform'
import { navigateBack, reLaunch, switchTab } from '@/platform/router'
import { fakePage, loaders, mountApp, realPages, type Harness } from '@/test/harness'
import { api, http, ok, recordRequests, refuse, server, type Sent } from '@/test/msw'
import { parseRecord } from '@/app/linkTo'
import { onLoad } from '@/platform/lifecycle'
import { globalData } from '@/app/globalData'
import { clearEarly, startEarly } from '@/app/early'
import { firstRequests } from '@/app/firstScreen'

const T0 = new Date(2026, 0, 10, 12, 0, 0).getTime()

const news = (id: number, popup: number, title = `公告${id}`) => ({ id, title, date: '2026-01-09 08:30:00', content: `<p>${title}</p><img src=x onerror="alert(1)">`, popup })
const home = (gg = [news(1, 1), news(2, 1)]) => ({
  gg,
  banner: [
    { id: 1, src: ['https://img.test/b1.png', 'https://img.test/b2.png', 'https://img.test/b3.png'], status: 1 },
    { id: 2, src: ['https://img.test/other.png'], status: 2 },
  ],
})
const item = (id: number, look_num = 7) => ({ id, name: `藏品${id}`, price: '9.90', status: 1, nickname: '青石', img: '', image: `https://img.test/${id}.png`, nftdesc: '限量', look_num })

/** The pop-up waits for its pictures: these load at once unless held. */
class FakeImage {
  static held: FakeImage[] | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  naturalWidth = 0
  naturalHeight = 0
  url = ''
  set src(url: string) {
    this.url = url
    if (FakeImage.held) FakeImage.held.push(this)
    else queueMicrotask(() => this.load())
  }
  load() {
    this.naturalWidth = 300
    this.naturalHeight = 200
    this.onload?.()
  }
}

let h: Harness
let sent: Sent[]
let detailQuery: Record<string, string> = {}
let homeData = home()

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
  vi.setSystemTime(T0)
  homeData = home()
  server.use(
    http.get(api('apiPub/homedata'), () => ok(homeData)),
    http.post(api('ApiShop/square'), () => ok([item(1, 7), item(2, 0)])),
    http.get(api('apiPub/version'), () => ok({ wgt_url: '' })),
  )
  sent = recordRequests()
  globalData.tabShow.fill(false)
  FakeImage.held = null
  vi.stubGlobal('Image', FakeImage)
})
afterEach(() => {
  vi.unstubAllGlobals()
  h?.unmount()
  server.resetHandlers()
  server.events.removeAllListeners()
  vi.useRealTimers()
})
afterAll(() => server.close())

/** A start of the app at the home tab. */
async function start(early = false) {
  h?.unmount()
  bus.reset()
  sent.length = 0
  clearEarly()
  // what the entry does for a signed-in start, before any screen exists
  if (early) firstRequests('pages/index/index').forEach(startEarly)
  h = mountApp({
    ...loaders({
      'pages/shop/shop': fakePage('shop'),
      'pages/shop/shopDetail/shopDetail': fakePage('detail', () => onLoad((q) => (detailQuery = q))),
    }),
    '/pages/index/index.vue': realPages['/pages/index/index.vue'],
  })
  await reLaunch('/pages/index/index')
  await h.flush()
  // the first banner arrives (the pop-up waits for it)
  h.top()!.querySelector('.home__slide img')?.dispatchEvent(new Event('load'))
  await h.flush()
}

const homeRequests = () => sent.filter((s) => s.path === '/apiPub/homedata').length
const text = () => h.top()!.textContent ?? ''
const closePopup = async () => {
  ;[...h.top()!.querySelectorAll('button')].find((b) => b.textContent === '我知道了')!.click()
  await h.flush()
}

describe('home data', () => {
  it.each([
    ['has loaded', 'load', 0],
    ['failed', 'error', 0],
    ['has not come for 2 s', null, 2000],
  ])('draws the first banner alone until it %s, then the carousel takes over', async (_, event, wait) => {
    // the picture's events are the test's own: this DOM settles pictures by itself
    const own = new Set<Event>()
    const drop = (e: Event) => {
      if (!own.has(e) && (e.target as Element | null)?.tagName === 'IMG') e.stopPropagation()
    }
    document.addEventListener('load', drop, true)
    document.addEventListener('error', drop, true)
    onTestFinished(() => {
      document.removeEventListener('load', drop, true)
      document.removeEventListener('error', drop, true)
    })
    await start()
    const slides = () => [...h.top()!.querySelectorAll('.home__slide img')].map((i) => i.getAttribute('src'))
    expect(slides()).toEqual(['https://img.test/b1.png'])
    expect(h.top()!.querySelector('.van-swipe__track')).toBeNull()
    if (event) {
      const e = new Event(event)
      own.add(e)
      h.top()!.querySelector('.home__slide img')!.dispatchEvent(e)
    }
    await vi.advanceTimersByTimeAsync(wait ? wait - 1 : 0)
    if (wait) expect(slides()).toEqual(['https://img.test/b1.png'])
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(20)
      expect(slides()).toEqual(['https://img.test/b1.png', 'https://img.test/b2.png', 'https://img.test/b3.png'])
    })
    expect(h.top()!.querySelector('.van-swipe__track')).not.toBeNull()
  })

  it('shows carousel, strip and list; sends the list fields; caches the answer for 60 s', async () => {
    await start()
    expect(homeRequests()).toBe(1)
    const square = sent.find((s) => s.path === '/ApiShop/square')!
    expect(square.body).toEqual({ name: '', order: 1, type: 2, class_id: '', page: 1, size: 10 })
    // the first banner is drawn at once; the carousel takes over after that frame
    await vi.waitFor(() =>
      expect([...h.top()!.querySelectorAll('.home__slide img')].map((i) => i.getAttribute('src'))).toEqual([
        'https://img.test/b1.png',
        'https://img.test/b2.png',
        'https://img.test/b3.png',
      ]),
    )
    expect(h.top()!.querySelector('.home__notice-day')!.textContent).toBe('09')
    expect(h.top()!.querySelector('.home__notice-ym')!.textContent).toBe('202601')
    expect(text()).toContain('公告1')
    expect(text()).toContain('藏品1')
    expect(text()).toContain('没有更多了')
    expect(JSON.parse(localStorage.getItem('homepageInfo')!).expts).toBe(Math.floor(T0 / 1000) + 60)

    vi.setSystemTime(T0 + 60_000)
    await start()
    expect(homeRequests()).toBe(0)
    expect(text()).toContain('公告1')

    // stale: the stored content at once, then the answer replaces it
    vi.setSystemTime(T0 + 61_000)
    homeData = home([news(3, 0, '新公告')])
    await start()
    expect(homeRequests()).toBe(1)
    expect(h.top()!.querySelector('.home__notice-title')!.textContent).toBe('新公告')
  })

  it.each([
    ['no cached home data: both requests', 0, ['/apiPub/homedata', '/ApiShop/square']],
    ['home data cached this minute: only the list', 30_000, ['/ApiShop/square']],
  ])('the requests the entry started are used, not sent again (%s)', async (_, later, paths) => {
    await start()
    vi.setSystemTime(T0 + later)
    if (!later) localStorage.removeItem('homepageInfo')
    await start(true)
    // the update check of every show is not the home's data
    expect(sent.map((s) => s.path).filter((p) => p !== '/apiPub/version')).toEqual(paths)
    expect(text()).toContain('藏品1')
    expect(h.top()!.querySelector('.home__notice-title')!.textContent).toBe('公告1')
  })

  it('coming back to the home tab sends no home data request', async () => {
    await start()
    sent.length = 0
    await switchTab('/pages/shop/shop')
    await switchTab('/pages/index/index')
    await h.flush()
    expect(homeRequests()).toBe(0)
  })

  it('"reBox" reloads 1000 ms later', async () => {
    await start()
    vi.setSystemTime(T0 + 120_000)
    sent.length = 0
    bus.emit('reBox', true)
    await vi.advanceTimersByTimeAsync(999)
    expect(homeRequests()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(homeRequests()).toBe(1)
  })
})

describe('announcement pop-up', () => {
  it('pops the first flagged one, sanitised; once closed it stays closed for 386400 s across starts', async () => {
    await start()
    expect(text()).toContain('官方公告')
    expect(h.top()!.querySelector('.home__dlog-content')!.textContent).toBe('公告1')
    await closePopup()
    expect(text()).not.toContain('官方公告')
    expect(JSON.parse(localStorage.getItem('view_news1')!)).toEqual({ data: 1, expts: Math.floor(T0 / 1000) + 386400 })

    // the second flagged one waits for the next load of home data
    await h.flush()
    expect(text()).not.toContain('官方公告')
    vi.setSystemTime(T0 + 61_000)
    await start()
    expect(h.top()!.querySelector('.home__dlog-content')!.textContent).toBe('公告2')
    await closePopup()

    vi.setSystemTime(T0 + 386_400_000)
    await start()
    expect(text()).not.toContain('官方公告')
    vi.setSystemTime(T0 + 386_401_000)
    await start()
    expect(h.top()!.querySelector('.home__dlog-content')!.textContent).toBe('公告1')
  })

  it('comes up once the pictures in it have loaded (or after 3 s), so the card does not grow', async () => {
    FakeImage.held = []
    await start()
    expect(text()).not.toContain('官方公告')
    // the carousel's first banner is measured the same way, and the pop-up waits for it
    const banner = (i: FakeImage) => i.url.startsWith('https://img.test/b')
    FakeImage.held.filter(banner).forEach((i) => i.load())
    await h.flush()
    h.top()!.querySelector('.home__slide img')!.dispatchEvent(new Event('load'))
    await h.flush()
    const inPopup = () => FakeImage.held!.filter((i) => !banner(i))
    await vi.waitFor(() => expect(inPopup()).toHaveLength(1))
    expect(text()).not.toContain('官方公告')
    inPopup()[0]!.load()
    await h.flush()
    expect(text()).toContain('官方公告')
    // drawn with its shape known before the picture itself is
    const pic = h.top()!.querySelector('.home__dlog-content img')!
    expect([pic.getAttribute('width'), pic.getAttribute('height')]).toEqual(['300', '200'])

    // a picture that never answers holds it back 3 s at most
    FakeImage.held = []
    vi.setSystemTime(T0 + 61_000)
    await start()
    FakeImage.held.filter(banner).forEach((i) => i.load())
    await h.flush()
    h.top()!.querySelector('.home__slide img')!.dispatchEvent(new Event('load'))
    await vi.waitFor(() => expect(inPopup()).toHaveLength(2))
    expect(text()).not.toContain('官方公告')
    await vi.advanceTimersByTimeAsync(3000)
    await h.flush()
    expect(text()).toContain('官方公告')
  })

  it('home data without announcements or banners leaves strip and carousel as they were', async () => {
    await start()
    vi.setSystemTime(T0 + 61_000)
    homeData = { gg: [], banner: [] }
    await start()
    // the stale entry was shown first, then the empty answer changed nothing of it
    await vi.waitFor(() => expect(h.top()!.querySelectorAll('.home__slide img')).toHaveLength(3))
    expect(h.top()!.querySelector('.home__notice-title')!.textContent).toBe('公告1')
  })
})

describe('collectible cards', () => {
  it.each([
    ['a list', () => ok([item(1)])],
    ['a failure', () => refuse(0, '列表不可用')],
  ])('the end-of-list line waits for the answer, then shows after %s', async (_, answer) => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    server.use(
      http.post(api('ApiShop/square'), async () => {
        await held
        return answer()
      }),
    )
    await start()
    expect(text()).not.toContain('没有更多了')
    release()
    await h.flush()
    expect(text()).toContain('没有更多了')
  })

  it('a tap raises the view count and opens the detail with the item', async () => {
    await start()
    await closePopup()
    const card = [...h.top()!.querySelectorAll('.goods-item')][0] as HTMLElement
    card.click()
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/shop/shopDetail/shopDetail'])
    expect(parseRecord<{ id: number; look_num: number }>(detailQuery.item)).toMatchObject({ id: 1, look_num: 8 })
    await navigateBack()
    await h.flush()
    expect(h.top()!.querySelector('.goods-item')!.textContent).toContain('8')
  })
})

describe('tab guard', () => {
  it('before the market was shown the bar slides out and switches 500 ms later; after, at once', async () => {
    await start()
    await closePopup()
    const tapShop = () => ([...h.top()!.querySelectorAll('.tab-bar__item')][1] as HTMLElement).click()
    tapShop()
    await h.flush()
    expect(h.top()!.querySelector('.tab-bar')!.classList).toContain('tab-bar--out')
    await vi.advanceTimersByTimeAsync(499)
    expect(h.routes()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(h.routes()).toEqual(['pages/shop/shop'])

    globalData.tabShow[1] = true
    await switchTab('/pages/index/index')
    await h.flush()
    expect(h.top()!.querySelector('.tab-bar')!.classList).not.toContain('tab-bar--out')
    tapShop()
    await h.flush()
    expect(h.routes()).toEqual(['pages/shop/shop'])
  })

  it('the home flag turns true 600 ms after the screen loaded', async () => {
    await start()
    expect(globalData.tabShow[0]).toBe(false)
    await vi.advanceTimersByTimeAsync(600)
    expect(globalData.tabShow[0]).toBe(true)
  })
})
