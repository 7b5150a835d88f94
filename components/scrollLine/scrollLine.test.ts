import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { rpxToPx } from '@/platform'
import scrollLine from './scrollLine.vue'

interface State {
  leftLine: number
  lineWidth: number
  maxWidth: number
  showLine: boolean
}

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ img: `/p/${i}.png`, issued: 100, left: 100 - i }))

function measured(list: unknown[], rowPx: number) {
  const w = mount(scrollLine, { props: { list: list as never } })
  Object.defineProperty(w.find('.scroll-line__row').element, 'clientWidth', { configurable: true, value: rowPx })
  vi.advanceTimersByTime(100)
  return w
}

const state = (w: VueWrapper) => w.vm as unknown as State
const unitsToPx = (units: number) => units * (rpxToPx(100) / 100)

async function scrollTo(w: VueWrapper, units: number) {
  const row = w.find('.scroll-line__row')
  ;(row.element as HTMLElement).scrollLeft = unitsToPx(units)
  await row.trigger('scroll')
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('scrollLine', () => {
  it('measures the row 100 ms after creation and moves the thumb with the scroll, capped at 92%', async () => {
    const w = measured(items(8), unitsToPx(690))
    expect(state(w).lineWidth).toBeCloseTo(690)
    // 8 × 165 − 15 = 1305 units of content
    expect(state(w).maxWidth).toBeCloseTo(615)

    await scrollTo(w, 307.5)
    expect(state(w).leftLine).toBe(50)
    expect(w.find('.scroll-line__thumb').attributes('style')).toContain('left: 50%')

    await scrollTo(w, 2000)
    expect(state(w).leftLine).toBe(92)
  })

  it('hides the line when the pictures fit the row', async () => {
    const w = measured(items(3), unitsToPx(690))
    await w.vm.$nextTick()
    expect(state(w).showLine).toBe(false)
    expect(w.find('.scroll-line__track').exists()).toBe(false)
  })

  it('accepts pictures as records, shows the counts that exist and reports taps', async () => {
    const list = [{ img: { img: '/p/a.png' }, issued: 10, left: 3 }, { img: '/p/b.png' }]
    const w = mount(scrollLine, { props: { list } })
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['/p/a.png', '/p/b.png'])
    const [first, second] = w.findAll('.scroll-line__item')
    expect(first.text()).toBe('总量:10剩余:3')
    expect(second.text()).toBe('')
    await second.trigger('click')
    expect(w.emitted('imgModel')).toEqual([[list[1]]])
  })
})
