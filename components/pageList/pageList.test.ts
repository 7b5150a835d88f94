import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, type Component } from 'vue'
import { vibrateShort } from '@/platform'
import { drawAnimation } from '../myAnimation/lottie'
import { deferred, fakeAnimation, FakeObserver, flush, type Deferred, type FakeAnimation } from '../__tests__/fakes'
import pageList from './pageList.vue'
import type { PageListApi } from './types'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  vibrateShort: vi.fn(),
}))
vi.mock('../myAnimation/lottie', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../myAnimation/lottie')>()),
  drawAnimation: vi.fn(),
}))

interface Row {
  id: number
  name: string
}

const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i, name: `藏品${from + i}` }))

let drawn: FakeAnimation[]
let rendered: Map<number, number>
/** The screen's scroll box, as the page host gives every screen. */
let screen: HTMLElement
const mounted: VueWrapper[] = []

function render(props: Record<string, unknown>) {
  const w = mount(pageList as unknown as Component, {
    props,
    attachTo: screen,
    slots: {
      default: ({ item, index }: { item: Row; index: number }) => {
        rendered.set(index, (rendered.get(index) ?? 0) + 1)
        return h('div', { class: 'row' }, `${index}:${item.name}`)
      },
    },
  }) as VueWrapper
  mounted.push(w)
  return w
}

const api = (w: VueWrapper) => w.vm as unknown as PageListApi<Row>
const texts = (w: VueWrapper) => w.findAll('.row').map((r) => r.text())

/** A query whose pages the test answers one by one. */
function pagedQuery() {
  const calls: Array<{ page: number; size: number; answer: Deferred<Row[]> }> = []
  const query = vi.fn((page: number, size: number) => {
    const answer = deferred<Row[]>()
    calls.push({ page, size, answer })
    return answer.promise
  })
  return { query, calls }
}

