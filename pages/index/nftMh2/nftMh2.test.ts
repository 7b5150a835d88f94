import { describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { buildUrl, getCurrentPages, navigateBack, navigateTo } from '@/platform/router'
import { globalData, type UserInfo } from '@/app/globalData'
import { cachGets, nowSeconds } from '@/app/cache'
import { fakePage, toastText } from '@/test/harness'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

const played: string[] = []
vi.mock('@/components/myAnimation/lottie', async (original) => ({
  ...(await original<typeof import('@/components/myAnimation/lottie')>()),
  drawAnimation: vi.fn(async () => ({
    destroy() {},
    play: () => played.push('play'),
    stop: () => played.push('stop'),
    setSpeed() {},
    goToAndStop() {},
    resize() {},
    addEventListener() {},
    totalFrames: 1,
  })),
}))

const SALE = 'pages/index/nftMh2/nftMh2'
const CHECKOUT = 'pages/shop/buyNow/buyNow'

const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  box_name: '橘色机甲海豚',
  price: '9.90',
  surplus: 1,
  num: 3,
  is_status: 1,
  min: 3,
  box_desc: '每盒随机一份',
  image: ['/static/nft/shark/1.png', '/static/nft/shark/2.png'],
  time: 1900000000,
  ...over,
})
const user = (over: Partial<UserInfo> = {}): UserInfo =>
  ({ pay_pwd: '1', nickname: 'u', introduction: '', img: '', phone: '', nftNum: 3, ...over }) as UserInfo
const order = {
  order_id: 'BX1',
  status: 1,
  price: '9.90',
  image: '/static/nft/shark/1.png',
  ordername: '橘色机甲海豚',
  create_date: '2024-01-01 00:00:00',
  type: 3,
  paytype: 1,
}

let detail: ReturnType<typeof record>

const PAY = 'pages/index/goodsPay/goodsPay'

const { h, sent } = useScreenTest({
  screens: [SALE, PAY],
  fakes: { 'pages/index/index': fakePage('home'), [CHECKOUT]: fakePage('checkout'), 'pages/index/nftMh/nftMh': fakePage('detail') },
  stack: ['pages/index/index'],
  timers: ['setTimeout', 'clearTimeout', 'Date'] as never,
  before: () => {
    vi.setSystemTime(new Date('2026-03-01T08:00:00.000Z'))
    detail = record()
    globalData.userInfo = user()
    globalData.hasPwd = true
    server.use(
      http.get(api('apiBox/detail'), () => ok(detail)),
      http.get(api('apiBox/getOnes'), () => ok({ onetime: 2 })),
    )
  },
  after: () => (globalData.userInfo = ''),
})

async function open(boxId: unknown = 7) {
  await navigateTo(buildUrl('/' + SALE, { item: { box_id: boxId } }))
  await h.flush()
  await vi.advanceTimersByTimeAsync(600)
  await h.flush()
}

const page = () => h.top()!
const btn = () => page().querySelector<HTMLButtonElement>('.nft-mh2__btn')!
const calls = (path: string) => sent.filter((s) => s.path === path)
async function tap(el: HTMLElement) {
  el.click()
  await h.flush()
}

