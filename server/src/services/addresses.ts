/** Turns a stored site path ("/uploads/…") into an absolute address; other values pass through. */
export function absoluteUrl(origin: string, path: string): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return path.startsWith('/') ? origin + path : path
}

export { absolutizeHtml } from './textRewrites.mjs'
