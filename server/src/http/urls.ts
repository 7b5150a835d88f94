import type { FastifyRequest } from 'fastify'

const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/

/** "http(s)://host" of the request, so pictures load when the app runs on another origin. */
export function originOf(request: FastifyRequest): string {
  const host = request.host
  if (!host || !HOST.test(host)) return ''
  return `${request.protocol}://${host}`
}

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
