// Focus for dialogs and screens: a dialog takes the focus while it is open, Tab stays inside it,
// and on closing the focus goes back to the control that opened it.
import type { Directive } from 'vue'

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"], [role="link"]'

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hasAttribute('disabled') && el.getAttribute('aria-hidden') !== 'true' && el.tabIndex >= 0,
  )
}

/** Moves focus into `container` and keeps Tab inside it; the returned function gives it back. */
export function holdFocus(container: HTMLElement): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const first = focusables(container)[0]
  if (first) first.focus({ preventScroll: true })
  else {
    if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1')
    container.focus({ preventScroll: true })
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return
    const list = focusables(container)
    if (!list.length) return e.preventDefault()
    const at = list.indexOf(document.activeElement as HTMLElement)
    if (e.shiftKey && at <= 0) {
      e.preventDefault()
      list[list.length - 1].focus()
    } else if (!e.shiftKey && at === list.length - 1) {
      e.preventDefault()
      list[0].focus()
    }
  }
  container.addEventListener('keydown', onKey)
  let released = false
  return () => {
    if (released) return
    released = true
    container.removeEventListener('keydown', onKey)
    // only when the focus is still ours: a screen that moved on keeps its own focus
    const inside = !document.activeElement || document.activeElement === document.body || container.contains(document.activeElement)
    if (inside && opener?.isConnected) opener.focus({ preventScroll: true })
  }
}

const held = new WeakMap<HTMLElement, () => void>()

/** `v-modal-focus` on a dialog element shown with v-if. */
export const vModalFocus: Directive<HTMLElement> = {
  mounted(el) {
    held.set(el, holdFocus(el))
  },
  beforeUnmount(el) {
    held.get(el)?.()
    held.delete(el)
  },
}

/** For a UI-kit popup: hold the focus in the element found by `selector` once it has opened. */
export function usePopupFocus(selector: string) {
  let release: (() => void) | undefined
  return {
    opened() {
      const el = document.querySelector<HTMLElement>(selector)
      if (el) release = holdFocus(el)
    },
    closed() {
      release?.()
      release = undefined
    },
  }
}

/** Moves focus to the title of a screen that has just come on top. */
export function focusScreenTitle(page: HTMLElement): void {
  if (page.contains(document.activeElement) && document.activeElement !== page) return
  const title = page.querySelector<HTMLElement>('[data-screen-title]') ?? page.querySelector<HTMLElement>('h1')
  const target = title ?? page.querySelector<HTMLElement>('.ms-page__scroll')
  if (!target) return
  if (title && !title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1')
  target.focus({ preventScroll: true })
}
