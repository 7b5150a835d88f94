// Ways past a swipe for a desktop user: the arrow keys and the wheel (the mouse drag comes from
// the platform). It also re-measures the swipe when its screen shows again after the window was
// resized while the screen was hidden: a hidden kit swipe keeps its old page width.
import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue'
import type { TabsInstance } from 'vant'
import { onHide, onShow } from '@/platform'

export interface SwipeNavOptions {
  /** The element that holds the swipe; keys act only while it is shown. */
  root: () => HTMLElement | null | undefined
  prev: () => void
  next: () => void
  /** The vertical wheel turns pages too (a screen that does not scroll). */
  wheelY?: boolean
  /** Measures the swipe again. */
  resize?: () => void
}

let resizes = 0
if (typeof window !== 'undefined') window.addEventListener('resize', () => resizes++, { passive: true })

const WHEEL_STEP = 30
/** A trackpad's fling keeps sending wheel events; one gesture turns one page. */
const WHEEL_QUIET_MS = 250

function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null
  if (!el || typeof el.closest !== 'function') return false
  return !!el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="slider"]')
}

function shown(el: HTMLElement | null | undefined): boolean {
  return !!el && el.isConnected && el.getClientRects().length > 0
}

export function useSwipeNav(options: SwipeNavOptions): void {
  let wheelSum = 0
  let wheelLocked = false
  let quietTimer: ReturnType<typeof setTimeout> | undefined

  function onKey(e: KeyboardEvent) {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return
    if (isEditable(e.target) || !shown(options.root())) return
    e.preventDefault()
    if (e.key === 'ArrowLeft') options.prev()
    else options.next()
  }

  function onWheel(e: WheelEvent) {
    const horizontal = Math.abs(e.deltaX) > Math.abs(e.deltaY)
    const delta = horizontal ? e.deltaX : options.wheelY ? e.deltaY : 0
    clearTimeout(quietTimer)
    quietTimer = setTimeout(() => {
      wheelLocked = false
      wheelSum = 0
    }, WHEEL_QUIET_MS)
    if (!delta || wheelLocked) return
    wheelSum += delta
    if (Math.abs(wheelSum) < WHEEL_STEP) return
    wheelLocked = true
    if (wheelSum > 0) options.next()
    else options.prev()
    wheelSum = 0
  }

  let boundRoot: HTMLElement | null = null
  onMounted(() => {
    document.addEventListener('keydown', onKey)
    boundRoot = options.root() ?? null
    boundRoot?.addEventListener('wheel', onWheel, { passive: true })
  })
  onBeforeUnmount(() => {
    document.removeEventListener('keydown', onKey)
    boundRoot?.removeEventListener('wheel', onWheel)
    clearTimeout(quietTimer)
  })

  // counted rather than the window's size read at hiding: that read would lay out the screen
  // being left in the middle of the tap that opens the next one
  let hiddenAt = -1
  onHide(() => (hiddenAt = resizes))
  onShow(() => {
    // after the screen is displayed again, or the kit measures a hidden box
    if (hiddenAt >= 0 && hiddenAt !== resizes) void nextTick(() => options.resize?.())
    hiddenAt = -1
  })
}

/** The kit's tab pages (`van-tabs` with `swipeable`): the keys and wheel move to the next tab. */
export function tabPagesNav(
  tabs: Ref<TabsInstance | null>,
  index: () => number,
  count: number,
  go: (index: number) => void,
): SwipeNavOptions {
  const step = (by: number) => {
    const to = Math.min(count - 1, Math.max(0, index() + by))
    if (to !== index()) go(to)
  }
  return {
    root: () => (tabs.value as { $el?: HTMLElement } | null)?.$el,
    prev: () => step(-1),
    next: () => step(1),
    resize: () => tabs.value?.resize(),
  }
}
