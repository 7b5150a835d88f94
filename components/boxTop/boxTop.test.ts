/*
 * Tests the back-to-top button against a hand-made scroll box. The box gets a fixed height and a
 * mocked scrollTo, and the scroll helper sets a position and fires the event that makes the button
 * decide whether to show. The second test swaps the box to check that the listener moves along
 * with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import boxTop from './boxTop.vue'

/** A scroll box of 700 px showing height. */
function makeBox(): HTMLElement {
  const box = document.createElement('div')
  // Without a layout engine the height would read 0, so it is defined by hand.
  Object.defineProperty(box, 'clientHeight', { configurable: true, value: 700 })
  box.scrollTo = vi.fn() as unknown as HTMLElement['scrollTo']
  document.body.appendChild(box)
  return box
}

async function scroll(box: HTMLElement, top: number) {
  box.scrollTop = top
  // The event is dispatched explicitly, and the tick lets Vue update the DOM before visibility is
  // read.
  box.dispatchEvent(new Event('scroll'))
  await nextTick()
}

const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) empties the list while returning its wrappers, so no wrapper is unmounted twice.
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

describe('boxTop', () => {
  it('shows once the box is scrolled past its own height, hides above it, and scrolls the box back up', async () => {
    const box = makeBox()
    const w = mount(boxTop, { props: { box }, attachTo: document.body })
    mounted.push(w)
    const button = w.find('button.box-top')
    expect(button.attributes('aria-label')).toBe('回到顶部')
    expect(button.isVisible()).toBe(false)

    // Exactly one box height, 700, still hides the button; 701 is the first position that shows
    // it.
    await scroll(box, 700)
    expect(button.isVisible()).toBe(false)
    await scroll(box, 701)
    expect(button.isVisible()).toBe(true)

    await button.trigger('click')
    expect(box.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' })

    await scroll(box, 100)
    expect(button.isVisible()).toBe(false)
  })

  it('follows a box given after mounting, and stops listening to the old one and once unmounted', async () => {
    const w = mount(boxTop, { props: { box: null }, attachTo: document.body })
    const button = w.find('button.box-top')
    await button.trigger('click') // no box yet: nothing to scroll, nothing thrown

    const first = makeBox()
    await w.setProps({ box: first })
    await scroll(first, 900)
    expect(button.isVisible()).toBe(true)

    const second = makeBox()
    await w.setProps({ box: second })
    await scroll(second, 0)
    expect(button.isVisible()).toBe(false)
    // The old box is far past its height, so a listener left on it would show the button again.
    await scroll(first, 900)
    expect(button.isVisible()).toBe(false)

    const remove = vi.spyOn(second, 'removeEventListener')
    w.unmount()
    expect(remove).toHaveBeenCalledWith('scroll', expect.any(Function))
  })
})
