/*
 * Drives the countdown and its flip cards on a fake clock pinned to one instant, so the remaining
 * times work out exactly. The countdown cases call doDown by hand and compare digits read straight
 * from the component's state, which needs no render in between. The flip cases go through props
 * instead and read the rendered halves, faces and angle, so they wait for Vue to update after
 * timers move. Pending timers are counted in both groups to show that finished, repeated or
 * unmounted work leaves none behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import downTime from './downTime.vue'
import Timeing from '../Timeing/Timeing.vue'

const NOW = new Date('2024-05-01T08:00:00Z').getTime()
const SEC = 1000
const MIN = 60 * SEC
const HOUR = 60 * MIN
const DAY = 24 * HOUR

interface Digits {
  dList: number[]
  h1: number
  h2: number
  m1: number
  m2: number
  s1: number
  s2: number
  doDown(): void
}

/**
 * Tens and ones are joined as text, not added, so leading zeros stay visible: h1 = 0 and h2 = 2
 * read "02". Unset digits of -1 read "-1-1".
 */
const digits = (w: VueWrapper) => {
  const vm = w.vm as unknown as Digits
  return { d: vm.dList.join(''), h: `${vm.h1}${vm.h2}`, m: `${vm.m1}${vm.m2}`, s: `${vm.s1}${vm.s2}` }
}

/**
 * Mounting alone does not start the countdown; doDown does, and its first tick has run by the time
 * it returns, so callers can compare digits at once.
 */
function start(endTime: number | string) {
  const w = mount(downTime, { props: { endTime } })
  ;(w.vm as unknown as Digits).doDown()
  return w
}

