// The soft keyboard. Browsers keep the page's layout when the keyboard opens and only shrink the
// visual viewport; routes flagged to resize get their window fitted to that visible box, so the
// focused field and the bottom bar stay above the keyboard. Other routes keep their size.
import { nextTick, reactive } from 'vue'

/** Space the keyboard takes, as the page box of a resizing route must leave it (px). */
export const keyboard = reactive({ open: false, top: 0, bottom: 0 })

/** Below this the change is the address bar coming and going, not a keyboard. */
const MIN_KEYBOARD = 120

interface ViewportLike extends EventTarget {
  height: number
  offsetTop: number
  scale: number
}

export function measureKeyboard(view: ViewportLike, layoutHeight: number): { open: boolean; top: number; bottom: number } {
  // a pinch zoom also shrinks the visual viewport; that is not the keyboard
  const covered = layoutHeight - view.height
  if (Math.abs(view.scale - 1) > 0.01 || covered < MIN_KEYBOARD) return { open: false, top: 0, bottom: 0 }
  const top = Math.max(0, view.offsetTop)
  return { open: true, top, bottom: Math.max(0, layoutHeight - top - view.height) }
}

/** The form's button below a field, which should stay in sight with it. */
const BOTTOM_BUTTON = '.my-btn, [data-keyboard-button]'

/**
 * Keeps the focused field in sight inside its screen's scroll box once the window has shrunk,
 * with the form's button below it where both fit.
 */
function revealFocused(): void {
  const el = document.activeElement as HTMLElement | null
  const page = el?.closest<HTMLElement>('.ms-page--resize')
  const box = page?.querySelector<HTMLElement>('.ms-page__scroll')
  if (!el || !page || !box) return
  const view = box.getBoundingClientRect()
  const field = el.getBoundingClientRect()
  const button = [...page.querySelectorAll<HTMLElement>(BOTTOM_BUTTON)]
    .map((b) => b.getBoundingClientRect())
    .find((r) => r.height > 0 && r.top >= field.bottom)
  let delta = 0
  if (button && button.bottom - field.top <= view.height) {
    if (button.bottom > view.bottom) delta = button.bottom - view.bottom
    else if (field.top < view.top) delta = field.top - view.top
  } else if (field.bottom > view.bottom) delta = field.bottom - view.bottom
  else if (field.top < view.top) delta = field.top - view.top
  if (delta) box.scrollTop += delta
}

let stop: (() => void) | undefined

export function installKeyboard(view: ViewportLike | null = (window.visualViewport as ViewportLike | null)): () => void {
  stop?.()
  if (!view) return () => undefined
  const update = () => {
    const next = measureKeyboard(view, window.innerHeight)
    Object.assign(keyboard, next)
    // after the page box has taken its new size
    if (next.open) void nextTick(() => requestAnimationFrame(revealFocused))
  }
  view.addEventListener('resize', update)
  view.addEventListener('scroll', update)
  // Reading the viewport's size forces a layout; at start the first screen is still being built,
  // so the first reading waits until that frame is painted (no keyboard is open before then).
  let first: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => (first = setTimeout(update)))
  stop = () => {
    cancelAnimationFrame(frame)
    clearTimeout(first)
    view.removeEventListener('resize', update)
    view.removeEventListener('scroll', update)
    Object.assign(keyboard, { open: false, top: 0, bottom: 0 })
    stop = undefined
  }
  return stop
}
