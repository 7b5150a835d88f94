// Screen stack: navigate, redirect, relaunch, switch tab, go back N. Every open screen stays
// mounted (only the top one shows); tab screens stay alive once opened until a relaunch.
import { markRaw, shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'

export interface WindowStyle {
  backgroundColor: string
  /** "custom": the screen draws its own top bar; "default": the platform draws one with the title. */
  navigationStyle: 'custom' | 'default'
  navigationBarTitleText?: string
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: 'black' | 'white'
  /** The window shrinks above the soft keyboard. */
  adjustResize?: boolean
  scrollIndicator?: boolean
}

export interface RouteDef {
  path: string
  isTabBar?: boolean
  isQuit?: boolean
  style: WindowStyle
}

export type PageLoader = () => Promise<Component | { default: Component }>

export type Query = Record<string, string>

type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pageScroll' | 'backPress'

export interface PageEntry {
  id: number
  route: string
  query: Query
  def: RouteDef
  component: ShallowRef<Component | null>
  hooks: { [K in HookName]: Array<(arg?: never) => unknown> }
  /** Set by the page host once the screen is mounted and loaded. */
  loaded: boolean
  /** Its last show has not been followed by a hide. */
  shown: boolean
  scrollTop: number
  scrollTo?: (top: number, smooth?: boolean) => void
  /** What the screen lets the screens above it read (its lists, its record). */
  shared?: Record<string, unknown>
  /** Under the screen opened by an address: its code is loaded and it is built when first shown. */
  held?: boolean
}

export class NavigationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavigationError'
  }
}

// Entries are kept raw (never proxied) so identity checks hold; the two lists are reactive.
const state = {
  routes: new Map<string, RouteDef>(),
  loaders: new Map<string, PageLoader>(),
  stack: shallowReactive<PageEntry[]>([]),
  tabs: shallowReactive<PageEntry[]>([]),
}

let nextId = 1
/** The page (the whole app) is on screen, not in the background. */
let foreground = true
let queue: Promise<unknown> = Promise.resolve()
const listeners = new Set<() => void>()

export function configureRouter(routes: RouteDef[], loaders: Record<string, PageLoader>): void {
  state.routes = new Map(routes.map((r) => [r.path, r]))
  state.loaders = new Map()
  for (const [file, load] of Object.entries(loaders)) {
    // "/pages/a/b.vue" → "pages/a/b"
    const path = file.replace(/^\.?\//, '').replace(/\.vue$/, '')
    state.loaders.set(path, load)
  }
}

/** Closes every screen without running hooks; for tests and a fresh start. */
export function resetRouter(): void {
  state.stack.splice(0)
  state.tabs.splice(0)
  queue = Promise.resolve()
  prefetched.clear()
  foreground = true
}

export function onStackChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

function changed(): void {
  for (const fn of listeners) fn()
}

export function routeDef(path: string): RouteDef | undefined {
  return state.routes.get(stripSlash(path))
}

/** A route can be opened when it is in the table and its screen exists. */
export function canOpen(path: string): boolean {
  const p = stripSlash(path)
  return state.routes.has(p) && state.loaders.has(p)
}

function stripSlash(path: string): string {
  return path.replace(/^\/+/, '')
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/**
 * Splits "path?a=1&b=2". Values are URL-decoded once; a value that was written unencoded
 * (JSON text with "&" inside, say) is recovered when its "&" is not followed by "name=".
 */
export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query: Query = {}
  if (at >= 0) {
    const search = url.slice(at + 1)
    const pieces = search.split('&')
    let current: string | null = null
    for (const piece of pieces) {
      const eq = piece.indexOf('=')
      const name = eq < 0 ? piece : piece.slice(0, eq)
      if (current !== null && (eq < 0 || !/^[A-Za-z_][\w-]*$/.test(name))) {
        query[current] += '&' + safeDecode(piece)
        continue
      }
      if (!piece) continue
      current = safeDecode(name)
      query[current] = eq < 0 ? '' : safeDecode(piece.slice(eq + 1))
    }
  }
  return { path, query }
}

export function buildUrl(path: string, query: Record<string, unknown> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/** Resolves "./x" and "../x" against the folder of `from`; other paths are absolute. */
export function resolvePath(path: string, from: string): string {
  if (!path.startsWith('./') && !path.startsWith('../')) return stripSlash(path)
  const folder = stripSlash(from).split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '.' || seg === '') continue
    if (seg === '..') folder.pop()
    else folder.push(seg)
  }
  return folder.join('/')
}

export function getCurrentPages(): PageEntry[] {
  return state.stack.slice()
}

export function currentPage(): PageEntry | undefined {
  return state.stack[state.stack.length - 1]
}

