// The route table: every screen of the app in table order with its window settings,
// and the four tab entries. Data only; the platform reads it.
import type { RouteDef, WindowStyle } from '@/platform'

/**
 * Order matters: ROUTES keeps it, and the entry comes first. Paths have no leading slash, unlike
 * the page paths in TAB_LIST. "as const" keeps each path as a literal type, which RoutePath is
 * built from.
 */
export const ROUTE_PATHS = [
  'pages/start/start',
  'pages/index/index',
  'pages/register/register',
  'pages/login/login',
  'pages/login/login_sms',
  'pages/shop/shop',
  'pages/player/player',
  'pages/task/task',
  'pages/mine/mine',
  'pages/startCreate/startCreate',
  'pages/index/sellDate/sellDate',
  'pages/index/nftMh/nftMh',
  'pages/index/goodsPay/goodsPay',
  'pages/shop/shopDetail/shopDetail',
  'pages/shop/creator/creator',
  'pages/shop/user/user',
  'pages/shop/buyNow/buyNow',
  'pages/mine/wallet/ebjpay',
  'pages/mine/wallet/yizhifu',
  'pages/shop/payOrder/payOrder',
  'pages/shop/myOrder/myOrder',
  'pages/player/commDetail/commDetail',
  'pages/player/message/message',
  'pages/player/sendShow/sendShow',
  'pages/mine/myWallet/myWallet',
  'pages/mine/myWallet/adapayopen',
  'pages/mine/myWallet/adapayfastconfirm',
  'pages/mine/myWallet/adapaybindbank',
  'pages/mine/myWallet/adapaybindbankfast',
  'pages/mine/myWallet/cardPay',
  'pages/mine/sellOrder/sellOrder',
  'pages/mine/luckyValue/luckyValue',
  'pages/mine/myImgDetail/myImgDetail',
  'pages/mine/myImgDetail/gs',
  'pages/mine/myImgDetail/hz',
  'pages/mine/settings/settings',
  'pages/mine/settings/myInfo/myInfo',
  'pages/mine/settings/payType/payType',
  'pages/mine/settings/payType/card',
  'pages/mine/settings/payType/wx',
  'pages/mine/settings/payType/zfb',
  'pages/mine/settings/security/security',
  'pages/mine/settings/privacy/privacy',
  'pages/mine/settings/security/setPayPwd',
  'pages/mine/settings/security/editPayPwd',
  'pages/mine/settings/security/findPayPwd',
  'pages/mine/settings/bindPhone/bindPhone',
  'pages/mine/settings/aboutUs/aboutUs',
  'pages/mine/settings/aboutUs/upDate',
  'pages/mine/settings/aboutUs/userXieYi',
  'pages/mine/settings/aboutUs/ys',
  'pages/mine/settings/conect/conect',
  'pages/startCreate/import/import',
  'pages/startCreate/create/create',
  'pages/startCreate/create/create2',
  'pages/startCreate/create/create3',
  'pages/mine/settings/share/share',
  'pages/index/study/study',
  'pages/task/taskBook/taskBook',
  'pages/mine/shareImg/shareImg',
  'pages/login/findPwd',
  'pages/mine/settings/security/editLoginPwd',
  'pages/index/nftMh2/nftMh2',
  'pages/mine/wallet/myWallet',
  'pages/mine/wallet/walletDetail',
  'pages/mine/wallet/recharge',
  'pages/mine/wallet/walletRecord',
  'pages/mine/wallet/withRecord',
  'pages/mine/wallet/withdrawal',
  'pages/index/blindBox/blindBox',
  'pages/index/starter/starter',
  'pages/index/announcement-list/announcement-list',
  'pages/index/announcement-content/announcement-content',
  'pages/task/activity-details/activity-details',
  'pages/task/points-details/points-details',
  'pages/shop/buyNow/buyNowSucc/buyNowSucc',
  'pages/index/starter/starter-details/starter-details',
  'pages/mine/myWallet/yizhifufastbindurl',
  'pages/mine/myWallet/yizhifuconfirm',
] as const

/**
 * The union of the listed paths, so a misspelt entry or tab route fails type checking.
 */
export type RoutePath = (typeof ROUTE_PATHS)[number]

export const ENTRY_ROUTE: RoutePath = 'pages/start/start'

/**
 * Sets isTabBar on the routes. It must name the same screens as TAB_LIST, which spells them with a
 * leading slash.
 */
