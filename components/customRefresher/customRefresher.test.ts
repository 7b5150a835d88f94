import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { vibrateShort } from '@/platform'
import { drawAnimation } from '../myAnimation/lottie'
import { deferred, fakeAnimation, flush, type FakeAnimation } from '../__tests__/fakes'
import customRefresher from './customRefresher.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  vibrateShort: vi.fn(),
}))
vi.mock('../myAnimation/lottie', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../myAnimation/lottie')>()),
  drawAnimation: vi.fn(),
}))

let drawn: FakeAnimation[]
beforeEach(() => {
  drawn = []
  vi.mocked(vibrateShort).mockClear()
  vi.mocked(drawAnimation).mockImplementation(async (container, options) => {
    const a = fakeAnimation(container, options as Record<string, unknown>)
    drawn.push(a)
    return a as never
  })
})

describe('customRefresher', () => {
  it.each([
    ['1', '/static/lottie/refresh1.json'],
    ['2', '/static/lottie/refresh2.json'],
    [3, '/static/lottie/refresh2.json'],
  ])('type %s loads %s, looping and not started', async (type, path) => {
    mount(customRefresher, { props: { type } })
    await flush()
    expect(drawn[0].options).toMatchObject({ path, loop: true, autoplay: false })
    expect(drawn[0].play).not.toHaveBeenCalled()
  })

  it('shows the status text, buzzes at 1, plays at 2 and stops at 0', async () => {
    const w = mount(customRefresher, { props: { status: 0 } })
    await flush()
    const steps: Array<[number, string]> = [
      [1, '松开立即刷新'],
      [2, '努力刷新中'],
      [3, '刷新成功啦'],
      [0, '继续下拉刷新'],
    ]
    for (const [status, text] of steps) {
      await w.setProps({ status })
      expect(w.find('.custom-refresher__text').text()).toBe(text)
    }
    expect(vibrateShort).toHaveBeenCalledTimes(1)
    expect(drawn[0].play).toHaveBeenCalledTimes(1)
    expect(drawn[0].stop).toHaveBeenCalledTimes(1)
  })

  it('starts the animation once it has loaded when the refresh began first', async () => {
    const late = deferred<void>()
    vi.mocked(drawAnimation).mockImplementationOnce(async (container, options) => {
      await late.promise
      const a = fakeAnimation(container, options as Record<string, unknown>)
      drawn.push(a)
      return a as never
    })
    const w = mount(customRefresher, { props: { status: 0 } })
    await w.setProps({ status: 2 })
    late.resolve()
    await flush()
    expect(drawn[0].play).toHaveBeenCalled()
  })

  it('shows its picture when the animation can not be loaded', async () => {
    vi.mocked(drawAnimation).mockRejectedValueOnce(new Error('offline'))
    const w = mount(customRefresher, { props: { img: '/static/loading.gif' } })
    await flush()
    expect(w.find('.custom-refresher__img').attributes('src')).toBe('/static/loading.gif')
  })

  it('sizes its box in layout units', () => {
    const w = mount(customRefresher, { props: { width: 100, height: '120', marginTop: 45, mb: 10, color: '#ffffff' } })
    const style = w.find('.custom-refresher__anim').attributes('style')
    expect(style).toContain('width: calc(100 * var(--rpx))')
    expect(style).toContain('height: calc(120 * var(--rpx))')
    expect(style).toContain('margin-top: calc(45 * var(--rpx))')
    expect(w.find('.custom-refresher__text').attributes('style')).toContain('color: #ffffff')
  })
})