/** Every mounted screen: alive tabs and the stack. */
export function mountedPages(): PageEntry[] {
  const out = state.tabs.filter((p) => !p.held)
  for (const p of state.stack) if (!p.held && !out.includes(p)) out.push(p)
  return out
}

export function isVisible(entry: PageEntry): boolean {
  return currentPage() === entry
}

function callHooks(entry: PageEntry, name: HookName, arg?: unknown): unknown[] {
  const results: unknown[] = []
  for (const fn of entry.hooks[name]) {
    try {
      results.push((fn as (a?: unknown) => unknown)(arg))
    } catch (err) {
      console.error(`[page ${entry.route}] ${name} hook failed`, err)
    }
  }
  return results
}

export function firePageHook(entry: PageEntry, name: HookName, arg?: unknown): unknown[] {
  return callHooks(entry, name, arg)
}

async function createEntry(rawUrl: string, from?: string, held = false): Promise<PageEntry> {
  const { path, query } = parseUrl(rawUrl)
  const route = resolvePath(path, from ?? currentPage()?.route ?? '')
  const def = state.routes.get(route)
  const load = state.loaders.get(route)
  if (!def || !load) throw new NavigationError(`page "${route}" is not found`)
  const component = held ? null : await loadComponent(load)
  return markRaw({
    id: nextId++,
    route,
    query,
    def,
    component: shallowRef(component),
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], pageScroll: [], backPress: [] },
    loaded: false,
    shown: false,
    scrollTop: 0,
    held,
  })
}

// the screens whose code is in: opening one again builds it in the same task as the tap, not
// after a round through the module loader
const loaded = new WeakMap<PageLoader, Component>()

async function loadComponent(load: PageLoader): Promise<Component> {
  const known = loaded.get(load)
  if (known) return known
  const mod = await load()
  const component = markRaw((mod as { default?: Component }).default ?? (mod as Component))
  loaded.set(load, component)
  return component
}

/** A held screen about to come on top: its code, then it is built like a screen just opened. */
async function unhold(entry: PageEntry | undefined): Promise<void> {
  if (!entry?.held) return
  const load = state.loaders.get(entry.route)
  if (!load) throw new NavigationError(`page "${entry.route}" is not found`)
  entry.component.value = await loadComponent(load)
  entry.held = false
}

const prefetched = new Set<string>()
// after the screen's own pictures and answers have had the network to themselves
const PREFETCH_AFTER_MS = 1500

/** Runs fn once the browser is idle after a screen's first load: for code wanted a little later. */
export function whenSettled(fn: () => void): void {
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 0)
  setTimeout(() => idle(fn), PREFETCH_AFTER_MS)
}

/**
 * Fetches the code of screens a tap is likely to open, once the browser is idle, so that the
 * tap does not wait for it. Each route once; a failed fetch is tried again by the navigation.
 */
export function prefetchPages(routes: string[]): void {
  whenSettled(() => {
    for (const route of routes) {
      const load = state.loaders.get(route)
      if (!load || prefetched.has(route)) continue
      prefetched.add(route)
      loadComponent(load).catch(() => prefetched.delete(route))
    }
  })
}

/** The page host tells the entry how to scroll its box. */
export function bindScroller(entry: PageEntry, scrollTo: (top: number, smooth?: boolean) => void): void {
  entry.scrollTo = scrollTo
}

export function pageScrolled(entry: PageEntry, top: number): void {
  entry.scrollTop = top
  if (entry.hooks.pageScroll.length) callHooks(entry, 'pageScroll', { scrollTop: top })
}

/**
 * Called by the page host once the screen's tree is mounted (each component has had its onLoad
 * right before it mounted): show, ready, and a hide at once when another screen covered it
 * meanwhile, so every screen sees show before hide.
 */
export function pageMounted(entry: PageEntry): void {
  if (entry.loaded) return
  entry.loaded = true
  entry.shown = true
  callHooks(entry, 'show')
  callHooks(entry, 'ready')
  if (!isVisible(entry) || !foreground) hide(entry)
}

/** The page went to the background or came back: the top screen hides or shows. */
export function setForeground(visible: boolean): void {
  if (visible === foreground) return
  foreground = visible
  const top = currentPage()
  if (visible) show(top)
  else hide(top)
}

export interface StackItem {
  route: string
  query: Query
}

/** The open screens as data, bottom first; kept with the history entry to rebuild after a reload. */
export function snapshot(): StackItem[] {
  return state.stack.map((p) => ({ route: p.route, query: { ...p.query } }))
}

/**
 * Opens a whole stack in one go (a start from an address): the top screen is built, the ones
 * under it wait, code included, until the user goes back to them.
 */
