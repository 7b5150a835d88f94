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

export function installMouseTouch(): Promise<void> {
  if (typeof window === 'undefined' || 'ontouchstart' in window) return Promise.resolve()
  guardDragClicks()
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
