// The entry module: the UI kit's base styles, the shell, then the platform opens the entry route.
import 'vant/es/style/base.css'
import './styles.css'
import { getStorageSync, registerServiceWorker, startPlatform } from '@/platform'
import type { PageLoader } from '@/platform/router'
import { startHomeRequests } from './homeFeed'
import { INTRO_FIRST_PICTURE, INTRO_PICTURE_SIZES, preloadPicture } from './pictures'
import { ENTRY_ROUTE, ROUTES, TAB_ROUTES } from './routes'
import { installShell } from './shell'
import { onLaunch } from './launch'
import { linkPolicy } from './links'

const pages = import.meta.glob('/pages/**/*.vue') as Record<string, PageLoader>

// A signed-in later run goes from the start screen straight to the home tab: fetch the home's
// code and its first answers now, side by side with the start screen's, not one after the other.
const address = location.hash.replace(/^#\/?/, '').split('?')[0]
const atEntry = !address || address === ENTRY_ROUTE
const signedInLaterRun = atEntry && !!getStorageSync('initial') && !!getStorageSync('token')
if (signedInLaterRun) {
  pages['/' + TAB_ROUTES[0] + '.vue']?.().catch(() => undefined)
  startHomeRequests()
}
// A first run opens on the introduction: its first picture is the largest thing on the screen.
if (atEntry && !getStorageSync('initial')) preloadPicture(INTRO_FIRST_PICTURE, INTRO_PICTURE_SIZES)

void startPlatform({
  routes: ROUTES,
  pages,
  // the start screen would only send such a run on to the home tab: open that at once
  entry: signedInLaterRun ? TAB_ROUTES[0] : ENTRY_ROUTE,
  el: '#app',
  setup: installShell,
  onLaunch,
  links: linkPolicy,
})
// the shell from the installed package: offline starts and signed updates
registerServiceWorker()
