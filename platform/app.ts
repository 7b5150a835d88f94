// Starts the app in the browser: mounts the screen stack, runs the launch handler, opens the
// entry route (or the route in the address), and makes the browser's back the system back.
import { createApp, type App } from 'vue'
import AppRoot from './AppRoot.vue'
import { installMouseTouch } from './pointer'
import {
  buildUrl,
  canOpen,
  configureRouter,
  currentPage,
  navigateTo,
  onStackChange,
  parseUrl,
  reLaunch,
  routeDef,
  switchTab,
  systemBack,
  type PageLoader,
  type RouteDef,
} from './router'

export interface LaunchOptions {
  path: string
  query: Record<string, string>
}

export interface StartOptions {
  routes: RouteDef[]
  pages: Record<string, PageLoader>
  entry: string
  el: string | Element
  setup?: (app: App) => void
  onLaunch?: (options: LaunchOptions) => void
  /**
   * Asked before an address typed or linked from outside opens a route: null lets it open, a
   * route path is opened alone instead (a screen that needs a signed-in user, say).
   */
  addressGuard?: (route: string) => string | null
}

function addressOf(): { path: string; query: Record<string, string> } | null {
  const hash = location.hash.replace(/^#\/?/, '')
  if (!hash) return null
  return parseUrl(hash)
}

function mirror(): void {
  const top = currentPage()
  if (!top) return
  const address = '#/' + buildUrl(top.route, top.query)
  if (location.hash !== address) history.replaceState(history.state, '', address)
}

function installHistory(guard: StartOptions['addressGuard']): void {
  const here = location.href.split('#')[0] + location.hash
  history.replaceState({ ms: 'base' }, '', here)
  history.pushState({ ms: 'top' }, '', here)
  window.addEventListener('popstate', (e) => {
    if ((e.state as { ms?: string } | null)?.ms !== 'base') return
    if (systemBack() === 'leave') {
      history.back()
      return
    }
    history.pushState({ ms: 'top' }, '', location.href)
    mirror()
  })
  window.addEventListener('hashchange', () => {
    const target = addressOf()
    const top = currentPage()
    if (!target || !top) return
    const route = target.path.replace(/^\/+/, '')
    if (route === top.route || !canOpen(route)) return mirror()
    const instead = guard?.(route)
    if (instead) {
      reLaunch('/' + instead.replace(/^\/+/, '')).catch(() => mirror())
      return
    }
    const url = buildUrl('/' + route, target.query)
    const go = routeDef(route)?.isTabBar ? switchTab(url) : navigateTo(url)
    go.catch(() => mirror())
  })
}

function hideSplash(): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      splash.classList.add('splash--out')
      setTimeout(() => splash.remove(), 300)
    }),
  )
}

export async function startPlatform(options: StartOptions): Promise<App> {
  configureRouter(options.routes, options.pages)
  const app = createApp(AppRoot)
  app.config.errorHandler = (err, _instance, info) => {
    console.error('[app]', info, err)
  }
  options.setup?.(app)
  void installMouseTouch()
  app.mount(options.el)

  const deep = addressOf()
  const allowed = deep && canOpen(deep.path) && !options.addressGuard?.(deep.path.replace(/^\/+/, ''))
  const launch: LaunchOptions = allowed && deep ? deep : { path: options.entry, query: {} }
  options.onLaunch?.(launch)

  await reLaunch(buildUrl('/' + launch.path.replace(/^\/+/, ''), launch.query)).catch(() =>
    reLaunch('/' + options.entry),
  )
  onStackChange(mirror)
  mirror()
  installHistory(options.addressGuard)
  hideSplash()
  return app
}
