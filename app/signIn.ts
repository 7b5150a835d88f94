// What every sign-in path does with the token the server issued (keep it, greet, load the
// profile, start again at the home tab), and the sign-out.
import { getStorageSync, reLaunch, removeStorageSync, request, setStorageSync, showScreenToast, type ScreenToastType } from '@/platform'
import { joinUrl, LOGIN_ROUTE } from './api'
import { cachDelete } from './cache'
import { forgetSignedInUser, globalData, USER_INFO_SUFFIX } from './globalData'
import { apiUrl } from './settings'

export const HOME_ROUTE = '/pages/index/index'
export const HOME_DELAY = 500
export const REVOKE_PATH = '/apiUser/logout'

export interface SignInOptions {
  toast: string
  type: ScreenToastType
  /** the screen that asked for the profile */
  requester: string
  /** wait before the profile load (the wallet screens wait 300 ms); the relaunch follows 500 ms later */
  profileDelay?: number
}

/** Keeps the token and starts the app again at home; resolves when the relaunch has run. */
export function signedIn(token: string, options: SignInOptions): Promise<void> {
  setStorageSync('token', token)
  showScreenToast({ title: options.toast, type: options.type })
  return new Promise((resolve) => {
    const home = () => setTimeout(() => reLaunch(HOME_ROUTE).catch(() => undefined).finally(resolve), HOME_DELAY)
    if (options.profileDelay) {
      setTimeout(() => {
        globalData.getUserInfo(options.requester)
        home()
      }, options.profileDelay)
    } else {
      globalData.getUserInfo(options.requester)
      home()
    }
  })
}

/** Deletes the signed-in account's cached profile (the next load asks the server). */
export function dropCachedProfile(): void {
  const token = getStorageSync('token')
  if (token) cachDelete(token + USER_INFO_SUFFIX)
}

/**
 * Sign-out: the cached profile and the token go, the last account's in-memory profile too, and
 * the app starts again at the login screen. The server is asked to end the session on the way;
 * that call is best-effort and silent, so a failure or an older server changes nothing here.
 */
export function signOut(): Promise<void> {
  const token = getStorageSync('token')
  dropCachedProfile()
  removeStorageSync('token')
  forgetSignedInUser()
  if (token) {
    request({ url: joinUrl(apiUrl, REVOKE_PATH), method: 'POST', data: {}, header: { token, withCredentials: 'true' } }).catch(
      () => undefined,
    )
  }
  return reLaunch(LOGIN_ROUTE).catch(() => undefined)
}

/** Screens anyone may open: the ways in, the documents they link to, and the wallet flow. */
export const OPEN_ROUTES: readonly string[] = [
  'pages/start/start',
  'pages/login/login',
  'pages/login/login_sms',
  'pages/login/findPwd',
  'pages/register/register',
  'pages/mine/settings/aboutUs/aboutUs',
  'pages/mine/settings/aboutUs/upDate',
  'pages/mine/settings/aboutUs/userXieYi',
  'pages/mine/settings/aboutUs/ys',
  'pages/startCreate/startCreate',
  'pages/startCreate/create/create',
  'pages/startCreate/create/create2',
  'pages/startCreate/create/create3',
  'pages/startCreate/import/import',
]

/** An address that names an account's screen while nobody is signed in leads to the login screen. */
export function signedInGuard(route: string): string | null {
  if (getStorageSync('token') || OPEN_ROUTES.includes(route)) return null
  return LOGIN_ROUTE
}
