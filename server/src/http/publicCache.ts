// A short cache for the public lists that are the same for everybody (the market's pages, the
// series). It lives in this instance's memory only, so it holds nothing that instances must
// agree on: an answer is kept for one second at most, and any request here that may write
// (anything but the known reads) drops every kept answer at once. With several instances, a
// write through another one shows here within that second.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { JsonText } from './envelope.js'

export const PUBLIC_CACHE_MS = 1000
const MAX_ENTRIES = 500

// Routes that only read: their requests leave the kept answers alone.
const READS = new Set([
  '/ApiShop/square',
  '/ApiShop/classes',
  '/Nft/series',
  '/apiPub/homedata',
  '/apiPub/version',
  '/apiUser/userinfo',
  '/apiShop/nfthistory',
])

interface Kept {
  at: number
  body: string | Buffer
}

export class PublicCache {
  private kept = new Map<string, Kept>()
  /** Bumped by every drop: an answer computed across a write is not kept. */
  private generation = 0

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = PUBLIC_CACHE_MS,
  ) {}

  /** Sends the kept answer for key, or computes, keeps and sends it. */
  async answer(reply: FastifyReply, key: string, compute: () => Promise<unknown>): Promise<FastifyReply> {
    reply.type('application/json; charset=utf-8')
    if (this.lifetimeMs <= 0) return reply.send(serialized(reply, await compute()))
    const hit = this.kept.get(key)
    if (hit && this.now() - hit.at < this.lifetimeMs) return reply.send(hit.body)
    const generation = this.generation
    const startedAt = this.now()
    const body = serialized(reply, await compute())
    if (generation === this.generation) {
      // the oldest goes first when many searches fill it
      if (this.kept.size >= MAX_ENTRIES) this.kept.delete(this.kept.keys().next().value as string)
      this.kept.delete(key)
      this.kept.set(key, { at: startedAt, body })
    }
    return reply.send(body)
  }

  drop(): void {
    this.generation++
    this.kept.clear()
  }
}

// the route's serializer (its response schema when it has one), unless the text is written already
function serialized(reply: FastifyReply, value: unknown): string | Buffer {
  return value instanceof JsonText ? value.bytes : (reply.serialize(value) as string)
}

declare module 'fastify' {
  interface FastifyInstance {
    publicCache: PublicCache
  }
}

function mayWrite(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  // files (static, uploads, the app) and unknown paths write nothing
  if (!route || route.includes('*')) return false
  return !READS.has(route)
}

/** The cache on the app, dropped after every request that may have written. */
export function installPublicCache(app: FastifyInstance, now: () => number, lifetimeMs = PUBLIC_CACHE_MS): PublicCache {
  const cache = new PublicCache(now, lifetimeMs)
  app.decorate('publicCache', cache)
  // before the answer goes out, so a client that reads right after its write sees it; a read
  // that was computed while the write ran is not kept (the generation moved on)
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (mayWrite(request)) cache.drop()
    done(null, payload)
  })
  return cache
}
