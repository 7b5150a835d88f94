// Which screen a start opens and what that screen asks the server for first. Read by the boot
// script in the page (to fetch both before the app's code has arrived) and by the entry.
import { getStorageSync } from '@/platform/storage'
import { cachGets } from './cache'
import type { EarlyRequest } from './early'
import { ENTRY_ROUTE, TAB_ROUTES } from './routes'

export const HOME_KEY = 'homepageInfo'
export const HOME_LIST_QUERY = { name: '', order: 1, type: 2, class_id: '', page: 1, size: 10 }
/** The market's first tab, first page: newest listings, highest price first. */
export const MARKET_FIRST_QUERY = { name: '', order: 1, type: 2, class_id: '', page: 1, size: 10 }

const HOME_ROUTE = TAB_ROUTES[0]!
const MARKET_ROUTE = TAB_ROUTES[1]!

export interface FirstScreen {
  route: string
  /** a later run with a session: the start screen would only send it on to the home tab */
  signedInLaterRun: boolean
  /** the very first run: the start screen shows the introduction */
  firstRun: boolean
}

export function firstScreen(hash: string): FirstScreen {
  const address = hash.replace(/^#\/?/, '').split('?')[0] ?? ''
  const atEntry = !address || address === ENTRY_ROUTE
  const laterRun = !!getStorageSync('initial')
  const signedInLaterRun = atEntry && laterRun && !!getStorageSync('token')
  return {
    route: signedInLaterRun ? HOME_ROUTE : atEntry ? ENTRY_ROUTE : address,
    signedInLaterRun,
    firstRun: atEntry && !laterRun,
  }
}

/** The home carousel's pictures in the home data (the banner group with id 1); undefined without that group. */
export function homeBanners(data: unknown): string[] | undefined {
  const groups = (data as { banner?: unknown } | null)?.banner
  for (const entry of Array.isArray(groups) ? (groups as Array<{ id?: unknown; src?: unknown } | null>) : []) {
    if (Number(entry?.id) === 1) return Array.isArray(entry?.src) ? entry.src.filter((s): s is string => typeof s === 'string') : []
  }
  return undefined
}

/** The read-only requests the screen sends as it opens (the home data only when its copy has run out). */
export function firstRequests(route: string): EarlyRequest[] {
  if (route === HOME_ROUTE) {
    const cached = cachGets(HOME_KEY)
    // the carousel's first picture is the largest thing on the home: asked for with the answer
    const homeData: EarlyRequest = { method: 'GET', path: '/apiPub/homedata', firstPicture: (result) => homeBanners(result)?.[0] }
    const data: EarlyRequest[] = !cached || cached.exp !== 0 ? [homeData] : []
    return [...data, { method: 'POST', path: '/ApiShop/square', data: HOME_LIST_QUERY }]
  }
  if (route === MARKET_ROUTE) return [{ method: 'POST', path: '/ApiShop/square', data: MARKET_FIRST_QUERY }]
  return []
}
