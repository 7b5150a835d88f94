// The browser's history as the phone's system back. The app owns a run of entries: a base entry
// and the top one above it, which mirrors the top screen in the address and keeps the whole
// stack, so a reload rebuilds the road the user had. Every entry carries its position in the
// run; landing on a lower one is a back, and at a root a back leaves the run altogether.
import {
  buildUrl,
  canOpen,
  currentPage,
  navigateTo,
  onStackChange,
  parseUrl,
  reLaunch,
  routeDef,
  snapshot,
  switchTab,
  systemBack,
  type StackItem,
} from './router'

/** What the app says about links into it. */
export interface LinkPolicy {
  /** False when the route needs something the user lacks now (a sign-in); the entry route opens instead. */
  canEnter(route: string): boolean
  /** The screen a link's back leads to (its tab), if any. */
  ownerOf(route: string): string | undefined
}

export interface HistoryEntryState {
  ms: 'base' | 'top'
  pos: number
  stack?: StackItem[]
}

const OPEN_POLICY: LinkPolicy = { canEnter: () => true, ownerOf: () => undefined }

/** The route and query in the address ("#/pages/…?…"), if any. */
export function addressTarget(hash: string): StackItem | null {
  const text = hash.replace(/^#\/?/, '')
  if (!text) return null
  const { path, query } = parseUrl(text)
  return { route: path.replace(/^\/+/, ''), query }
}

function readState(value: unknown): HistoryEntryState | null {
  const s = value as Partial<HistoryEntryState> | null
  if (!s || (s.ms !== 'base' && s.ms !== 'top') || typeof s.pos !== 'number') return null
  return s as HistoryEntryState
}

function validStack(stack: unknown): stack is StackItem[] {
  return (
    Array.isArray(stack) &&
    stack.length > 0 &&
    stack.every((i) => typeof i?.route === 'string' && i.query && typeof i.query === 'object' && canOpen(i.route))
  )
}

/**
 * The screens to open at start, bottom first: the stack kept with the entry (a reload), or the
 * address's screen above the tab that owns it (a link), or the entry route. A screen the user may
 * not enter now sends the start through the entry route.
 */
export function launchStack(saved: unknown, address: StackItem | null, entry: string, policy: LinkPolicy = OPEN_POLICY): StackItem[] {
  const start = [{ route: entry, query: {} }]
  const state = readState(saved)
  if (state && validStack(state.stack)) {
    const top = state.stack[state.stack.length - 1]
    return policy.canEnter(top.route) ? state.stack : start
  }
  if (!address || !canOpen(address.route)) return start
  if (!policy.canEnter(address.route)) return start
  const def = routeDef(address.route)
  if (def?.isQuit || def?.isTabBar) return [address]
  const owner = policy.ownerOf(address.route)
  if (!owner || owner === address.route || !canOpen(owner)) return [address]
  return [{ route: owner, query: {} }, address]
}

const LEAVE_CHECK = 400

export function installHistory(entry: string, policy: LinkPolicy = OPEN_POLICY): void {
  const saved = readState(history.state)
  let topPos = saved?.ms === 'top' ? saved.pos : (saved?.pos ?? -1) + 1
  if (!saved) history.replaceState({ ms: 'base', pos: 0 } satisfies HistoryEntryState, '', location.href)
  if (saved?.ms !== 'top') {
    topPos = Math.max(topPos, 1)
    history.pushState({ ms: 'top', pos: topPos } satisfies HistoryEntryState, '', location.href)
  }

  function addressOfTop(): string {
    const top = currentPage()
    return top ? '#/' + buildUrl(top.route, top.query) : location.hash
  }

  function mirror(): void {
    if (!currentPage()) return
    history.replaceState({ ms: 'top', pos: topPos, stack: snapshot() } satisfies HistoryEntryState, '', addressOfTop())
  }

  function pushTop(pos: number): void {
    topPos = pos
    history.pushState({ ms: 'top', pos } satisfies HistoryEntryState, '', location.href)
    mirror()
  }

  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  window.addEventListener('pagehide', () => clearTimeout(leaveTimer))

  /** Back at a root: step out before the base entry; where there is nothing before it, stay put. */
  function leave(landed: number): void {
    history.go(-(landed + 1))
    clearTimeout(leaveTimer)
    leaveTimer = setTimeout(() => {
      if (readState(history.state)?.pos === landed) pushTop(landed + 1)
    }, LEAVE_CHECK)
  }

  /** An address typed or followed while the app runs: a new entry above the top one. */
  function typed(): void {
    if (readState(history.state)) return
    topPos += 1
    history.replaceState({ ms: 'top', pos: topPos, stack: snapshot() } satisfies HistoryEntryState, '', location.href)
    const target = addressTarget(location.hash)
    const top = currentPage()
    if (!target || !top || !canOpen(target.route)) return mirror()
    const url = buildUrl('/' + target.route, target.query)
    // the address of the screen that shows already
    if (url === buildUrl('/' + top.route, top.query)) return mirror()
    if (!policy.canEnter(target.route)) {
      reLaunch('/' + entry).catch(mirror)
      return
    }
    const go = routeDef(target.route)?.isTabBar ? switchTab(url) : navigateTo(url)
    go.catch(mirror)
  }

  window.addEventListener('popstate', (e) => {
    const s = readState(e.state)
    if (!s) return typed()
    clearTimeout(leaveTimer)
    if (s.ms === 'top' && s.pos >= topPos) {
      // forward onto our own top again: the app has no forward, this entry becomes the top
      topPos = s.pos
      return mirror()
    }
    // the entry landed on takes the road as it is now: leaving from it and coming forward
    // again rebuilds this stack rather than whatever the entry held before
    history.replaceState({ ...s, stack: snapshot() } satisfies HistoryEntryState, '', addressOfTop())
    const result = systemBack()
    if (result === 'leave') return leave(s.pos)
    pushTop(s.pos + 1)
  })
  // a fragment change that came without a popstate
  window.addEventListener('hashchange', typed)

  onStackChange(mirror)
  mirror()
}
