// Links into the app: which screens may open from an address now (an account's screen needs a
// sign-in), and the tab a linked screen's back leads to.
import { canOpen, getStorageSync, type LinkPolicy } from '@/platform'
import { signedInGuard } from './signIn'

const signedIn = () => getStorageSync('token') !== ''

/** The tab of a screen by its folder; signed out, the login screen. */
export function ownerOf(route: string): string | undefined {
  if (!signedIn()) return route === 'pages/login/login' ? undefined : 'pages/login/login'
  const folder = route.split('/')[1]
  if (folder === 'shop') return 'pages/shop/shop'
  if (folder === 'mine') return 'pages/mine/mine'
  // the circle feed is reached from the activities tab
  if ((folder === 'task' || folder === 'player') && canOpen('pages/task/task')) return 'pages/task/task'
  return 'pages/index/index'
}

export const linkPolicy: LinkPolicy = {
  canEnter: (route) => signedInGuard(route) === null,
  ownerOf,
}