beforeEach(() => {
  screen = document.createElement('div')
  screen.style.overflowY = 'auto'
  document.body.appendChild(screen)
  FakeObserver.reset()
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  drawn = []
  rendered = new Map()
  vi.mocked(drawAnimation).mockImplementation(async (container, options) => {
    const a = fakeAnimation(container, options as Record<string, unknown>)
    drawn.push(a)
    return a as never
  })
  vi.mocked(vibrateShort).mockClear()
})

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  screen.remove()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('pageList paging', () => {
  it('loads page 1 on mount, the next page when the end comes into view, and ends on a short page', async () => {
    const { query, calls } = pagedQuery()
    const w = render({ query, size: 3 })
    await flush()
    expect(calls.map((c) => [c.page, c.size])).toEqual([[1, 3]])
    expect(w.text()).toContain('加载中')

    calls[0].answer.resolve(rows(1, 3))
    await flush()
    expect(texts(w)).toEqual(['0:藏品1', '1:藏品2', '2:藏品3'])
    expect(calls).toHaveLength(1)

    FakeObserver.scrollTo(true)
    await flush()
    expect(calls.map((c) => c.page)).toEqual([1, 2])
    // still in view while page 2 is on its way: no second request for it
    FakeObserver.scrollTo(true)
    await flush()
    expect(calls).toHaveLength(2)

    calls[1].answer.resolve(rows(4, 2))
    await flush()
    expect(texts(w)).toEqual(['0:藏品1', '1:藏品2', '2:藏品3', '3:藏品4', '4:藏品5'])
    expect(api(w).state).toBe('done')
    expect(w.text()).toContain('没有更多了')

    FakeObserver.scrollTo(true)
    await flush()
    expect(calls).toHaveLength(2)
  })

  it('keeps loading while the rows do not fill the screen', async () => {
    FakeObserver.inView = true
    const query = vi.fn(async (page: number) => (page < 3 ? rows(page * 10, 2) : rows(99, 1)))
    const w = render({ query, size: 2 })
    for (let i = 0; i < 6; i++) await flush()
    expect(query.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
    expect(texts(w)).toHaveLength(5)
  })

  it('shows the empty view for an empty first page, and no end line', async () => {
    const w = render({ query: async () => [], emptyText: '还没有藏品', emptyRef: 'empty2' })
    await flush()
    expect(w.find('.empty-view').exists()).toBe(true)
    expect(w.find('#empty2').exists()).toBe(true)
    expect(w.text()).toContain('还没有藏品')
    expect(w.text()).not.toContain('没有更多了')
    expect(api(w).state).toBe('done')
  })

  it.each([
    ['null', null],
    ['undefined', undefined],
  ])('reads a %s page as empty', async (_, answer) => {
    const w = render({ query: async () => answer })
    await flush()
    expect(w.find('.empty-view').exists()).toBe(true)
  })

  it('does not load by itself with auto off, not even when the end is in view', async () => {
    FakeObserver.inView = true
    const query = vi.fn(async () => rows(1, 10))
    const w = render({ query, auto: false })
    await flush()
    expect(query).not.toHaveBeenCalled()
    expect(w.find('.empty-view').exists()).toBe(false)

    FakeObserver.inView = false
    await api(w).reload()
    expect(query).toHaveBeenCalledWith(1, 10)
    expect(texts(w)).toHaveLength(10)
  })

  it('replaces the rows on reload and drops late answers of the loads before it', async () => {
    const { query, calls } = pagedQuery()
    const w = render({ query, size: 2 })
    await flush()
    calls[0].answer.resolve(rows(1, 2))
    await flush()
    FakeObserver.scrollTo(true)
    await flush()
    FakeObserver.inView = false
    expect(calls[1].page).toBe(2)

    void api(w).reload()
    await flush()
    expect(calls[2].page).toBe(1)
    calls[2].answer.resolve([{ id: 50, name: '新上架' }])
    await flush()
    // page 2 of the old list answers after the reload: ignored
    calls[1].answer.resolve(rows(3, 2))
    await flush()
    expect(texts(w)).toEqual(['0:新上架'])
    expect(api(w).state).toBe('done')
    expect(api(w).page).toBe(1)
  })

  it('keeps the rows when a page fails and loads the same page again on a tap of the retry line', async () => {
    const { query, calls } = pagedQuery()
    const w = render({ query, size: 2 })
    await flush()
    calls[0].answer.resolve(rows(1, 2))
    await flush()
    FakeObserver.scrollTo(true)
    await flush()
    calls[1].answer.reject(new Error('网络连接失败'))
    await flush()

    expect(api(w).state).toBe('error')
    expect(texts(w)).toHaveLength(2)
    const line = w.find('.page-list__line')
    expect(line.text()).toBe('加载失败，点击重试')
    // the end still in view does not hammer the server
    FakeObserver.scrollTo(true)
    await flush()
    expect(calls).toHaveLength(2)

    await line.trigger('click')
    await flush()
    expect(calls[2].page).toBe(2)
    FakeObserver.inView = false
    calls[2].answer.resolve(rows(3, 1))
    await flush()
    expect(texts(w)).toEqual(['0:藏品1', '1:藏品2', '2:藏品3'])
    expect(w.find('.page-list__line').exists()).toBe(false)
  })

  it('shows the retry line, not the empty view, when the first page fails', async () => {
    const query = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValueOnce([])
    const w = render({ query })
    await flush()
    expect(w.find('.empty-view').exists()).toBe(false)
    await w.find('.page-list__line').trigger('click')
    await flush()
    expect(query).toHaveBeenCalledTimes(2)
    expect(w.find('.empty-view').exists()).toBe(true)
  })

  it('turns an answer that is not a list into the error state', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const w = render({ query: async () => ({ data: [] }) })
    await flush()
    expect(api(w).state).toBe('error')
    expect(warn).toHaveBeenCalled()
  })

  it.each([
    ['fill the box', 2000, true],
    ['do not fill the box', 500, false],
  ])('with hideNoMoreInside, shows the end line only when the rows %s', async (_, contentHeight, shown) => {
    Object.defineProperty(screen, 'clientHeight', { configurable: true, value: 800 })
    Object.defineProperty(screen, 'scrollHeight', { configurable: true, value: contentHeight })
    const w = render({ query: async () => rows(1, 3), hideNoMoreInside: true })
    await flush()
    expect(w.find('.no-more').exists()).toBe(shown)
  })

  it('offers a tap to load more where the browser cannot watch the end of the list', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const query = vi.fn(async (page: number) => rows(page * 10, 10))
    const w = render({ query })
    await flush()
    const more = w.find('.page-list__line')
    expect(more.text()).toBe('点击加载更多')
    await more.trigger('click')
    await flush()
    expect(query.mock.calls.map((c) => c[0])).toEqual([1, 2])
    expect(texts(w)).toHaveLength(20)
  })

  it('renders only the new page when a page is appended, and a row again when its item changes', async () => {
    const { query, calls } = pagedQuery()
    const w = render({ query, size: 10 })
    await flush()
    calls[0].answer.resolve(rows(1, 10))
    await flush()
    for (let p = 2; p <= 4; p++) {
      FakeObserver.scrollTo(true)
      await flush()
      calls[p - 1].answer.resolve(rows(p * 100, 10))
      await flush()
    }
    expect(texts(w)).toHaveLength(40)
    expect(rendered.get(0)).toBe(1)
    expect(rendered.get(15)).toBe(1)

    api(w).list[12].name = '改名'
    await flush()
    expect(texts(w)[12]).toBe('12:改名')
    expect(rendered.get(12)).toBe(2)
    expect(rendered.get(0)).toBe(1)
  })
})

