// The entry module: the UI kit's base styles, the shell, then the platform opens the entry route.
import 'vant/es/style/base.css'
import './styles.css'
import { registerServiceWorker, startPlatform } from '@/platform'
import { ENTRY_ROUTE, ROUTES } from './routes'
import { installShell } from './shell'
import { onLaunch } from './launch'
import { linkPolicy } from './links'

void startPlatform({
  routes: ROUTES,
  pages: import.meta.glob('/pages/**/*.vue'),
  entry: ENTRY_ROUTE,
  el: '#app',
  setup: installShell,
  onLaunch,
  links: linkPolicy,
})
// the shell from the installed package: offline starts and signed updates
registerServiceWorker()
