/*
 * Drives the real order list screen over a faked buyList endpoint and checks what it asks for and
 * what it shows. Each test fills rowsByType, opens the screen above a fake parent page, then
 * compares the rendered rows with the log of requests. The cases cover loading per tab, status
 * labels with the countdown, the hand-over to the checkout, and the reload on bus events. Rows
 * must be set before the request that should return them, because the handler looks them up as it
 * answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/router'
import { fakePage } from '@/test/harness'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

// the empty-list animation is not what these tests look at
vi.mock('@/components/myAnimation/lottie', () => ({
  drawAnimation: vi.fn(async () => ({ destroy() {}, play() {}, stop() {}, goToAndStop() {}, totalFrames: 1 })),
}))

const MY = 'pages/shop/myOrder/myOrder'
/**
 * Defaults describe a complete order; over is spread last, so a test can replace a field or add
 * one such as expire_time.
 */
const entry = (order_id: string, status: number, over: Record<string, unknown> = {}) => ({
  order_id,
  status,
  image: '/static/placeholder.png',
  ordername: '藏品' + order_id,
  create_date: '2024-02-02 10:00:00',
  price: '9.90',
  paytype: 1,
  type: 1,
  ...over,
})

/** Answers each tab with its own rows, marked by the tab's type. */
let rowsByType: Record<string, unknown[]>

const { h, sent } = useScreenTest({
  screens: [MY],
  fakes: { 'pages/mine/mine': fakePage('mine'), 'pages/shop/buyNow/buyNow': fakePage('checkout') },
  stack: ['pages/mine/mine'],
  timers: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  // Starts each test with no rows at all. The handler looks up the type from the query on each
  // request, so a tab that a test did not fill gets an empty list and not an error.
  before: () => {
    rowsByType = {}
    server.use(
      http.get(api('apiOrder/buyList'), ({ request }) => {
        const type = new URL(request.url).searchParams.get('type')!
        return ok(rowsByType[type] ?? [])
      }),
    )
  },
})

/**
 * The 5 ms step between the flushes lets short timers of the opening screen fire, since fake time
 * does not move by itself.
 */
async function open() {
  await navigateTo('/' + MY)
  await h.flush()
  await vi.advanceTimersByTimeAsync(5)
  await h.flush()
}

/**
 * Reduces the log to type, page and size, all strings as they stood in the query, so one
 * comparison covers which tabs loaded, in what order and from which page.
 */
const lists = () => sent.filter((s) => s.path === '/apiOrder/buyList').map((s) => [s.query.type, s.query.page, s.query.size])
const panes = () => [...h.top()!.querySelectorAll<HTMLElement>('.order-list')]
/**
 * The index is the tab's position, counted from 0, so type 3 is read from pane 2.
 */
const paneRows = (i: number) =>
  [...panes()[i].querySelectorAll('.order-list__item')].map((r) => [
    r.querySelector('.order-list__name')!.textContent,
    r.querySelector('.order-list__status')!.textContent,
    r.querySelector('.order-list__price')!.textContent,
  ])

/**
 * Matches the whole trimmed title. A title that no tab carries fails at the click, so a renamed
 * tab cannot turn the step into a silent no-op.
 */
async function tapTab(title: string) {
  const tab = [...h.top()!.querySelectorAll<HTMLElement>('.van-tab')].find((t) => t.textContent!.trim() === title)!
  tab.click()
  await h.flush()
  await vi.advanceTimersByTimeAsync(5)
  await h.flush()
}