describe('box sale: the button by phase, rights and valid collectibles', () => {
  it.each([
    [1, {}, 3, '立即抢购', true],
    [1, {}, 2, '您的有效份数不足', false],
    [2, { yxgCsl: 1 }, 3, '优先购抢购', true],
    [2, { yxgRy: 5 }, 2, '您的有效份数不足', false],
    [2, {}, 3, '等待开始', false],
    [3, {}, 3, '已结束', false],
    [4, {}, 3, '等待开始', false],
    [101, {}, 0, '1元抢购', true],
    [103, {}, 3, '等待活动开始', false],
  ])('server phase %j, rights %j, %j valid → %j', async (phase, rights, nftNum, text, active) => {
    detail = record({ is_status: phase })
    globalData.userInfo = user({ nftNum, ...rights })
    await open()
    expect(btn().textContent!.trim()).toBe(text)
    expect(btn().disabled).toBe(!active)
    expect(btn().classList.contains('is-grey')).toBe(!active)
  })

  it('reads "已结束" until the record is applied, then the bar at floor percent and what is left', async () => {
    await navigateTo(buildUrl('/' + SALE, { item: { box_id: 7 } }))
    await h.flush()
    expect(btn().textContent!.trim()).toBe('已结束')
    await vi.advanceTimersByTimeAsync(600)
    await h.flush()
    expect(btn().textContent!.trim()).toBe('立即抢购')
    expect(page().querySelector<HTMLElement>('.van-progress__portion')!.style.width).toBe('33%')
    expect(page().textContent).toContain('剩余：1')
  })

  it('a missing minimum never counts as reached', async () => {
    detail = record({ min: undefined })
    await open()
    expect(btn().textContent!.trim()).toBe('您的有效份数不足')
  })

  it('asks for box 1 when the entry has no box, and shows the valid count there only', async () => {
    globalData.userInfo = user({ nftNum: 4 })
    await open('')
    expect(calls('/apiBox/detail')[0]!.query).toEqual({ box_id: '1' })
    expect(page().textContent).toContain('您的有效份数：4')
    expect(page().textContent).not.toContain('您的抢购次数')
  })

  it('box 3 shows the purchase count asked for two seconds after the load', async () => {
    await open(3)
    expect(calls('/apiBox/getOnes')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1400)
    await h.flush()
    expect(calls('/apiBox/getOnes')).toHaveLength(1)
    expect(page().textContent).toContain('您的抢购次数：2')
  })
})

describe('box sale: the box cache', () => {
  it.each([
    [5, 60],
    [0, 30],
  ])('a record with %j left is kept %j seconds and read again without a request', async (surplus, lifetime) => {
    detail = record({ surplus })
    await open()
    const entry = JSON.parse(localStorage.getItem('box_info7')!)
    expect(entry.expts - nowSeconds()).toBe(lifetime)
    bus.emit('reBox', true)
    await h.flush()
    expect(calls('/apiBox/detail')).toHaveLength(1)
    vi.setSystemTime(Date.now() + lifetime * 1000)
    bus.emit('reBox', true)
    await h.flush()
    expect(calls('/apiBox/detail')).toHaveLength(1)
    vi.setSystemTime(Date.now() + 1000)
    bus.emit('reBox', true)
    await h.flush()
    expect(calls('/apiBox/detail')).toHaveLength(2)
    expect(cachGets('box_info7')).toMatchObject({ exp: 0 })
  })

  it('a failed first request leaves only the top bar', async () => {
    server.use(http.get(api('apiBox/detail'), () => refuse(0, '盲盒不存在')))
    await open()
    expect(page().querySelector('.nft-mh2__card')).toBeNull()
    expect(page().textContent).toContain('查看商品')
    expect(toastText()).toContain('盲盒不存在')
  })
})

