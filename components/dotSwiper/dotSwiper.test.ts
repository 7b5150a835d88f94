import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { previewImage } from '@/platform'
import dotSwiper from './dotSwiper.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  previewImage: vi.fn(),
}))

const imgList = ['/a.png', '/b.png', '/c.png', '/d.png', '/e.png', '/f.png']

interface State {
  dotLeft: number
  scrollLeft: number
  aniPlay: boolean
  step: number
  offset: number
}
const state = (w: VueWrapper) => w.vm as unknown as State

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(previewImage).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('dotSwiper', () => {
  it('moves the ring and centres the strip 300 ms after a tap, ignoring taps for 600 ms', async () => {
    const w = mount(dotSwiper, { props: { imgList } })
    // happy-dom has no layout: the box keeps its 375 px until measured
    expect(state(w).step).toBe(75)
    expect(state(w).offset).toBe(155)
    const strip = w.find('.dot-swiper__strip').element as HTMLElement
    const scrollTo = vi.fn()
    strip.scrollTo = scrollTo as never
    const thumbs = w.findAll('.dot-swiper__item')

    await thumbs[4].trigger('click')
    expect(w.emitted('change')).toEqual([[4]])
    expect(state(w).dotLeft).toBe(0)
    await thumbs[1].trigger('click')
    expect(w.emitted('change')).toHaveLength(1)

    vi.advanceTimersByTime(300)
    expect(state(w).dotLeft).toBe(300)
    expect(scrollTo).toHaveBeenCalledWith({ left: 145, behavior: 'smooth' })
    await thumbs[1].trigger('click')
    expect(w.emitted('change')).toHaveLength(1)

    vi.advanceTimersByTime(300)
    await thumbs[1].trigger('click')
    expect(w.emitted('change')).toEqual([[4], [1]])
  })

  it('spaces the thumbnails by half the gap on each inner side', () => {
    const w = mount(dotSwiper, { props: { imgList: imgList.slice(0, 3), gap: 20, imgWidth: 50 } })
    const styles = w.findAll('.dot-swiper__item').map((t) => t.attributes('style'))
    expect(styles[0]).toContain('margin-left: 0')
    expect(styles[0]).toContain('margin-right: 10px')
    expect(styles[1]).toContain('margin-left: 10px')
    expect(styles[2]).toContain('margin-right: 0')
    expect(state(w).step).toBe(70)
  })

  it('opens the picture viewer instead when there is no ring', async () => {
    const w = mount(dotSwiper, { props: { imgList, hasDot: false } })
    await w.findAll('.dot-swiper__item')[2].trigger('click')
    expect(previewImage).toHaveBeenCalledWith(imgList, 2)
    expect(w.emitted('change')).toBeUndefined()
    expect(w.find('.dot-swiper__ring').exists()).toBe(false)
  })
})
