// The answers' text rewrites in SQL, for answers SQLite writes as JSON whole: each one must give
// exactly what its code form in addresses.ts and textRewrites.mjs gives.
import type { AppContext } from '../context.js'
import { absolutizeHtml, formatDateTime } from './textRewrites.mjs'

const REWRITES = new URL('./textRewrites.mjs', import.meta.url).href

/**
 * Lets SQL call absolutize_html(origin, html) and format_date_time(seconds). False on engines that
 * cannot call this process's code: there the caller builds the answer in code.
 */
export function definesTextFunctions(ctx: AppContext): boolean {
  return (
    ctx.q.defineFunction('absolutize_html', absolutizeHtml, { module: REWRITES, exportName: 'absolutizeHtml' }) &&
    ctx.q.defineFunction('format_date_time', formatDateTime, { module: REWRITES, exportName: 'formatDateTime' })
  )
}

/** The answer's origin in SQL written under `WITH here (origin) AS (SELECT ?)`. */
export const HERE_ORIGIN = '(SELECT origin FROM here)'

/** absoluteUrl(origin, path) of a column: only a site path ("/…") changes. */
export function absoluteUrlSql(origin: string, path: string): string {
  return `CASE WHEN substr(${path}, 1, 1) = '/' THEN ${origin} || ${path} ELSE ${path} END`
}

/** absolutizeHtml(origin, html) of a column: only texts that may hold an address go out to the code (LIKE ignores ASCII case, as the rewrite does). */
export function absolutizeHtmlSql(origin: string, html: string): string {
  return `CASE WHEN ${origin} <> '' AND (${html} LIKE '%src=%' OR ${html} LIKE '%href=%')
    THEN absolutize_html(${origin}, ${html}) ELSE ${html} END`
}
