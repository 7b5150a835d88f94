import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import { Messages, Status } from './envelope.js'

export interface PageSecurity {
  /** Origins the providers' payment pages come from (the web views' frames). */
  frameSources?: string[]
  /** API origins besides this one, when the app was built against another server. */
  connectSources?: string[]
  /** Pictures may be embedded by the app on these other origins (CORS_ORIGINS). */
  crossOriginPictures?: boolean
  /** Hashes ("sha256-…") of the built page's own inline scripts: those run, no other. */
  inlineScripts?: string[]
}

/** The CSP hashes of the inline scripts of a built page (its boot script). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || !m[2]) continue
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return out
}

/** The built app's policy: its own scripts only (inline only the page's own, by hash), no eval, frames only as configured. */
export function contentSecurityPolicy(opts: PageSecurity): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(opts.inlineScripts ?? [])],
    'script-src-attr': ["'none'"],
    // Vant and the app set style attributes; style injection runs no code.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Rich texts may link pictures elsewhere; posters are drawn to data: and blob: addresses.
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'", ...(opts.connectSources ?? [])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // the app's own pages (a demo's stand-in provider pages) and the configured providers only
    'frame-src': ["'self'", ...(opts.frameSources ?? [])],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

export function registerSecurityHeaders(app: FastifyInstance, opts: PageSecurity): void {
  const pages = securityHeaders(opts)
  const answers = apiAnswerHeaders(opts)
  // set as the answer goes out, when its type is known; the same lists for every answer, set
  // straight on the response
  app.addHook('onSend', (_request, reply, payload, done) => {
    const res = reply.raw
    if (reply.statusCode === 304) {
      // "not modified" tells the browser to use what it holds, headers included: only the headers
      // that update its copy go with it (the rest was most of what a revalidated picture cost)
      for (const name of res.getHeaderNames()) if (!NOT_MODIFIED_HEADERS.has(name)) res.removeHeader(name)
      for (const name of Object.keys(reply.getHeaders())) if (!NOT_MODIFIED_HEADERS.has(name.toLowerCase())) reply.removeHeader(name)
      return done(null, payload)
    }
    const type = reply.getHeader('content-type')
    const list = typeof type === 'string' && type.startsWith('application/json') ? answers : pages
    // a route's own choice (the uploads' stricter policy) stays
    for (const [name, value] of list) if (!res.hasHeader(name)) res.setHeader(name, value)
    done(null, payload)
  })
}

/**
 * What a JSON answer needs: the app reads it with fetch, where a policy of the answer's own has
 * no effect, so the page policy and the other document-only headers (opener, referrer, DNS
 * prefetch, origin cluster, XSS filter, download prompt) protect nothing there. Opened on its
 * own, the answer is shown as text that may load and run nothing and may not be framed; other
 * sites may not read it without CORS, nor sniff it into another type.
 */
export function apiAnswerHeaders(opts: Pick<PageSecurity, 'crossOriginPictures'>): [string, string][] {
  return [
    ['Content-Security-Policy', "default-src 'none';frame-ancestors 'none'"],
    ['Cross-Origin-Resource-Policy', opts.crossOriginPictures ? 'cross-origin' : 'same-origin'],
    ['X-Content-Type-Options', 'nosniff'],
    ['X-Frame-Options', 'DENY'],
    ['X-Permitted-Cross-Domain-Policies', 'none'],
  ]
}

/**
 * The headers helmet sets with these options, read off it once: none of them depends on the
 * request (the policy has no nonces), so building them again for each request bought nothing.
 */
export function securityHeaders(opts: PageSecurity): [string, string][] {
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(opts) },
    crossOriginResourcePolicy: { policy: opts.crossOriginPictures ? 'cross-origin' : 'same-origin' },
    // The app is served over plain HTTP in demo setups; HTTPS deployments set HSTS at their proxy.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
  })
  const out: [string, string][] = []
  const recorder = {
    setHeader: (name: string, value: string | number) => void out.push([name, String(value)]),
    // X-Powered-By: neither Node nor Fastify sets it
    removeHeader: () => undefined,
  }
  let failed: unknown
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => (failed = err))
  if (failed) throw failed
  return out
}

const NOT_MODIFIED_HEADERS = new Set(['cache-control', 'content-location', 'date', 'etag', 'expires', 'last-modified', 'vary'])

// Node's parser refuses a request before Fastify sees it (oversize headers or query string,
// malformed requests); the answer still comes in the envelope.
const PARSER_ANSWERS: Record<string, { code: number; text: string; info: string }> = {
  HPE_HEADER_OVERFLOW: { code: 431, text: 'Request Header Fields Too Large', info: Messages.bodyTooLarge },
  ERR_HTTP_REQUEST_TIMEOUT: { code: 408, text: 'Request Timeout', info: Messages.busy },
}

export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const answer = (err.code && PARSER_ANSWERS[err.code]) || { code: 400, text: 'Bad Request', info: Messages.badBody }
  const body = JSON.stringify({ status: Status.Refused, info: answer.info, result: null })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${answer.code} ${answer.text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}
