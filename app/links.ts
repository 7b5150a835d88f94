// Links into the app: which screens a signed-out user may open from an address, and the tab a
// linked screen's back leads to.
import { canOpen, getStorageSync, type LinkPolicy } from '@/platform'

/** Screens for a signed-out user: the entry, sign-in and registration, the agreements, wallet import. */
const OPEN_ROUTES = new Set([
  'pages/start/start',
  'pages/login/login',
  'pages/login/login_sms',
  'pages/login/findPwd',
  'pages/register/register',
  'pages/mine/settings/aboutUs/userXieYi',
  'pages/mine/settings/aboutUs/ys',
])

const signedIn = () => getStorageSync('token') !== ''

export function needsSignIn(route: string): boolean {
  return !OPEN_ROUTES.has(route) && !route.startsWith('pages/startCreate/')
}

/** The tab of a screen by its folder; signed out, the login screen. */
export function ownerOf(route: string): string | undefined {
  if (!signedIn()) return route === 'pages/login/login' ? undefined : 'pages/login/login'
  const folder = route.split('/')[1]
  if (folder === 'shop') return 'pages/shop/shop'
  if (folder === 'mine') return 'pages/mine/mine'
  if (folder === 'task' && canOpen('pages/task/task')) return 'pages/task/task'
  return 'pages/index/index'
}

export const linkPolicy: LinkPolicy = {
  canEnter: (route) => !needsSignIn(route) || signedIn(),
  ownerOf,
}
