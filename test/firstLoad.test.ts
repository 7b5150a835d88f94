// A screen whose first answer fails offers "加载失败，点击重试" instead of a skeleton or a cover
// that stays for ever; the retry brings the screen's content.
import { describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/platform/router'
import { fakePage } from '@/test/harness'
import { api, http, HttpResponse, ok, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

// Vitest hoists this call above the imports, so screens loaded later get the stub. Each
// drawAnimation call resolves to a handle whose methods do nothing and which reports a single
// frame.
vi.mock('@/components/myAnimation/lottie', () => ({
  drawAnimation: vi.fn(async () => ({ destroy() {}, play() {}, stop() {}, goToAndStop() {}, addEventListener() {}, totalFrames: 1 })),
}))

/**
 * Percent-encoding keeps the JSON's quotes, braces and Chinese text intact inside the query: {
 * box_id: 9 } becomes %7B%22box_id%22%3A9%7D.
 */
const item = (record: object) => encodeURIComponent(JSON.stringify(record))

interface Case {
  name: string
  route: string
  /** the first load's request, refused by the network once */
  path: string
  /**
   * When left out, the handler is registered for get.
   */
  method?: 'get' | 'post'
  answer: unknown
  /** other requests the screen makes, answered at once */
  others?: Record<string, unknown>
  /** a text of the content the retry brings */
  shows: string
}

const CASES: Case[] = [
  { name: '余额', route: 'pages/mine/wallet/myWallet', path: 'apiAcc/bala', answer: { balance: '12.50' }, shows: '￥12.50' },
  {
    name: '银行卡',
    route: 'pages/mine/myWallet/myWallet',
    path: 'apiAcc/bankinfo',
    answer: { isopen: 1, isbank: 1, isbankok: 1, user_name: '张三', bank_num: '6222 **** 1234' },
    shows: '6222 **** 1234',
  },
  {
    name: 'collectible detail',
    route: `pages/shop/shopDetail/shopDetail?item=${item({ id: 7, name: '九尾狐' })}`,
    path: 'apiShop/nftInfo',
    answer: {
      details: { id: 7, name: '九尾狐', status: 1, price: '99.00' },
      class: { class_name: '山海异兽' },
      creator_user: {},
      owner_user: {},
    },
    others: { 'apiShop/nfthistory': [] },
    shows: '山海异兽',
  },
  {
    name: '销售日历',
    route: 'pages/index/sellDate/sellDate',
    path: 'SellCalendar/getCalendarInfo',
    answer: { data: [{ name: '山海异兽', list: [] }] },
    shows: '山海异兽销售日历',
  },
  {
    name: 'box sale page',
    route: `pages/index/nftMh2/nftMh2?item=${item({ box_id: 9 })}`,
    path: 'apiBox/detail',
    answer: { id: 9, box_name: '赛博鲨', price: '29.90', surplus: 10, num: 100, is_status: 1, box_desc: '', image: [], time: '' },
    shows: '赛博鲨',
  },
  {
    name: 'study article',
    route: `pages/index/study/study?item=${item({ title: '盲盒攻略', box_id: 6 })}`,
    path: 'HomePage/study',
    answer: { zh_cn_content: '<p>先看概率再开盒</p>' },
    shows: '先看概率再开盒',
  },
]

/**
 * Screens are listed by bare route, so the query is cut off at "?"; only navigateTo gets the full
 * route with its item.
 */
const { h } = useScreenTest({
  screens: CASES.map((c) => c.route.split('?')[0]!),
  fakes: { 'pages/mine/mine': fakePage('mine'), 'pages/mine/myWallet/cardPay': fakePage('cardPay') },
  stack: ['pages/mine/mine'],
  timers: ['setTimeout', 'clearTimeout'],
  before: () => localStorage.setItem('token', 'tk'),
})

/**
 * Looks up the top screen on every call, and gives "" when there is none, so a text assertion
 * fails with a readable mismatch instead of a TypeError.
 */
const text = () => h.top()?.textContent ?? ''

describe('a failed first load', () => {
  it.each(CASES)('$name: a retry instead of a skeleton for ever, then the content', async (c) => {
    // The handler reads this flag at each request, so every request to the path fails until it is
    // flipped, without registering a new handler.
    let fail = true
    server.use(
      http[c.method ?? 'get'](api(c.path), () => (fail ? HttpResponse.error() : ok(c.answer as never))),
      ...Object.entries(c.others ?? {}).map(([path, answer]) => http.all(api(path), () => ok(answer as never))),
    )
    await navigateTo('/' + c.route)
    await h.flush()
    // Fires the timers due within two seconds; the flush before lets the navigation and its
    // request run, the one after renders what those timers changed.
    await vi.advanceTimersByTimeAsync(2000)
    await h.flush()
    const retry = [...(h.top()?.querySelectorAll<HTMLElement>('button, [role="button"]') ?? [])].find(
      (b) => b.textContent?.trim() === '加载失败，点击重试',
    )
    // The screen's text is the failure message, showing what was there instead of the button.
    expect(retry, text()).toBeTruthy()
    expect(h.top()?.querySelector('[aria-busy="true"]')).toBeNull()

    // Must come before the click, which may send the request at once and would then meet the
    // refusal again.
    fail = false
    retry!.click()
    await h.flush()
    await vi.advanceTimersByTimeAsync(2000)
    await h.flush()
    // The text comes from the answer, for example balance "12.50" must appear as "￥12.50".
    expect(text()).toContain(c.shows)
    expect(text()).not.toContain('加载失败，点击重试')
    expect(h.top()?.querySelector('.van-skeleton, .van-skeleton-paragraph')).toBeNull()
  })
})
