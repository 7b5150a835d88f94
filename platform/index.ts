// Screen capture ('./capture'), picture choosing ('./images') and the file store ('./fileStore')
// are imported from their modules by the few screens that use them: not in the app's entry.
export * from './storage'
export * from './request'
export * from './bus'
export * from './feedback'
export * from './device'
export * from './runtime'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  currentPage,
  canOpen,
  prefetchPages,
  whenSettled,
  parseUrl,
  buildUrl,
  resolvePath,
  NavigationError,
  type RouteDef,
  type WindowStyle,
  type PageEntry,
  type Query,
} from './router'
export * from './lifecycle'
export { startPlatform, onAppShow, onAppHide, type StartOptions, type LaunchOptions } from './app'
export { type LinkPolicy } from './history'
export { keyboard } from './keyboard'
export { holdFocus, vModalFocus, usePopupFocus } from './focus'