export function openStack(items: StackItem[]): Promise<void> {
  return serial(async () => {
    if (items.length === 0) throw new NavigationError('no screen to open')
    const entries: PageEntry[] = []
    for (const [i, item] of items.entries()) {
      const entry = await createEntry(buildUrl('/' + item.route, item.query), '', i < items.length - 1)
      if (i > 0 && entry.def.isTabBar) throw new NavigationError('a tab route can only be at the bottom')
      entries.push(entry)
    }
    const closing = mountedPages().reverse()
    state.stack.splice(0)
    state.tabs.splice(0)
    for (const p of closing) unload(p)
    if (entries[0]!.def.isTabBar) state.tabs.push(entries[0]!)
    state.stack.push(...entries)
    changed()
  })
}

// show and hide alternate per screen: a screen revealed while the app is in the background
// gets its show when the app comes back
function show(entry: PageEntry | undefined): void {
  if (!entry?.loaded || entry.shown || !foreground) return
  entry.shown = true
  callHooks(entry, 'show')
}

function hide(entry: PageEntry | undefined): void {
  if (!entry?.loaded || !entry.shown) return
  entry.shown = false
  callHooks(entry, 'hide')
}

function unload(entry: PageEntry): void {
  if (entry.loaded) callHooks(entry, 'unload')
  entry.loaded = false
}

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task)
  queue = run.catch(() => undefined)
  return run
}

function isTabRoute(url: string): boolean {
  return !!state.routes.get(resolvePath(parseUrl(url).path, currentPage()?.route ?? ''))?.isTabBar
}

export function navigateTo(url: string): Promise<void> {
  return serial(async () => {
    if (isTabRoute(url)) throw new NavigationError('navigateTo can not open a tab route')
    const entry = await createEntry(url)
    hide(currentPage())
    state.stack.push(entry)
    changed()
  })
}

export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    if (isTabRoute(url)) throw new NavigationError('redirectTo can not open a tab route')
    const entry = await createEntry(url)
    const top = state.stack.pop()
    if (top && !state.tabs.includes(top)) unload(top)
    else hide(top)
    state.stack.push(entry)
    changed()
  })
}

export function reLaunch(url: string): Promise<void> {
  return serial(async () => {
    const entry = await createEntry(url)
    const closing = mountedPages().reverse()
    state.stack.splice(0)
    state.tabs.splice(0)
    for (const p of closing) unload(p)
    if (entry.def.isTabBar) state.tabs.push(entry)
    state.stack.push(entry)
    changed()
  })
}

export function switchTab(url: string): Promise<void> {
  return serial(async () => {
    const { path } = parseUrl(url)
    const route = resolvePath(path, currentPage()?.route ?? '')
    const def = state.routes.get(route)
    if (!def?.isTabBar || !state.loaders.has(route)) throw new NavigationError(`tab "${route}" is not found`)
    let entry = state.tabs.find((t) => t.route === route)
    await unhold(entry)
    if (!entry) {
      entry = await createEntry(route)
      state.tabs.push(entry)
    }
    const top = currentPage()
    const above = state.stack.filter((p) => !state.tabs.includes(p)).reverse()
    state.stack.splice(0)
    for (const p of above) unload(p)
    if (top !== entry && top && state.tabs.includes(top)) hide(top)
    state.stack.push(entry)
    if (top !== entry) show(entry)
    changed()
  })
}

export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    const n = Math.max(1, Math.floor(Number(delta) || 1))
    const keep = Math.max(1, state.stack.length - n)
    if (keep === state.stack.length) return
    // its code may not come (no network): then nothing closes
    await unhold(state.stack[keep - 1])
    const closing = state.stack.splice(keep).reverse()
    for (const p of closing) {
      if (state.tabs.includes(p)) hide(p)
      else unload(p)
    }
    show(currentPage())
    changed()
  })
}

/**
 * The back control of the platform's own top bar: one screen back, or, for a screen alone on the
 * stack (opened by its address or reloaded), to the first tab, as a native bar's home button does.
 */
export function barBack(): Promise<void> {
  if (state.stack.length > 1) return navigateBack(1)
  const home = [...state.routes.values()].find((d) => d.isTabBar && state.loaders.has(d.path))
  return home ? reLaunch(home.path) : Promise.resolve()
}

/** The system back key: the screen may keep it; otherwise one screen back, or leave at the root. */
export function systemBack(): 'handled' | 'back' | 'leave' {
  const top = currentPage()
  if (top && callHooks(top, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return 'handled'
  if (state.stack.length > 1 && !top?.def.isQuit) {
    void navigateBack(1).catch(() => undefined)
    return 'back'
  }
  return 'leave'
}

/** Waits until queued navigations have settled; for tests. */
export function settled(): Promise<void> {
  return queue.then(() => undefined)
}