beforeEach(() => {
  vi.useFakeTimers()
  // Advancing the fake timers moves this date along with them, so the time left shrinks as ticks
  // fire.
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('downTime', () => {
  it.each([
    ['1 d 2 h 3 min 4 s', NOW + DAY + 2 * HOUR + 3 * MIN + 4 * SEC, { d: '1', h: '02', m: '03', s: '04' }],
    ['123 days', NOW + 123 * DAY + 5 * SEC, { d: '123', h: '00', m: '00', s: '05' }],
    ['under a day, two-digit parts', NOW + 23 * HOUR + 59 * MIN + 10 * SEC, { d: '0', h: '23', m: '59', s: '10' }],
    ['ten-digit seconds', Math.floor(NOW / 1000) + 3 * 3600, { d: '0', h: '03', m: '00', s: '00' }],
    ['thirteen-digit text', String(NOW + 90 * SEC), { d: '0', h: '00', m: '01', s: '30' }],
  ])('shows %s on the first tick', (_, end, want) => {
    expect(digits(start(end))).toEqual(want)
  })

  it('shows a day digit per flip card with the day wrap', async () => {
    const w = start(NOW + 123 * DAY)
    // The state already holds the digits, but the cards receive them as props only after the next
    // render.
    await w.vm.$nextTick()
    const days = w
      .findAllComponents(Timeing)
      .filter((t) => t.props('type') === '1')
      .slice(0, 3)
    expect(days.map((t) => t.props('initTime'))).toEqual([1, 2, 3])
  })

  it('ticks every second after doDown, not before', () => {
    const w = mount(downTime, { props: { endTime: NOW + 13 * SEC } })
    vi.advanceTimersByTime(3000)
    // Three seconds pass with the digits still at -1, so 13 - 3 = 10 seconds are left when doDown
    // runs.
    expect(digits(w).s).toBe('-1-1')
    ;(w.vm as unknown as Digits).doDown()
    expect(digits(w).s).toBe('10')
    vi.advanceTimersByTime(1000)
    expect(digits(w).s).toBe('09')
    vi.advanceTimersByTime(4000)
    expect(digits(w).s).toBe('05')
  })

  it('shows zeros, stops and emits "end" once when the time is up', () => {
    // The extra 500 ms separates showing zero from being over: after 2 s, 0.5 s is left and reads
    // 00 without "end"; the next tick is 0.5 s past the end and emits it.
    const w = start(NOW + 2 * SEC + 500)
    vi.advanceTimersByTime(2000)
    expect(digits(w).s).toBe('00')
    expect(w.emitted('end')).toBeUndefined()
    vi.advanceTimersByTime(1000)
    expect(digits(w)).toEqual({ d: '0', h: '00', m: '00', s: '00' })
    expect(w.emitted('end')).toEqual([[true]])
    vi.advanceTimersByTime(10_000)
    ;(w.vm as unknown as Digits).doDown()
    // Calling doDown again on a finished countdown must neither emit a second "end" nor leave an
    // interval running.
    vi.advanceTimersByTime(10_000)
    expect(w.emitted('end')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('emits "end" at once for a time already past and starts no timer', () => {
    const w = start(NOW - 5 * SEC)
    expect(w.emitted('end')).toEqual([[true]])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps a single timer over repeated doDown calls and stops it on unmount', () => {
    const w = start(NOW + HOUR)
    ;(w.vm as unknown as Digits).doDown()
    ;(w.vm as unknown as Digits).doDown()
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('Timeing flip', () => {
  // The angle is taken as text from the leaf's inline style and is undefined if no rotateX is
  // there. Visibility checks need the element in the document, hence attachTo in these cases and
  // the unmount that removes it again.
  const parts = (w: VueWrapper) => ({
    upper: w.find('.timeing__half--upper').text(),
    lower: w.find('.timeing__half--lower').text(),
    front: w.find('.timeing__face--front').text(),
    back: w.find('.timeing__face--back').text(),
    frontShown: w.find('.timeing__face--front').isVisible(),
    turn: (w.find('.timeing__leaf').attributes('style') ?? '').match(/rotateX\((-?[\d.]+)deg\)/)?.[1],
  })

  it('sets the first value without a flip', async () => {
    const w = mount(Timeing, { props: { initTime: -1, type: '0' }, attachTo: document.body })
    await w.setProps({ initTime: 7 })
    expect(parts(w)).toMatchObject({ upper: '7', lower: '7', back: '7', frontShown: false, turn: '-180' })
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })

  // The card shows 1 before each change, yet the expected old digit is the new one plus one,
  // wrapping to 0 at a limit set by type: 9 for '0', 5 for '1', 2 for '2', 4 for '3'.
  it.each([
    ['0', 9, '0'],
    ['0', 3, '4'],
    ['1', 5, '0'],
    ['2', 2, '0'],
    ['3', 4, '0'],
    ['3', 3, '4'],
  ])('type %s flipping to %i starts from the previous digit %s', async (type, to, previous) => {
    const w = mount(Timeing, { props: { initTime: -1, type }, attachTo: document.body })
    await w.setProps({ initTime: 1 })
    await w.setProps({ initTime: to })
    expect(parts(w)).toMatchObject({ lower: previous, front: previous, frontShown: true, turn: '0' })
    w.unmount()
  })

  it('turns the leaf over 50 steps of 20 ms, front face on top for the first half', async () => {
    const w = mount(Timeing, { props: { initTime: -1 }, attachTo: document.body })
    await w.setProps({ initTime: 6 })
    await w.setProps({ initTime: 5 })

    vi.advanceTimersByTime(20)
    await w.vm.$nextTick()
    expect(parts(w)).toMatchObject({ upper: '5', back: '5', lower: '6', turn: '-3.6', frontShown: true })
    // Each step turns 180 / 50 = 3.6 degrees, so 25 steps reach -90 with the front still shown;
    // step 26 passes the edge and hides it.
    vi.advanceTimersByTime(24 * 20)
    await w.vm.$nextTick()
    expect(parts(w)).toMatchObject({ turn: '-90', frontShown: true })
    vi.advanceTimersByTime(20)
    await w.vm.$nextTick()
    expect(parts(w).frontShown).toBe(false)
    vi.advanceTimersByTime(25 * 20)
    await w.vm.$nextTick()
    expect(parts(w)).toMatchObject({ upper: '5', back: '5', turn: '-180', frontShown: false })
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })

  it('stops a running flip when the digit changes again', async () => {
    const w = mount(Timeing, { props: { initTime: -1 }, attachTo: document.body })
    await w.setProps({ initTime: 8 })
    await w.setProps({ initTime: 7 })
    // Half way through the first flip, the new digit restarts the leaf at 0 with 7 as the old
    // digit. One pending timer proves the earlier interval was cleared; two would turn the leaf
    // twice as fast.
    vi.advanceTimersByTime(500)
    await w.setProps({ initTime: 6 })
    expect(parts(w)).toMatchObject({ lower: '7', front: '7', turn: '0' })
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    expect(parts(w)).toMatchObject({ upper: '6', back: '6', turn: '-180' })
    w.unmount()
  })
})
