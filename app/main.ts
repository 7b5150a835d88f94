// The entry module: the UI kit's base styles, the shell, then the platform opens the entry route.
import 'vant/es/style/base.css'
import './styles.css'
import { registerServiceWorker, startPlatform } from '@/platform'
import type { PageLoader } from '@/platform/router'
import { bootRecord, startEarly } from './early'
import { addressPicture, firstRequests, firstScreen } from './firstScreen'
import { preloadLink } from './preloadLink'
import { INTRO_FIRST_PICTURE, INTRO_PICTURE_SIZES, preloadPicture } from './pictures'
import { ENTRY_ROUTE, ROUTES } from './routes'
import { installShell } from './shell'
import { onLaunch } from './launch'
import { linkPolicy } from './links'

const pages = import.meta.glob('/pages/**/*.vue') as Record<string, PageLoader>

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
