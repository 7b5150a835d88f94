// A desktop browser has a mouse, not a finger: the kit's swipes, pulls and drags listen to touch
// events, so without touch the mouse stands in for the finger.

const DRAG_PX = 8

/** A press that moved is a drag: the click the browser fires after it must not open a card. */
function guardDragClicks(): void {
  let downX = 0
  let downY = 0
  let dragged = false
  window.addEventListener(
    'mousedown',
    (e) => {
      downX = e.clientX
      downY = e.clientY
      dragged = false
    },
    true,
  )
  window.addEventListener(
    'mousemove',
    (e) => {
      if (e.buttons & 1 && Math.hypot(e.clientX - downX, e.clientY - downY) > DRAG_PX) dragged = true
    },
    true,
  )
  window.addEventListener(
    'click',
    (e) => {
      if (!dragged) return
      dragged = false
      e.preventDefault()
      e.stopPropagation()
    },
    true,
  )
}

function scrollsSideways(el: HTMLElement): boolean {
  const ox = getComputedStyle(el).overflowX
  return (ox === 'auto' || ox === 'scroll') && el.scrollWidth > el.clientWidth + 1
}

const NO_TOUCH = 'data-no-touch-simulate'

/**
 * A finger scrolls a sideways strip (categories, thumbnails) by dragging it; so does the mouse.
 * Such a drag is the strip's alone: it makes no touches, so the swipe around it stays put.
 * (Registered before the touch emulator, so it runs first.)
 */
function dragScrollStrips(): void {
  let strip: HTMLElement | null = null
  let startX = 0
  let startLeft = 0
  window.addEventListener(
    'mousedown',
    (e) => {
      strip = null
      if (e.button !== 0) return
      for (let n = e.target instanceof Element ? e.target : null; n; n = n.parentElement) {
        if (n instanceof HTMLElement && scrollsSideways(n)) {
          strip = n
          startX = e.clientX
          startLeft = n.scrollLeft
          n.setAttribute(NO_TOUCH, '')
          return
        }
      }
    },
    true,
  )
  window.addEventListener(
    'mousemove',
    (e) => {
      if (!strip || !(e.buttons & 1)) return
      const dx = e.clientX - startX
      if (Math.abs(dx) > DRAG_PX) window.getSelection()?.removeAllRanges()
      strip.scrollLeft = startLeft - dx
    },
    true,
  )
  window.addEventListener(
    'mouseup',
    () => {
      const done = strip
      strip = null
      // after the emulator has seen this mouseup too
      if (done) setTimeout(() => done.removeAttribute(NO_TOUCH))
    },
    true,
  )
}

export function installMouseTouch(): Promise<void> {
  if (typeof window === 'undefined' || 'ontouchstart' in window) return Promise.resolve()
  guardDragClicks()
  dragScrollStrips()
  // a press on a picture would start the browser's own picture drag, which swallows the mouse
  // moves the swipe needs; the app drags no pictures anywhere
  window.addEventListener(
    'dragstart',
    (e) => {
      if (e.target instanceof HTMLImageElement) e.preventDefault()
    },
    true,
  )
  return import('@vant/touch-emulator').then(
    () => undefined,
    () => undefined,
  )
}
