// API answers compressed for the network. A market page of 20 cards is ~9 KB of JSON that a phone
// fetches on every visit; compressed it is ~0.6 KB. Files are not touched here: the app's are
// served precompressed and pictures are compressed already.
//
// Compressed in the answer's own task, synchronously: the answer is a string or buffer in memory,
// and a stream through zlib's thread pool cost several times the compression itself per request.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { Negotiator } from '@fastify/accept-negotiator'
import type { FastifyInstance } from 'fastify'

// below this the headers are most of the answer and compressing saves next to nothing
export const COMPRESS_MIN_BYTES = 1024
const ENCODINGS = ['br', 'gzip'] as const
// fast settings: the work is done for every request (a market page of 9.5 KB: ~50 µs, to 1.9 KB)
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 2 } }
const GZIP = { level: 3 }

// phones send a handful of different headers: each is read once
const known = new Map<string, string | null>()
const negotiator = new Negotiator<(typeof ENCODINGS)[number]>({
  supportedValues: [...ENCODINGS],
  cache: {
    get: (k) => known.get(k) ?? undefined,
    has: (k) => known.has(k),
    set(k, v) {
      if (known.size >= 100) known.clear()
      known.set(k, v)
      return this
    },
  },
})

/** Below the threshold? A text's UTF-8 length is 1 to 3 bytes a unit: counted only when that leaves it open. */
function smallerThanMin(payload: string | Buffer): boolean {
  if (typeof payload === 'string') {
    if (payload.length >= COMPRESS_MIN_BYTES) return false
    if (payload.length * 3 < COMPRESS_MIN_BYTES) return true
  }
  return Buffer.byteLength(payload) < COMPRESS_MIN_BYTES
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !type.startsWith('application/json') || reply.hasHeader('content-encoding')) {
      return done(null, payload)
    }
    if (smallerThanMin(payload)) return done(null, payload)
    // from here the answer depends on what the client accepts, whether it is compressed or not
    const vary = reply.getHeader('vary')
    if (!vary) reply.header('vary', 'accept-encoding')
    else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`)
    const accept = request.headers['accept-encoding']
    const encoding = accept ? negotiator.negotiate(accept) : null
    if (encoding !== 'br' && encoding !== 'gzip') return done(null, payload)
    const body = encoding === 'br' ? brotliCompressSync(payload, BROTLI) : gzipSync(payload, GZIP)
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    done(null, body)
  })
}
