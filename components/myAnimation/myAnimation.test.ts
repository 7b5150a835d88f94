import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { drawAnimation } from './lottie'
import { deferred, fakeAnimation, flush, type FakeAnimation } from '../__tests__/fakes'
import myAnimation from './myAnimation.vue'
import type { AnimationOption } from './types'

vi.mock('./lottie', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./lottie')>()),
  drawAnimation: vi.fn(),
}))

let drawn: FakeAnimation[]
const openBox = { v: '5.7.0', fr: 30, ip: 0, op: 60, layers: [] }

beforeEach(() => {
  drawn = []
  vi.mocked(drawAnimation).mockImplementation(async (container, options) => {
    const a = fakeAnimation(container, options as Record<string, unknown>, 60)
    drawn.push(a)
    return a as never
  })
})
afterEach(() => {
  vi.useRealTimers()
})

async function show(option: AnimationOption) {
  const w = mount(myAnimation, { props: { option } })
  await flush()
  return w
}

describe('myAnimation', () => {
  it.each([
    [
      'a record',
      { ref: 'confetti', path: openBox, loop: false, autoplay: false },
      { animationData: openBox, loop: false, autoplay: false },
    ],
    [
      'a file address',
      { path: 'https://cdn.example.com/update.json' },
      { path: 'https://cdn.example.com/update.json', loop: true, autoplay: true },
    ],
    ['JSON text', { path: JSON.stringify(openBox) }, { animationData: openBox }],
  ])('loads %s into its box', async (_, option, expected) => {
    const w = await show(option as AnimationOption)
    expect(drawn).toHaveLength(1)
    expect(drawn[0].options).toMatchObject(expected)
    expect(drawn[0].container).toBe(w.element)
    expect(drawn[0].setSpeed).toHaveBeenCalledWith(1)
  })

  it('plays on start true and stops on start false', async () => {
    const w = await show({ ref: 'confetti', path: openBox, autoplay: false, start: false, speed: 2 })
    expect(w.attributes('id')).toBe('confetti')
    expect(drawn[0].setSpeed).toHaveBeenCalledWith(2)
    await w.setProps({ option: { ref: 'confetti', path: openBox, start: true } })
    expect(drawn[0].play).toHaveBeenCalledTimes(1)
    await w.setProps({ option: { ref: 'confetti', path: openBox, start: false } })
    expect(drawn[0].stop).toHaveBeenCalledTimes(1)
  })

  it('reacts to a member changed in place', async () => {
    // screens keep the option in their state and flip `start` on it
    const option = reactive<AnimationOption>({ path: openBox, start: false })
    await show(option)
    // and the player gets the plain data, not a reactive copy
    expect(drawn[0].options.animationData).toBe(openBox)
    option.start = true
    await flush()
    expect(drawn[0].play).toHaveBeenCalled()
  })

  it('tweens the frame position over `duration`, and ignores a switch while tweening', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    const w = await show({ path: openBox, autoplay: false })
    const go = drawn[0].goToAndStop
    await w.setProps({ option: { path: openBox, switch: true, duration: 1000, start: false } })
    vi.advanceTimersByTime(500)
    const frames = go.mock.calls.map((c) => c[0] as number)
    expect(frames[0]).toBe(1)
    expect(frames.at(-1)).toBeGreaterThan(25)
    expect(frames.at(-1)).toBeLessThan(35)

    await w.setProps({ option: { path: openBox, switch: false, duration: 1000, start: false } })
    vi.advanceTimersByTime(600)
    const all = go.mock.calls.map((c) => c[0] as number)
    // the first tween ran to the end (59.5 = 60 frames − 0.5) and was not reversed midway
    expect(all.at(-1)).toBe(59.5)
    expect([...all].sort((a, b) => a - b)).toEqual(all)
    expect(drawn[0].stop).toHaveBeenCalledTimes(2)

    await w.setProps({ option: { path: openBox, switch: false, start: false } })
    vi.advanceTimersByTime(1600)
    expect(go.mock.calls.at(-1)![0]).toBe(1)
  })

  it('frees the animation on removal, also when removed before it finished loading', async () => {
    const w = await show({ path: openBox })
    w.unmount()
    expect(drawn[0].destroy).toHaveBeenCalled()

    const slow = deferred<void>()
    vi.mocked(drawAnimation).mockImplementationOnce(async (container, options) => {
      await slow.promise
      const a = fakeAnimation(container, options as Record<string, unknown>)
      drawn.push(a)
      return a as never
    })
    const early = mount(myAnimation, { props: { option: { path: openBox } } })
    early.unmount()
    slow.resolve()
    await flush()
    expect(drawn[1].destroy).toHaveBeenCalled()
  })

  it('leaves the screen working when the animation can not be drawn', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.mocked(drawAnimation).mockRejectedValueOnce(new Error('chunk failed'))
    const w = await show({ path: openBox })
    await w.setProps({ option: { path: openBox, start: true, switch: true } })
    expect(warn).toHaveBeenCalled()
    w.unmount()
  })
})