describe('pageList pull-to-refresh', () => {
  async function pull(w: VueWrapper, distance: number) {
    const track = w.find('.van-pull-refresh__track')
    await track.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
    await track.trigger('touchmove', { touches: [{ clientX: 0, clientY: distance / 2 }] })
    await track.trigger('touchmove', { touches: [{ clientX: 0, clientY: distance }] })
    await flush()
  }
  const head = (w: VueWrapper) => w.find('.van-pull-refresh__head').text()

  it('walks the refresher through its four states and reloads page 1', async () => {
    const { query, calls } = pagedQuery()
    const w = render({ query, size: 2, refresherType: '3' })
    await flush()
    calls[0].answer.resolve(rows(1, 2))
    await flush()
    expect(drawn).toHaveLength(0)

    await pull(w, 40)
    expect(head(w)).toBe('继续下拉刷新')
    expect(drawn).toHaveLength(1)
    expect(drawn[0].options).toMatchObject({ path: '/static/lottie/refresh2.json', loop: true, autoplay: false })

    await pull(w, 400)
    expect(head(w)).toBe('松开立即刷新')
    expect(vibrateShort).toHaveBeenCalledTimes(1)

    await w.find('.van-pull-refresh__track').trigger('touchend')
    await flush()
    expect(head(w)).toBe('努力刷新中')
    expect(drawn[0].play).toHaveBeenCalled()
    expect(calls.map((c) => c.page)).toEqual([1, 1])

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    calls[1].answer.resolve([{ id: 7, name: '刷新后' }])
    await flush()
    expect(head(w)).toBe('刷新成功啦')
    expect(texts(w)).toEqual(['0:刷新后'])

    vi.advanceTimersByTime(600)
    await flush()
    expect(drawn[0].stop).toHaveBeenCalled()
    // one header for the whole pull: the animation was loaded once
    expect(drawn).toHaveLength(1)
  })

  it('does not claim success when the refresh fails, and keeps the rows', async () => {
    const { query, calls } = pagedQuery()
    const w = render({ query, size: 2 })
    await flush()
    calls[0].answer.resolve(rows(1, 2))
    await flush()

    void api(w).refresh()
    await flush()
    expect(head(w)).toBe('努力刷新中')
    calls[1].answer.reject(new Error('x'))
    await flush()
    expect(head(w)).not.toContain('刷新成功啦')
    expect(texts(w)).toHaveLength(2)
    expect(w.find('.page-list__line').text()).toBe('加载失败，点击重试')
  })

  it('reloads without the refresher unless asked to show it', async () => {
    const { query, calls } = pagedQuery()
    const w = render({ query })
    await flush()
    calls[0].answer.resolve(rows(1, 10))
    await flush()
    void api(w).reload()
    await flush()
    expect(head(w)).toBe('')
    void api(w).reload(true)
    await flush()
    expect(head(w)).toBe('努力刷新中')
  })
})

describe('pageList back-to-top', () => {
  it('shows the button after about one screen of scrolling and scrolls back up', async () => {
    const w = render({ query: async () => rows(1, 10), backTop: true })
    await flush()
    const button = w.find('.page-list__top')
    expect(button.isVisible()).toBe(false)

    const scrollBy = async (top: number) => {
      screen.scrollTop = top
      screen.dispatchEvent(new Event('scroll'))
      await flush()
    }
    Object.defineProperty(screen, 'clientHeight', { configurable: true, value: 700 })
    await scrollBy(500)
    expect(button.isVisible()).toBe(false)
    await scrollBy(900)
    expect(button.isVisible()).toBe(true)

    const scrollTo = vi.fn()
    screen.scrollTo = scrollTo as never
    await button.trigger('click')
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' })
    await scrollBy(0)
    expect(button.isVisible()).toBe(false)
  })
})