describe('box sale: ordering', () => {
  it('an order shows "抢购成功，跳转中..." for two seconds, then opens the checkout with it', async () => {
    server.use(http.post(api('apiOrder/sendOrder'), () => ok(order)))
    await open()
    await tap(btn())
    expect(calls('/apiOrder/sendOrder')[0]!.body).toEqual({ box_id: 7, type: 3 })
    expect(btn().textContent!.trim()).toBe('抢购成功，跳转中...')
    await vi.advanceTimersByTimeAsync(1900)
    await h.flush()
    expect(h.routes().at(-1)).toBe(SALE)
    await vi.advanceTimersByTimeAsync(100)
    await h.flush()
    expect(h.routes().at(-1)).toBe(CHECKOUT)
    expect(JSON.parse(getCurrentPages().at(-1)!.query.item!)).toEqual(order)
  })

  it('taps less than a second apart send one request; a refused order may be tried again after a second', async () => {
    server.use(http.post(api('apiOrder/sendOrder'), () => refuse(0, '库存不足')))
    await open()
    await tap(btn())
    vi.advanceTimersByTime(500)
    await tap(btn())
    expect(calls('/apiOrder/sendOrder')).toHaveLength(1)
    expect(toastText()).toContain('库存不足')
    expect(btn().textContent!.trim()).toBe('立即抢购')
    vi.advanceTimersByTime(500)
    await tap(btn())
    expect(calls('/apiOrder/sendOrder')).toHaveLength(2)
  })

  it('a slow answer takes no second order, however late the second tap comes', async () => {
    let answer!: () => void
    server.use(http.post(api('apiOrder/sendOrder'), () => new Promise<Response>((r) => (answer = () => r(ok(order) as Response)))))
    await open()
    await tap(btn())
    vi.advanceTimersByTime(5000)
    await tap(btn())
    expect(calls('/apiOrder/sendOrder')).toHaveLength(1)
    answer()
    await h.flush()
    expect(btn().textContent!.trim()).toBe('抢购成功，跳转中...')
  })

  it.each([
    [1, '您有本月创世徽章优先购的权益，是否行使？'],
    [2, '您的荣誉足够抵扣优先购的权益，是否行使？'],
  ])('an answer with useyxg %j offers the right: %j; "行使权益" sends the priority order', async (useyxg, question) => {
    let n = 0
    server.use(http.post(api('apiOrder/sendOrder'), () => (n++ === 0 ? ok({ useyxg }) : ok(order))))
    await open()
    await tap(btn())
    const dialog = page().querySelector('.nft-mh2__offer')!
    expect(dialog.querySelector('.nft-mh2__offer-text')!.textContent).toBe(question)
    vi.advanceTimersByTime(1000)
    await tap(dialog.querySelector<HTMLElement>('.nft-mh2__offer-yes')!)
    expect(calls('/apiOrder/sendOrder')[1]!.body).toEqual({ box_id: 7, useyxg: 1, type: 3 })
    expect(btn().textContent!.trim()).toBe('抢购成功，跳转中...')
    await vi.advanceTimersByTimeAsync(2000)
    await h.flush()
    expect(page().querySelector('.nft-mh2__offer')).toBeNull()
    expect(h.routes().at(-1)).toBe(CHECKOUT)
  })

  it('"下次再用" only closes the offer; a priority answer with useyxg again turns the phase to open purchase', async () => {
    detail = record({ is_status: 2 })
    globalData.userInfo = user({ yxgCsl: 1 })
    server.use(http.post(api('apiOrder/sendOrder'), () => ok({ useyxg: 2 })))
    await open()
    expect(btn().textContent!.trim()).toBe('优先购抢购')
    await tap(btn())
    expect(calls('/apiOrder/sendOrder')[0]!.body).toEqual({ box_id: 7, useyxg: 1, type: 3 })
    expect(btn().textContent!.trim()).toBe('立即抢购')
    vi.advanceTimersByTime(1000)
    await tap(btn())
    await tap(page().querySelector<HTMLElement>('.nft-mh2__offer-no')!)
    expect(page().querySelector('.nft-mh2__offer')).toBeNull()
    expect(btn().textContent!.trim()).toBe('立即抢购')
  })

  it('the one-yuan round orders through its own call', async () => {
    detail = record({ is_status: 101 })
    server.use(http.post(api('apiOrder/sendOrderOne'), () => ok(order)))
    await open()
    await tap(btn())
    expect(calls('/apiOrder/sendOrderOne')[0]!.body).toEqual({ box_id: 7 })
    await vi.advanceTimersByTimeAsync(2000)
    await h.flush()
    expect(h.routes().at(-1)).toBe(CHECKOUT)
  })

  it('"查看商品" opens the box detail of this box', async () => {
    await open()
    await tap(page().querySelector<HTMLElement>('.nft-mh2__pool')!)
    expect(h.routes().at(-1)).toBe('pages/index/nftMh/nftMh')
    expect(JSON.parse(getCurrentPages().at(-1)!.query.item!)).toEqual({ box_id: 7 })
  })
})

