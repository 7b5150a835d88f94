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
export const DETAIL_ROUTE = 'pages/shop/shopDetail/shopDetail'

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

/** The `item` record of an address's query ("…?item={json}"), as the screen reads it. */
function itemOf(hash: string): Record<string, unknown> | undefined {
  const at = hash.indexOf('item=')
  if (at < 0 || !/[?&]$/.test(hash.slice(0, at))) return undefined
  let text = hash.slice(at + 5)
  try {
    text = decodeURIComponent(text)
  } catch {
    // written into the address unencoded
  }
  for (let end = text.length; end > 0; end = text.lastIndexOf('&', end - 1)) {
    try {
      const value: unknown = JSON.parse(text.slice(0, end))
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined
    } catch {
      // more parameters after the record: try without the last one
    }
  }
  return undefined
}

/** The picture a screen opened by its address shows first, when the address carries it. */
export function addressPicture(route: string, hash: string): string | undefined {
  const src = route === DETAIL_ROUTE ? itemOf(hash)?.image : undefined
  return typeof src === 'string' && src ? src : undefined
}

const pictureOf = (result: unknown) => {
  const src = (result as { details?: { image_raw?: unknown } } | null)?.details?.image_raw
  return typeof src === 'string' && src ? src : undefined
}

/**
 * The read-only requests the screen sends as it opens (the home data only when its copy has run
 * out). `hash` is the address it was opened by (a detail carries its record there).
 */
export function firstRequests(route: string, hash = ''): EarlyRequest[] {
  if (route === DETAIL_ROUTE) {
    const id = itemOf(hash)?.id
    if (id === undefined || id === null || id === '') return []
    return [{ method: 'GET', path: '/apiShop/nftInfo', data: { nft_id: id }, firstPicture: pictureOf }]
  }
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
