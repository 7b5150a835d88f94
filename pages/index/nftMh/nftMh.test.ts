import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { buildUrl, getCurrentPages, navigateTo, pageScrolled } from '@/platform/router'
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

const DETAIL = 'pages/index/nftMh/nftMh'
const PAY = 'pages/index/goodsPay/goodsPay'

const boxRecord = (over: Record<string, unknown> = {}, boxNum: unknown = 2) => ({
  box_info: { id: 6, box_name: '匪帮鲨', price: '19.90', image: '/static/nft/shark/7.png', time: 1900000000, surplus: 1, num: 3, ...over },
  luck_num: 30,
  luck_limit: 200,
  class_info: { images: ['/static/nft/shark/1.png', '/static/nft/shark/2.png'] },
  box_num: boxNum,
})

let record: ReturnType<typeof boxRecord>

const { h, sent } = useScreenTest({
  screens: [DETAIL],
  fakes: { 'pages/index/index': fakePage('home'), [PAY]: fakePage('pay') },
  stack: ['pages/index/index'],
  timers: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  before: () => {
    played.length = 0
    record = boxRecord()
    server.use(http.get(api('Box/getBoxInfo'), () => ok(record)))
  },
})

async function open() {
  await navigateTo(buildUrl('/' + DETAIL, { item: { box_id: 6, title: '匪帮鲨' } }))
  await h.flush()
}
async function ready() {
  await vi.advanceTimersByTimeAsync(1500)
  await h.flush()
}

const page = () => h.top()!
const count = () => page().querySelector<HTMLElement>('.nft-mh__count')
const dialog = () => page().querySelector('.box-open')
const calls = (path: string) => sent.filter((s) => s.path === path)
async function tap(el: HTMLElement) {
  el.click()
  await h.flush()
}

describe('box detail: the record', () => {
  it('asks by box id; fills the honour bar and the box bar at floor percent, the box picture first', async () => {
    await open()
    expect(calls('/Box/getBoxInfo')[0]!.query).toEqual({ box_id: '6' })
    const bars = [...page().querySelectorAll<HTMLElement>('.nft-mh__bar-fill')].map((b) => b.style.width)
    expect(bars).toEqual(['15%', '33%'])
    expect(page().textContent).toContain('剩余：1/3')
    const pics = [...page().querySelectorAll('.nft-mh__swiper img')].map((i) => i.getAttribute('src'))
    expect(pics[0]).toBe('/static/nft/shark/7.png')
    expect(page().querySelectorAll('.dot-swiper__item')).toHaveLength(3)
  })

  it('starts the countdown with the end time of the answer at once', async () => {
    record = boxRecord({ time: Math.floor(Date.now() / 1000) + 3 * 24 * 3600 + 60 })
    await open()
    // three days and a minute left: the day digit shows, not the zeros of a countdown that has ended
    expect(page().querySelector('.nft-mh__time .timeing')?.getAttribute('aria-label')).toBe('3')
  })

  it('keeps the skeleton and hides the button until 1500 ms after the answer', async () => {
    await open()
    expect(page().textContent).not.toContain('立即抢购')
    expect(page().querySelector('.nft-mh__skeleton')).not.toBeNull()
    await ready()
    expect(page().querySelector('.nft-mh__skeleton')).toBeNull()
    expect(page().textContent).toContain('匪帮鲨')
    expect(page().textContent).toContain('￥19.90')
    await tap(page().querySelector<HTMLElement>('.nft-mh__bottom .my-btn__inner')!)
    expect(h.routes().at(-1)).toBe(PAY)
    expect(getCurrentPages().at(-1)!.query).toEqual({ id: '6' })
  })

  it.each([
    [0, null],
    ['', null],
    ['0', 'x0'],
    [3, 'x3'],
  ])('box_num %j shows the count %j', async (boxNum, shown) => {
    record = boxRecord({}, boxNum)
    await open()
    expect(count()?.textContent?.trim() ?? null).toBe(shown)
  })

  it('a failed first load keeps the skeleton with a retry; the retry or "reBox" loads again', async () => {
    server.use(http.get(api('Box/getBoxInfo'), () => refuse(0, '盲盒不存在')))
    await open()
    await ready()
    expect(page().querySelector('.nft-mh__skeleton')).not.toBeNull()
    expect(toastText()).toContain('盲盒不存在')
    const retry = page().querySelector<HTMLElement>('.load-retry')!
    expect(retry.textContent).toBe('加载失败，点击重试')
    await tap(retry)
    await ready()
    expect(calls('/Box/getBoxInfo')).toHaveLength(2)
    server.use(http.get(api('Box/getBoxInfo'), () => ok(record)))
    bus.emit('reBox', true)
    await h.flush()
    expect(calls('/Box/getBoxInfo')).toHaveLength(3)
    expect(count()!.textContent!.trim()).toBe('x2')
    await ready()
    expect(page().querySelector('.load-retry')).toBeNull()
  })

  it.each([
    [250, false],
    [300, true],
    [800, true],
  ])('a scroll offset of %j blurs the carousel: %s', async (top, blurred) => {
    await open()
    pageScrolled(getCurrentPages().at(-1)!, top)
    await h.flush()
    expect(page().querySelector<HTMLElement>('.nft-mh__swiper')!.style.filter).toBe(blurred ? 'blur(10px)' : '')
  })
})

