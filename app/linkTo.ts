// Navigation for screens: navTo opens a route on top ("./" and "../" against the current
// route's folder), backTo closes screens.
import { buildUrl, getCurrentPages, navigateBack, navigateTo, reLaunch } from '@/platform'

const HOME = '/pages/index/index'

function withQuery(url: string, query?: Record<string, unknown>): string {
  if (!query) return url
  const encoded = buildUrl('', query)
  if (!encoded) return url
  return url + (url.includes('?') ? '&' + encoded.slice(1) : encoded)
}

export const linkTo = {
  /** Opens a route; `query` values are encoded (records as JSON text). Fails without effect on unknown routes. */
  navTo(url: string, query?: Record<string, unknown>): Promise<void> {
    return navigateTo(withQuery(url, query)).catch(() => undefined)
  },
  /** Closes screens; a screen opened alone from an address has nothing to go back to, so home. */
  backTo(delta = 1): Promise<void> {
    if (getCurrentPages().length <= 1) return reLaunch(HOME).catch(() => undefined)
    return navigateBack(delta).catch(() => undefined)
  },
}

export type LinkTo = typeof linkTo

/** Reads a record handed over in the query as JSON text; anything unreadable gives undefined. */
export function parseRecord<T = Record<string, unknown>>(text: string | undefined): T | undefined {
  if (!text) return undefined
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' ? (value as T) : undefined
  } catch {
    return undefined
  }
}
