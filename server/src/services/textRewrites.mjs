// Text rewrites of the answers, in plain JavaScript: the database's reader threads, which run
// no TypeScript, call them from SQL as well.

/** Rewrites site-relative picture and link addresses inside stored HTML. */
export function absolutizeHtml(origin, html) {
  if (!origin) return html
  return html.replace(/(\s(?:src|href)=)(["'])\/(?!\/)/gi, `$1$2${origin}/`)
}

// The service speaks China Standard Time in its date texts; no DST, so a fixed offset.
const CST_OFFSET_MS = 8 * 3600 * 1000

const two = (n) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in UTC+8 for a Unix time in seconds. */
export function formatDateTime(unixSeconds) {
  const d = new Date(unixSeconds * 1000 + CST_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  )
}
