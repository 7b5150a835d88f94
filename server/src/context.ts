import type { FastifyRequest } from 'fastify'
import type { Db, Queries } from './db/open.js'
import type { FieldCipher } from './services/crypto.js'

export interface AppContext {
  db: Db
  q: Queries
  cipher: FieldCipher
  demo: boolean
  uploadsDir: string
  /** Address invitation links start with; unset = the app on the requesting origin. */
  inviteLinkBase?: string
  /** Clock in milliseconds (injectable for tests). */
  now(): number
  /** The same clock in whole Unix seconds. */
  nowSec(): number
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

export function ctxOf(request: FastifyRequest): AppContext {
  return request.server.ctx
}
