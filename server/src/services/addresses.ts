/** Turns a stored site path ("/uploads/…") into an absolute address; other values pass through. */
export function absoluteUrl(origin: string, path: string): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return path.startsWith('/') ? origin + path : path
}

/** Rewrites site-relative picture and link addresses inside stored HTML. */
export function absolutizeHtml(origin: string, html: string): string {
  if (!origin) return html
  return html.replace(/(\s(?:src|href)=)(["'])\/(?!\/)/gi, `$1$2${origin}/`)
}
