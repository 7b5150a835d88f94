import { createHash } from 'node:crypto'
import fastifyRateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { clientOf } from '../services/clientAddress.js'
import { ApiError } from './envelope.js'

/** Requests per minute and client address; 0 turns a limit off. */
export interface RateLimits {
  /** Every route, counted by each instance on its own. */
  requests: number
  /** Password logins, counted in the database across instances. */
  login: number
}

declare module 'fastify' {
  interface FastifyInstance {
    rateLimits: RateLimits
  }
}

export const DEFAULT_RATE_LIMITS: RateLimits = { requests: 3000, login: 30 }
export const TOO_MANY = '请求过于频繁，请稍后再试'
const WINDOW_MS = 60_000

interface Hit {
  current: number
  ttl: number
}
type Done = (err: Error | null, hit?: Hit) => void

/**
 * Fixed one-minute windows. A route whose limit says `shared` counts in table rate_hits, one
 * row per route, client and window, so every instance sees the same count; the rest count in
 * this process (they guard the instance's own capacity, which is per instance anyway).
 */
function storeFor(ctx: AppContext) {
  return class LimitStore implements FastifyRateLimitStore {
    private readonly local = new Map<string, { window: number; hits: number }>()
    // Clients already over a shared limit in this window: counts only grow until the window
    // ends, so the refusal needs no further write (a flood costs one row update per instance).
    private readonly over = new Map<string, number>()

    constructor(
      _opts: unknown,
      private readonly bucket = '',
      private readonly shared = false,
    ) {}

    incr(key: string, done: Done, timeWindow = WINDOW_MS, max = Infinity): void {
      const now = ctx.now()
      const window = Math.floor(now / timeWindow)
      const ttl = (window + 1) * timeWindow - now
      if (!this.shared) {
        const seen = this.local.get(key)
        const hits = seen && seen.window === window ? seen.hits + 1 : 1
        if (!seen && this.local.size >= 20_000) this.local.clear()
        this.local.set(key, { window, hits })
        return done(null, { current: hits, ttl })
      }
      if ((this.over.get(key) ?? 0) > now) return done(null, { current: max + 1, ttl })
      const bucket = createHash('sha256').update(`${this.bucket}|${key}`).digest('hex')
      ctx.q
        .sql<{ hits: number }>(
          `INSERT INTO rate_hits (bucket, window_start, hits) VALUES (?, ?, 1)
           ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_hits.hits + 1
           RETURNING hits`,
        )
        .get(bucket, window * timeWindow)
        .then(
          (row) => {
            const hits = Number(row?.hits ?? 1)
            if (hits > max) {
              if (this.over.size >= 20_000) this.over.clear()
              this.over.set(key, (window + 1) * timeWindow)
            }
            done(null, { current: hits, ttl })
          },
          (err: Error) => done(err),
        )
    }

    child(routeOptions: { url?: string; method?: unknown; config?: unknown; routeInfo?: { url?: string; method?: unknown } }) {
      const info = routeOptions.routeInfo ?? routeOptions
      const shared = (routeOptions as { shared?: boolean }).shared === true
      return new LimitStore(undefined, `${String(info.method)} ${info.url ?? ''}`, shared)
    }
  }
}

/** The route config of a limit counted across instances. */
export function sharedLimit(max: number) {
  return { rateLimit: max > 0 ? { max, timeWindow: WINDOW_MS, shared: true } : false }
}

export async function registerRateLimits(app: FastifyInstance, ctx: AppContext, limits: RateLimits): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: limits.requests > 0,
    max: limits.requests > 0 ? limits.requests : 1,
    timeWindow: WINDOW_MS,
    store: storeFor(ctx),
    // request.ip follows X-Forwarded-For only when TRUST_PROXY is on
    keyGenerator: (request: FastifyRequest) => clientOf(request.ip),
    // The app's files and pictures are no API calls: one screen loads dozens of them, and a
    // phone behind a shared address would run out of requests for the calls that matter.
    allowList: (request: FastifyRequest) => request.routeOptions?.url?.endsWith('*') === true,
    // A failing counter must not take the service down with it.
    skipOnError: true,
    errorResponseBuilder: () => new ApiError(TOO_MANY),
  })
}