describe('box sale: opening on "openBox"', () => {
  const dialog = () => page().querySelector('.box-open')

  it('opens after the answer, reloads the record, reveals 1600 ms later and closes with "满意收下"', async () => {
    server.use(http.post(api('OpenBox/openBox'), () => ok({ image: '/static/nft/shark/6.png' })))
    await open()
    bus.emit('openBox', true)
    expect(dialog()).toBeNull()
    await h.flush()
    expect(dialog()).not.toBeNull()
    expect(page().querySelector<HTMLImageElement>('.box-open__img')!.getAttribute('src')).toBe('/static/nft/shark/6.png')
    expect(page().querySelector('.box-open__btn')).toBeNull()
    await vi.advanceTimersByTimeAsync(1600)
    await h.flush()
    expect(page().querySelector('.is-open')).not.toBeNull()
    await tap(page().querySelector<HTMLElement>('.box-open__btn')!)
    expect(dialog()).toBeNull()
  })

  it('a refused opening shows no dialog', async () => {
    server.use(http.post(api('OpenBox/openBox'), () => refuse(0, '没有未开启的盲盒')))
    await open()
    bus.emit('openBox', true)
    await h.flush()
    expect(dialog()).toBeNull()
    expect(toastText()).toContain('没有未开启的盲盒')
  })

  it('one "openBox" opens one box, on the top sale page only, when two are open', async () => {
    server.use(http.post(api('OpenBox/openBox'), () => ok({ image: 'x' })))
    await open()
    await navigateTo('/pages/index/nftMh/nftMh')
    await open()
    await navigateTo('/' + CHECKOUT)
    await h.flush()
    bus.emit('openBox', true)
    await h.flush()
    expect(calls('/OpenBox/openBox')).toHaveLength(1)
    expect(getCurrentPages().filter((p) => p.route === SALE)).toHaveLength(2)
    // the sale pages in stack order: only the upper one holds the opening
    expect([...document.querySelectorAll('.nft-mh2')].map((el) => !!el.querySelector('.box-open'))).toEqual([false, true])
  })
})

describe('box sale: the events from a purchase above it', () => {
  const bought = '/static/nft/shark/3.png'
  /** Pays for one box on the purchase screen opened over the current top screen. */
  async function buyOnPurchaseScreen() {
    server.use(
      http.get(api('Box/readyBuyBox'), () => ok({ box_name: '橘色机甲海豚', surplus: 1, price: '9.90', cny_num: '50.00' })),
      http.post(api('Buy/buyBoxByCurrency'), () => ok(null)),
      http.post(api('OpenBox/openBox'), () => ok({ image: bought })),
    )
    await navigateTo('/' + PAY + '?id=7')
    await h.flush()
    const input = page().querySelector<HTMLInputElement>('input[type=password]')!
    input.value = '123456'
    input.dispatchEvent(new Event('input'))
    await h.flush()
    await tap(page().querySelector<HTMLElement>('.goods-pay__btn .my-btn__inner')!)
  }

  it('a purchase on the screen above: the record again from the cache, then one opening, shown once back', async () => {
    await open()
    await buyOnPurchaseScreen()
    expect(calls('/apiBox/detail')).toHaveLength(1)
    expect(calls('/OpenBox/openBox')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(calls('/OpenBox/openBox')).toHaveLength(1)
    expect(h.routes().at(-1)).toBe(SALE)
    expect(page().querySelector('.box-open__img')!.getAttribute('src')).toBe(bought)
  })

  it('opens the box bought through "查看商品" → box detail → purchase, and shows it once back', async () => {
    await open()
    await tap(page().querySelector<HTMLElement>('.nft-mh2__pool')!)
    expect(h.routes().at(-1)).toBe('pages/index/nftMh/nftMh')
    await buyOnPurchaseScreen()
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(calls('/OpenBox/openBox')).toHaveLength(1)
    expect(h.routes().slice(-2)).toEqual([SALE, 'pages/index/nftMh/nftMh'])
    await navigateBack()
    await h.flush()
    expect(h.routes().at(-1)).toBe(SALE)
    expect(page().querySelector('.box-open__img')!.getAttribute('src')).toBe(bought)
  })
})
