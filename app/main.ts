// The entry module: the UI kit's base styles, the shell, then the platform opens the entry route.
import 'vant/es/style/base.css'
import './styles.css'
import { registerServiceWorker, startPlatform, whenSettled } from '@/platform'
import type { PageLoader } from '@/platform/router'
import { bootRecord, startEarly } from './early'
import { addressPicture, firstRequests, firstScreen } from './firstScreen'
import { preloadLink } from './preloadLink'
import { INTRO_FIRST_PICTURE, INTRO_PICTURE_SIZES, preloadPicture } from './pictures'
import { ENTRY_ROUTE, ROUTE_PATHS, ROUTES } from './routes'
import { installShell } from './shell'
import { onLaunch } from './launch'
import { linkPolicy } from './links'
import { screenLoaders } from './screenLoaders'
// Small parts several first screens share (the tab screens' cards, tab bar, list end and pager,
// the lazy sanitiser): in the entry, not in the file of whichever screen came first with them,
// which made the market and a detail load the home's code and the start screen's.
import '@/components/goodsItem/goodsItem.vue'
import '@/components/goodsItem/marketCard'
import '@/components/noMore/noMore.vue'
import '@/components/tabBar/tabBar.vue'
import '@/components/swipeNav/useSwipeNav'
import './tabGuard'
import './richTextLazy'

// The screens the start can open (the boot script's, in vite.config.ts) have their loaders here.
// The other screens' loaders, a long list of file names, come in a file of their own: asked for
// once the first screen has settled, at once when the first screen is not one of these, or by
// the first navigation to one of them, whichever comes first.
const firstPages = import.meta.glob([
  '/pages/start/start.vue',
  '/pages/index/index.vue',
  '/pages/shop/shop.vue',
  '/pages/task/task.vue',
  '/pages/mine/mine.vue',
  '/pages/shop/shopDetail/shopDetail.vue',
]) as Record<string, PageLoader>
const { pages, loadAll } = screenLoaders(firstPages, ROUTE_PATHS, () => import('./pageLoaders').then((m) => m.pages))
whenSettled(() => void loadAll().catch(() => undefined))

// A signed-in later run goes from the start screen straight to the home tab. The first screen's
// code and first answers are asked for at once, side by side, not one after the other: by the
// page's boot script when it ran (a built app), from here otherwise.
const first = firstScreen(location.hash)
pages['/' + first.route + '.vue']?.().catch(() => undefined)
if (!bootRecord()) {
  firstRequests(first.route, location.hash).forEach(startEarly)
  const picture = addressPicture(first.route, location.hash)
  if (picture) preloadLink({ rel: 'preload', as: 'image', href: picture, fetchpriority: 'high' })
  // the introduction's first picture is the largest thing on a first run's screen
  if (first.firstRun) preloadPicture(INTRO_FIRST_PICTURE, INTRO_PICTURE_SIZES)
}

// started from a microtask, not from the module's body: a stack the browser records under that
// body for an attached debugger or test driver (a request's initiator, a rejection) has it place
// the body's frame, which means parsing the whole entry file again inside the first task
queueMicrotask(() => {
  void startPlatform({
    routes: ROUTES,
    pages,
    // the start screen would only send such a run on to the home tab: open that at once
    entry: first.signedInLaterRun ? first.route : ENTRY_ROUTE,
    el: '#app',
    setup: installShell,
    onLaunch,
    links: linkPolicy,
  })
  // the shell from the installed package: offline starts and signed updates
  registerServiceWorker()
})
