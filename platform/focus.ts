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
      // the one on the screen that shows: a covered screen may hold the same popup
      const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.getClientRects().length > 0)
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

/** Roles of the app's own tappable elements (drawn as divs and pictures, not native controls). */
const TAPPABLE = ['button', 'link', 'radio', 'tab', 'checkbox', 'switch', 'menuitem', 'option']
const TAPPABLE_SELECTOR = TAPPABLE.map((r) => `[role="${r}"]:not(button):not(a):not(input)`).join(',')

/** The kit's dimming layer behind a sheet closes it on a tap; it comes without a name. */
const CLOSING_OVERLAY = '.van-overlay[role="button"]:not([aria-label])'

function prepare(el: HTMLElement): void {
  if (el.matches(TAPPABLE_SELECTOR) && !el.hasAttribute('tabindex')) el.tabIndex = 0
  if (el.matches(CLOSING_OVERLAY)) el.setAttribute('aria-label', '关闭')
}

function makeFocusable(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>(`${TAPPABLE_SELECTOR},${CLOSING_OVERLAY}`)) prepare(el)
}

const TAB_KEYS: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, n) => (at + 1) % n,
  ArrowDown: (at, n) => (at + 1) % n,
  ArrowLeft: (at, n) => (at - 1 + n) % n,
  ArrowUp: (at, n) => (at - 1 + n) % n,
  Home: () => 0,
  End: (_, n) => n - 1,
}

/** Arrow keys move among the tabs of a tab header (the kit's headers reach only the active one by Tab). */
function moveAmongTabs(e: KeyboardEvent): boolean {
  const el = e.target as HTMLElement | null
  const step = TAB_KEYS[e.key]
  if (!step || el?.getAttribute?.('role') !== 'tab') return false
  const list = el.closest('[role="tablist"]')
  if (!list) return false
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.getAttribute('aria-disabled') !== 'true')
  const at = tabs.indexOf(el)
  if (at < 0 || tabs.length < 2) return false
  e.preventDefault()
  tabs[step(at, tabs.length)].focus()
  return true
}

/**
 * Every tappable element of the app is reachable and usable from a keyboard: it takes the focus
 * (Tab) and Enter (Space for the button-like roles) taps it; arrows move along a tab header.
 * Also covers screens drawn later.
 */
export function installTapKeys(root: HTMLElement): () => void {
  makeFocusable(root)
  const observer = new MutationObserver((changes) => {
    for (const c of changes) {
      if (c.type === 'attributes' && c.target instanceof HTMLElement) {
        prepare(c.target)
        continue
      }
      for (const node of c.addedNodes) {
        if (!(node instanceof HTMLElement)) continue
        prepare(node)
        makeFocusable(node)
      }
    }
  })
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] })
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return
    if (moveAmongTabs(e)) return
    if (e.key !== 'Enter' && e.key !== ' ') return
    const el = e.target as HTMLElement | null
    if (!el?.matches?.(TAPPABLE_SELECTOR)) return
    if (e.key === ' ' && el.getAttribute('role') === 'link') return
    e.preventDefault()
    el.click()
  }
  root.addEventListener('keydown', onKey)
  return () => {
    observer.disconnect()
    root.removeEventListener('keydown', onKey)
  }
}
