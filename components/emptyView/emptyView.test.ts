import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { drawAnimation } from '../myAnimation/lottie'
import { fakeAnimation, flush, type FakeAnimation } from '../__tests__/fakes'
import emptyView from './emptyView.vue'

vi.mock('../myAnimation/lottie', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../myAnimation/lottie')>()),
  drawAnimation: vi.fn(),
}))

let drawn: FakeAnimation[]

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  drawn = []
  vi.mocked(drawAnimation).mockImplementation(async (container, options) => {
    const a = fakeAnimation(container, options as Record<string, unknown>)
    drawn.push(a)
    return a as never
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('emptyView', () => {
  it('draws the not-found animation once, 10 ms after mounting, into the box named by refName', async () => {
    const w = mount(emptyView, { props: { refName: 'emptyWallet' } })
    expect(w.text()).toBe('暂无数据 ~')
    vi.advanceTimersByTime(9)
    await flush()
    expect(drawn).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flush()
    expect(drawn).toHaveLength(1)
    expect(drawn[0].container.id).toBe('emptyWallet')
    expect(drawn[0].options).toMatchObject({ path: '/static/lottie/notFound.json', loop: false, autoplay: true })
  })

  it('empties the box and draws again when refName changes, and frees the drawing on removal', async () => {
    const w = mount(emptyView, { props: { refName: 'empty0', text: '没有订单' } })
    vi.advanceTimersByTime(10)
    await flush()
    await w.setProps({ refName: 'empty1' })
    expect(drawn[0].destroy).toHaveBeenCalled()
    vi.advanceTimersByTime(10)
    await flush()
    expect(drawn).toHaveLength(2)
    expect(drawn[1].container.id).toBe('empty1')
    expect(w.text()).toBe('没有订单')
    w.unmount()
    expect(drawn[1].destroy).toHaveBeenCalled()
  })

  it('does not draw after being removed within the delay', async () => {
    const w = mount(emptyView)
    w.unmount()
    vi.advanceTimersByTime(50)
    await flush()
    expect(drawn).toHaveLength(0)
  })
})
