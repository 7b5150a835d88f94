// Starts the app in the browser: mounts the screen stack, runs the launch handler, opens the
// entry route (or the stack kept with the history entry, or the route in the address), and makes
// the browser's back the system back and the page's visibility the app's foreground.
import { createApp, type App } from 'vue'
import AppRoot from './AppRoot.vue'
import { installMouseTouch } from './pointer'
import { configureRouter, openStack, reLaunch, setForeground, type PageLoader, type RouteDef } from './router'
import { addressTarget, installHistory, launchStack, type LinkPolicy } from './history'
import { installKeyboard } from './keyboard'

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
  /** Which links may open their screen now, and the tab each belongs to. */
  links?: LinkPolicy
}

type AppHook = () => void
const appHooks = { show: new Set<AppHook>(), hide: new Set<AppHook>() }

/** The app came to the foreground (the page is visible again). Returns the way to stop. */
export function onAppShow(fn: AppHook): () => void {
  appHooks.show.add(fn)
  return () => appHooks.show.delete(fn)
}

/** The app went to the background (the page is hidden). Returns the way to stop. */
export function onAppHide(fn: AppHook): () => void {
  appHooks.hide.add(fn)
  return () => appHooks.hide.delete(fn)
}

/** Page visibility as the app's foreground and background: the app's hooks, then the top screen's. */
export function visibilityChanged(hidden: boolean): void {
  for (const fn of hidden ? appHooks.hide : appHooks.show) {
    try {
      fn()
    } catch (err) {
      console.error('[app] visibility hook failed', err)
    }
  }
  setForeground(!hidden)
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

  const stack = launchStack(history.state, addressTarget(location.hash), options.entry, options.links)
  const top = stack[stack.length - 1]
  options.onLaunch?.({ path: top.route, query: top.query })

  await openStack(stack).catch(() => reLaunch('/' + options.entry))
  installHistory(options.entry, options.links)
  installKeyboard()
  document.addEventListener('visibilitychange', () => visibilityChanged(document.visibilityState === 'hidden'))
  hideSplash()
  return app
}
