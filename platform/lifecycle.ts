// Screen lifecycle hooks, bound to the page instance that provides PAGE_KEY.
import { getCurrentInstance, inject, onBeforeMount, onUnmounted, type InjectionKey } from 'vue'
import { currentPage, getCurrentPages, type PageEntry, type Query } from './router'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

function page(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

function register<A>(name: keyof PageEntry['hooks'], fn: (arg: A) => unknown): void {
  const entry = page()
  if (!entry) return
  const list = entry.hooks[name] as Array<(a: A) => unknown>
  list.push(fn)
  // a widget that goes away before its screen must not keep firing
  onUnmounted(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

/**
 * Runs with the opening query right before the registering component mounts, so a screen's
 * onLoad comes before its own mount hooks. A component added after the screen has loaded gets none.
 */
export function onLoad(fn: (query: Query) => void): void {
  const entry = page()
  if (!entry) return
  onBeforeMount(() => {
    if (entry.loaded) return
    try {
      fn({ ...entry.query })
    } catch (err) {
      console.error(`[page ${entry.route}] load hook failed`, err)
    }
  })
}
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn)
/** Return true to keep the screen on the system back key. */
export const onBackPress = (fn: (e: { from: string }) => boolean | void) => register('backPress', fn)

/** The page this component belongs to (route, query, scrolling). */
export function usePage(): PageEntry | undefined {
  return page()
}

/** Lets the screens opened above this one read `data` (see sharedBelow). */
export function sharePageData(data: Record<string, unknown>): void {
  const entry = page()
  if (entry) entry.shared = data
}

/** What the screen just beneath `entry` shares (call it with usePage() taken in setup). */
export function sharedBelow(entry: PageEntry | undefined): Record<string, unknown> | undefined {
  const stack = getCurrentPages()
  const at = entry ? stack.indexOf(entry) : -1
  return at > 0 ? stack[at - 1]?.shared : undefined
}

/** Scrolls the screen that is showing. */
export function pageScrollTo(top: number, smooth = true): void {
  currentPage()?.scrollTo?.(top, smooth)
}