describe('box detail: opening', () => {
  it('shows the dialog at the tap, the card after the answer; the reveal 1500 ms later; the count drops', async () => {
    let answer!: () => void
    server.use(
      http.post(
        api('OpenBox/openBox'),
        () => new Promise<Response>((r) => (answer = () => r(ok({ image: '/static/nft/shark/4.png' }) as Response))),
      ),
    )
    await open()
    await tap(count()!)
    expect(dialog()).not.toBeNull()
    expect(page().querySelector('.box-open__img')).toBeNull()
    await tap(count()!)
    expect(calls('/OpenBox/openBox')).toHaveLength(1)
    record = boxRecord({}, 1)
    answer()
    await h.flush()
    expect(page().querySelector('.box-open__img')!.getAttribute('src')).toBe('/static/nft/shark/4.png')
    expect(count()!.textContent!.trim()).toBe('x1')
    expect(page().querySelector('.box-open__btn')).toBeNull()
    await vi.advanceTimersByTimeAsync(1500)
    await h.flush()
    expect(page().querySelector('.box-open__stage.is-open')).not.toBeNull()
    expect(played).not.toContain('play')
    await vi.advanceTimersByTimeAsync(300)
    expect(played.at(-1)).toBe('play')
    await tap(page().querySelector<HTMLElement>('.box-open__btn')!)
    expect(dialog()).toBeNull()
  })

  it('a refused opening closes the dialog with the message and leaves the count', async () => {
    record = boxRecord({}, '0')
    server.use(http.post(api('OpenBox/openBox'), () => refuse(0, '没有未开启的盲盒')))
    await open()
    await tap(count()!)
    expect(dialog()).toBeNull()
    expect(toastText()).toContain('没有未开启的盲盒')
    expect(count()!.textContent!.trim()).toBe('x0')
    expect(calls('/Box/getBoxInfo')).toHaveLength(1)
  })

  it('a second opening starts from a hidden card with no picture until its answer', async () => {
    let n = 0
    let answer!: () => void
    server.use(
      http.post(api('OpenBox/openBox'), () =>
        n++ === 0 ? ok({ image: '/a.png' }) : new Promise<Response>((r) => (answer = () => r(ok({ image: '/b.png' }) as Response))),
      ),
    )
    await open()
    await tap(count()!)
    await vi.advanceTimersByTimeAsync(1500)
    await h.flush()
    await tap(page().querySelector<HTMLElement>('.box-open__btn')!)
    await vi.advanceTimersByTimeAsync(100)
    await tap(count()!)
    expect(dialog()).not.toBeNull()
    expect(page().querySelector('.box-open__img')).toBeNull()
    expect(page().querySelector('.box-open__stage.is-open')).toBeNull()
    answer()
    await h.flush()
    await vi.advanceTimersByTimeAsync(300)
    await h.flush()
    expect(page().querySelector('.box-open__img')!.getAttribute('src')).toBe('/b.png')
  })
})

describe('box detail: 公平性', () => {
  const order = [11, 12, 12]
  const salt = 'ab'.repeat(16)
  const text = `6:${salt}:${order.join(',')}`
  const commitment = createHash('sha256').update(text).digest('hex')
  const detail = (reveal: unknown) => ({
    id: 6,
    num: 3,
    commitment,
    pool: [
      { nft_id: 11, name: '门神鲨', image: '/static/nft/shark/1.png', count: 1 },
      { nft_id: 12, name: '赛博鲨', image: '/static/nft/shark/2.png', count: 2 },
    ],
    reveal,
  })
  const sheet = () => document.querySelector<HTMLElement>('.fairness')!

  async function openSheet(reveal: unknown, mine: unknown[] = []) {
    server.use(
      http.get(api('apiBox/detail'), () => ok(detail(reveal))),
      http.get(api('apiBox/myBoxes'), () => ok(mine)),
      http.get(api('apiBox/buyLog'), () => ok({ total: 1, data: [{ position: 2, time: 1900000000, arrival: 2, buyer: '墨***林' }] })),
    )
    await open()
    await tap(page().querySelector<HTMLElement>('.nft-mh__fair')!)
    // the check hashes with Web Crypto: real promises, not timers
    await vi.waitFor(() => expect(sheet().querySelector('[aria-busy]')).toBeNull())
    await h.flush()
  }

  it('before the reveal: the commitment and the announced pool, no verdict', async () => {
    await openSheet(null)
    expect(sheet().textContent).toContain(commitment)
    expect([...sheet().querySelectorAll('.fairness__pool .fairness__row')].map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      '门神鲨×1',
      '赛博鲨×2',
    ])
    expect(sheet().querySelector('.fairness__verdict')).toBeNull()
    expect(calls('/apiBox/myBoxes')).toHaveLength(0)
    expect(sheet().textContent).toContain('第2位')
  })

  it.each([
    ['the honest reveal', order, '验证通过', '✓ 相符'],
    ['an order changed after the sale', [12, 11, 12], '验证未通过', '✗ 不符'],
  ])('after the reveal, %s: the verdict and the user’s box at its place', async (_label, shown, verdict, mark) => {
    await openSheet({ salt, order: shown, text: `6:${salt}:${shown.join(',')}`, openings: [] }, [{ position: 1, opened: true, nft_id: 11 }])
    await vi.waitFor(() => expect(sheet().querySelector('.fairness__verdict')?.textContent).toContain(verdict))
    const mine = sheet().querySelector('.fairness__mine .fairness__row')!.textContent!
    expect(mine).toContain('第1位')
    expect(mine).toContain(mark)
  })
})