describe('my orders', () => {
  it('shows the four tabs and loads only the first one, with type 1, page 1 and the list size', async () => {
    rowsByType['1'] = [entry('A1', 1)]
    await open()
    expect([...h.top()!.querySelectorAll('.van-tab')].map((t) => t.textContent!.trim())).toEqual(['全部', '进行中', '已完成', '已取消'])
    expect(h.top()!.querySelector('.my-nav__title')!.textContent).toContain('我的订单')
    expect(lists()).toEqual([['1', '1', '10']])
    expect(paneRows(0)).toEqual([['藏品A1', '订单待支付', '￥9.90']])
  })

  // Status 9 stands for a value without a label: the row must show an empty text and still render.
  it.each([
    [1, '订单待支付'],
    [2, '订单已取消'],
    [3, '订单已完成'],
    [4, '订单支付中'],
    [5, '订单异常'],
    [9, ''],
  ])('status %j reads %j', async (status, label) => {
    rowsByType['1'] = [entry('S', status)]
    await open()
    expect(paneRows(0)[0][1]).toBe(label)
  })

  it('an unpaid order counts down to its own limit and then reads as cancelled, without a reload', async () => {
    // Limits are built from the faked clock in whole seconds. 65 seconds left reads 01:05, and
    // 3600 + 61 = 3661 seconds reads 1:01:01, with the hour shown only when there is one.
    const nowSec = Math.floor(Date.now() / 1000)
    rowsByType['1'] = [
      entry('U1', 1, { expire_time: nowSec + 65 }),
      // a limit in milliseconds reads the same; a paid order has none
      entry('U2', 1, { expire_time: (nowSec + 3600 + 61) * 1000 }),
      entry('P1', 3, { expire_time: 0 }),
    ]
    await open()
    expect(paneRows(0).map((r) => r[1]!.trim())).toEqual(['订单待支付 · 剩余 01:05', '订单待支付 · 剩余 1:01:01', '订单已完成'])
    // 65 - 60 leaves 5 seconds, shown as 00:05; the next 5 seconds use up the limit and the label
    // changes to cancelled.
    await vi.advanceTimersByTimeAsync(60_000)
    await h.flush()
    expect(paneRows(0)[0][1]!.trim()).toBe('订单待支付 · 剩余 00:05')
    await vi.advanceTimersByTimeAsync(5_000)
    await h.flush()
    expect(paneRows(0)[0][1]!.trim()).toBe('订单已取消')
    // Still only the opening request, so the new label came from the clock on the screen and not
    // from the server.
    expect(lists()).toEqual([['1', '1', '10']])
  })

  it('loads a tab at its first visit only, with the type of its position', async () => {
    rowsByType['3'] = [entry('C1', 3)]
    await open()
    await tapTab('已完成')
    expect(lists()).toEqual([
      ['1', '1', '10'],
      ['3', '1', '10'],
    ])
    expect(paneRows(2)).toEqual([['藏品C1', '订单已完成', '￥9.90']])
    await tapTab('全部')
    await tapTab('已完成')
    expect(lists()).toHaveLength(2)
  })

  // The refusal replaces the normal handler for all types. The second tab is visited twice but
  // type 2 appears once, so the loaded mark must not depend on success.
  it('a tab whose first page failed counts as loaded and is not asked again on a revisit', async () => {
    server.use(http.get(api('apiOrder/buyList'), () => refuse(0, '服务繁忙')))
    await open()
    await tapTab('进行中')
    await tapTab('全部')
    await tapTab('进行中')
    expect(lists().map((l) => l[0])).toEqual(['1', '2'])
  })

  it('opens an order in the checkout with the whole entry and the back1 marker', async () => {
    rowsByType['1'] = [entry('D7', 4, { pay_channel: 'alipay' })]
    await open()
    panes()[0].querySelector<HTMLElement>('.order-list__item')!.click()
    await h.flush()
    expect(h.routes().at(-1)).toBe('pages/shop/buyNow/buyNow')
    // The item travels as JSON in the query. back1 is the marker that successNum() in order.ts
    // turns into 1, so dropping it would change where the success screen thinks it was reached
    // from.
    expect(JSON.parse(getCurrentPages().at(-1)!.query.item)).toEqual({ ...entry('D7', 4, { pay_channel: 'alipay' }), back1: true })
  })

  it.each(['orderRe', 'orderSuccess'])('"%s" reloads all four lists from page 1, also tabs not visited yet', async (event) => {
    rowsByType['1'] = [entry('E1', 1)]
    await open()
    rowsByType['1'] = [entry('E1', 2)]
    rowsByType['4'] = [entry('E1', 2)]
    bus.emit(event, true)
    await h.flush()
    // The slice drops the request made on opening. The four reloads may go out in any order, so
    // they are sorted before comparing.
    expect(lists().slice(1).sort()).toEqual([
      ['1', '1', '10'],
      ['2', '1', '10'],
      ['3', '1', '10'],
      ['4', '1', '10'],
    ])
    expect(paneRows(0)).toEqual([['藏品E1', '订单已取消', '￥9.90']])
    expect(paneRows(3)).toEqual([['藏品E1', '订单已取消', '￥9.90']])
  })

  it('stops listening once closed', async () => {
    await open()
    await navigateBack(1)
    await h.flush()
    // Counted after the page is closed, so any request caused by the two events would show as a
    // difference.
    const before = lists().length
    bus.emit('orderRe', true)
    bus.emit('orderSuccess', true)
    await h.flush()
    expect(lists()).toHaveLength(before)
  })
})
