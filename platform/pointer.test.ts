/*
 * Fires made-up mouse events at elements and checks whether they end as a strip's scrolling, as
 * touches or as a plain click. The listeners go on window once, before the first test, and stay
 * for all of them, so an element must be attached to the document for its events to reach them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { installMouseTouch } from './pointer'

/**
 * Moves count as a drag only while bit 1 of `buttons` is set, so the moves pass 1.
 */
const mouse = (type: string, target: Element, x: number, buttons = 0) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 10, button: 0, buttons }))

/**
 * Fixed sizes replace real layout: scrollsSideways needs a scrollWidth more than 1 above the
 * clientWidth, here 600 against 300.
 */
function strip(): HTMLElement {
  const el = document.createElement('div')
  el.style.overflowX = 'auto'
  Object.defineProperty(el, 'scrollWidth', { value: 600 })
  Object.defineProperty(el, 'clientWidth', { value: 300 })
  const chip = document.createElement('span')
  el.appendChild(chip)
  document.body.appendChild(el)
  return el
}

beforeAll(async () => {
  expect('ontouchstart' in window).toBe(false)
  await installMouseTouch()
})

describe('the mouse in place of a finger', () => {
  it('a drag scrolls a sideways strip, makes no touches inside it, and the click after it opens nothing', async () => {
    const el = strip()
    el.scrollLeft = 100
    const chip = el.firstElementChild!
    const tapped = vi.fn()
    const touched = vi.fn()
    chip.addEventListener('click', tapped)
    el.addEventListener('touchstart', touched)

    mouse('mousedown', chip, 200)
    mouse('mousemove', chip, 170, 1)
    mouse('mousemove', chip, 140, 1)
    mouse('mouseup', chip, 140)
    mouse('click', chip, 140)
    // The strip started at 100 and the mouse went from 200 to 140, so it scrolls to 100 - (140 -
    // 200) = 160.
    expect(el.scrollLeft).toBe(160)
    expect(touched).not.toHaveBeenCalled()
    expect(tapped).not.toHaveBeenCalled()

    // a press that does not move is a tap
    await new Promise((r) => setTimeout(r))
    mouse('mousedown', chip, 140)
    mouse('mouseup', chip, 140)
    mouse('click', chip, 140)
    expect(tapped).toHaveBeenCalledTimes(1)
  })

  it('outside a strip a press becomes a touch, for the swipes that listen to touches', () => {
    const box = document.createElement('div')
    document.body.appendChild(box)
    const touches: number[] = []
    box.addEventListener('touchstart', (e) => touches.push((e as TouchEvent).touches[0].clientX))
    box.addEventListener('touchmove', (e) => touches.push((e as TouchEvent).touches[0].clientX))
    mouse('mousedown', box, 50)
    mouse('mousemove', box, 20, 1)
    mouse('mouseup', box, 20)
    expect(touches).toEqual([50, 20])
  })

  it('a picture starts no browser drag', () => {
    const img = document.createElement('img')
    document.body.appendChild(img)
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const drag = new Event('dragstart', { bubbles: true, cancelable: true })
    img.dispatchEvent(drag)
    expect(drag.defaultPrevented).toBe(true)
  })
})
