import { describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { navigateBack, navigateTo } from '@/platform/router'
import { fakePage, toastText } from '@/test/harness'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

// the list animations are not what these tests look at
vi.mock('@/components/myAnimation/lottie', () => ({
  drawAnimation: vi.fn(async () => ({ destroy() {}, play() {}, stop() {}, goToAndStop() {}, addEventListener() {}, totalFrames: 1 })),
}))

const SELL = 'pages/mine/sellOrder/sellOrder'
const order = (name: string, status: number | string, price = '9.90') => ({
  image: '/static/placeholder.png',
  class_name: name,
  status,
  create_at: '2024-03-01 12:00:00',
  price,
})

/** rows answered per `itype` */
let rowsByType: Record<string, unknown[]>

const { h, sent } = useScreenTest({
  screens: [SELL],
  fakes: { 'pages/mine/mine': fakePage('mine') },
  stack: ['pages/mine/mine'],
  before: () => {
    rowsByType = {}
    server.use(http.get(api('apiOrder/sellList'), ({ request }) => ok(rowsByType[new URL(request.url).searchParams.get('itype')!] ?? [])))
  },
})

async function settle() {
  await h.flush()
  await vi.advanceTimersByTimeAsync(5)
  await h.flush()
}

async function open() {
  await navigateTo('/' + SELL)
  await settle()
}

/** [itype, page, size] of every list request so far */
const requests = () => sent.filter((s) => s.path === '/apiOrder/sellList').map((s) => [s.query.itype, s.query.page, s.query.size])
const panes = () => [...h.top()!.querySelectorAll<HTMLElement>('.sell-list')]
const rows = (pane: number) =>
  [...panes()[pane].querySelectorAll('.sell-list__item')].map((r) =>
    ['.sell-list__name', '.sell-list__status', '.sell-list__date', '.sell-list__price'].map((c) => r.querySelector(c)!.textContent),
  )

async function tapTab(title: string) {
  ;[...h.top()!.querySelectorAll<HTMLElement>('.van-tab')].find((t) => t.textContent!.trim() === title)!.click()
  await settle()
}

describe('sell orders', () => {
  it('opens on "全部" and loads only it, with itype 1; "进行中" loads with itype 2 at its first visit only', async () => {
    rowsByType['1'] = [order('墨韵山水', 2)]
    rowsByType['2'] = [order('寒江独钓', 2, '12.00')]
    await open()
    expect(h.top()!.querySelector('.my-nav__title')!.textContent).toBe('出售记录')
    expect([...h.top()!.querySelectorAll('.van-tab')].map((t) => t.textContent!.trim())).toEqual(['全部', '进行中'])
    expect(requests()).toEqual([['1', '1', '10']])
    expect(rows(0)).toEqual([['墨韵山水', '订单待支付', '2024-03-01 12:00:00', '￥9.90']])

    await tapTab('进行中')
    expect(requests()).toEqual([
      ['1', '1', '10'],
      ['2', '1', '10'],
    ])
    expect(rows(1)).toEqual([['寒江独钓', '订单待支付', '2024-03-01 12:00:00', '￥12.00']])
    await tapTab('全部')
    await tapTab('进行中')
    expect(requests()).toHaveLength(2)
  })

  it('reads the state text from the status as a number; other states show an empty line', async () => {
    rowsByType['1'] = [order('a', 2), order('b', '3'), order('c', 1), order('d', 9)]
    await open()
    expect(rows(0).map((r) => r[1])).toEqual(['订单待支付', '订单已完成', '', ''])
  })

  it('tapping a row goes nowhere', async () => {
    rowsByType['1'] = [order('a', 3)]
    await open()
    panes()[0].querySelector<HTMLElement>('.sell-list__item')!.click()
    await settle()
    expect(h.routes()).toEqual(['pages/mine/mine', SELL])
  })

  it('a failed first page shows the server message, counts as loaded and is not asked again on a revisit', async () => {
    server.use(http.get(api('apiOrder/sellList'), () => refuse(0, '服务繁忙')))
    await open()
    expect(toastText()).toBe('服务繁忙')
    await tapTab('进行中')
    await tapTab('全部')
    await tapTab('进行中')
    expect(requests().map((r) => r[0])).toEqual(['1', '2'])
    expect(panes()[0].textContent).toContain('加载失败，点击重试')
  })
})

describe('reloads from other screens', () => {
  it.each(['orderSuccess', 'orderRe'])('"%s" reloads both lists from page 1, also the never shown "进行中"', async (event) => {
    rowsByType['1'] = [order('a', 2)]
    await open()
    rowsByType['1'] = [order('a', 3)]
    rowsByType['2'] = [order('b', 2)]
    bus.emit(event, true)
    await h.flush()
    expect(requests().slice(1).sort()).toEqual([
      ['1', '1', '10'],
      ['2', '1', '10'],
    ])
    expect(rows(0)).toEqual([['a', '订单已完成', '2024-03-01 12:00:00', '￥9.90']])
    expect(rows(1)).toEqual([['b', '订单待支付', '2024-03-01 12:00:00', '￥9.90']])
    // "进行中" has had its first page: selecting it loads nothing more
    await tapTab('进行中')
    expect(requests()).toHaveLength(3)
  })

  it('shows the refresher during such a reload', async () => {
    await open()
    let answer!: () => void
    server.use(http.get(api('apiOrder/sellList'), () => new Promise<Response>((r) => (answer = () => r(ok([]) as Response)))))
    bus.emit('orderSuccess', true)
    await h.flush()
    expect(panes()[0].querySelector('.van-pull-refresh__head')!.textContent).toContain('努力刷新中')
    answer()
    await h.flush()
  })

  it('stops listening once closed', async () => {
    await open()
    await navigateBack(1)
    await h.flush()
    const before = requests().length
    bus.emit('orderRe', true)
    bus.emit('orderSuccess', true)
    await h.flush()
    expect(requests()).toHaveLength(before)
  })
})
