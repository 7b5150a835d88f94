import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Queries } from './db/queries.js'
import type { Database } from './db/types.js'
import type { FileStore } from './files/store.js'
import type { FieldCipher } from './services/crypto.js'

export interface AppContext {
  /** The query builder (outside any transaction; services use `q`, which follows one). */
  db: Kysely<Database>
  q: Queries
  files: FileStore
  cipher: FieldCipher
  /** Key of the pay-password hashes; kept outside the database. */
  payKey: Buffer
  demo: boolean
  /** Key material from outside the database (derived from the private key) for sealing secrets at rest. */
  secretKey: Buffer
  /** Address invitation links start with; unset = the app on the requesting origin. */
  inviteLinkBase?: string
  /**
   * Pay pending withdrawals out by themselves once their wait is over (the simulated provider of
   * the demo and the tests); otherwise only an operator's approval in the console pays them.
   */
  autoPayouts: boolean
  /** Where SMS texts go outside demo mode; none = sending is refused. */
  smsSender?: { send(phone: string, text: string): Promise<void> }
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