export const TAB_ROUTES: readonly RoutePath[] = ['pages/index/index', 'pages/shop/shop', 'pages/task/task', 'pages/mine/mine']

/**
 * The roots: the entry and the tabs, five in all. ROUTES is computed while the module loads, so
 * this list and TAB_ROUTES must stay declared above it.
 */
const QUIT_ROUTES: readonly string[] = [ENTRY_ROUTE, ...TAB_ROUTES]

/** Routes whose window shrinks above the soft keyboard. */
export function shrinksAboveKeyboard(path: string): boolean {
  // The trailing slash keeps the match to this folder: pages/mine/wallet/myWallet is not caught
  // here and ends up false at the final list. The slash in each endsWith makes it compare a whole
  // file name.
  if (path.startsWith('pages/mine/myWallet/')) return !path.endsWith('/yizhifufastbindurl') && !path.endsWith('/yizhifuconfirm')
  // Covers nested folders as well, such as payType/card. A new screen under settings therefore
  // shrinks unless it is excluded here.
  if (path.startsWith('pages/mine/settings/')) return path !== 'pages/mine/settings/security/editLoginPwd'
  if (path.startsWith('pages/mine/myImgDetail/') || path.startsWith('pages/startCreate/')) return true
  // Everything else must be named in full; a path missing from this list gives false, as
  // pages/login/login does.
  return [
    'pages/player/commDetail/commDetail',
    'pages/player/message/message',
    'pages/player/sendShow/sendShow',
    'pages/mine/sellOrder/sellOrder',
    'pages/mine/luckyValue/luckyValue',
    'pages/index/study/study',
  ].includes(path)
}

/**
 * Builds a fresh object per call, so the overrides below change one route's window and never leak
 * into another's.
 */
function windowStyle(path: string): WindowStyle {
  const style: WindowStyle = {
    backgroundColor: '#121212',
    navigationStyle: 'custom',
    navigationBarTextStyle: 'black',
    adjustResize: shrinksAboveKeyboard(path),
  }
  if (path === 'pages/shop/shop') style.backgroundColor = '#FFFFFF'
  if (path === 'pages/mine/settings/conect/conect') {
    // The other screens keep 'custom' and get no title or bar colour here, so these three settings
    // belong together.
    style.navigationStyle = 'default'
    style.navigationBarTitleText = '客服'
    style.navigationBarBackgroundColor = '#FFF'
  }
  // Left undefined, not false, for every other route.
  if (path === 'pages/index/nftMh2/nftMh2') style.scrollIndicator = true
  return style
}

/**
 * Derives each route's flags and style from its path alone, so adding a screen means adding its
 * path above, plus any exception in the lists or in windowStyle. For pages/shop/shop this gives
 * isTabBar true, isQuit true, a white background and adjustResize false. The PURE mark tells the
 * bundler the call has no side effects, so it may drop the table where nothing uses it.
 */
export const ROUTES: RouteDef[] = /* @__PURE__ */ ROUTE_PATHS.map((path) => ({
  path,
  isTabBar: TAB_ROUTES.includes(path),
  isQuit: QUIT_ROUTES.includes(path),
  style: windowStyle(path),
}))

/**
 * One tab button: the page it opens, its label and its two icons.
 */
export interface TabEntry {
  /**
   * With a leading slash; strip it before comparing with a route's path.
   */
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
  /** icon size in layout units */
  width: number
  height: number
}

export const TAB_COLOR = '#999999'
export const TAB_SELECTED_COLOR = '#6B10D6'
export const TAB_BACKGROUND = '#ffffff'

/**
 * Kept in the same order as these pages have in ROUTE_PATHS. Sizes differ by icon, 46 to 50 wide
 * at a common height of 46, so a replaced picture may need its width changed too.
 */
export const TAB_LIST: readonly TabEntry[] = [
  { pagePath: '/pages/index/index', text: '首页', iconPath: '/static/index1.png', selectedIconPath: '/static/index2.png', width: 50, height: 46 },
  { pagePath: '/pages/shop/shop', text: '商城', iconPath: '/static/shop1.png', selectedIconPath: '/static/shop2.png', width: 48, height: 46 },
  { pagePath: '/pages/task/task', text: '活动', iconPath: '/static/task1.png', selectedIconPath: '/static/task2.png', width: 48, height: 46 },
  { pagePath: '/pages/mine/mine', text: '我的', iconPath: '/static/mine1.png', selectedIconPath: '/static/mine2.png', width: 46, height: 46 },
]
