/*
 * Builds a server inside the test process and gives tests short ways to call it. startServer joins
 * the app, a clock the test moves by hand and a key pair shared through the module, so text passed
 * through enc can be decrypted by the app. When the run uses PostgreSQL, a server gets a database
 * of its own unless the caller names one. post and get return the parsed envelope, and login and
 * tokenFor build on post. Whoever starts a server must close its app.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { databaseUrl } from '../../scripts/pg-cluster.mjs'
import { buildServer, type ServerOptions } from '../src/app.js'
import { encryptField } from '../src/services/crypto.js'

// Answers are pinned down by the assertions, not by types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any

export interface Envelope<T = Loose> {
  status: number
  info: string
  result: T
}

let keys: { publicKey: string; privateKey: string } | undefined
/** One key pair per test file is enough and keeps files fast. */
export function testKeys() {
  // Made on the first call and kept, so the private key the server holds and the public key enc
  // uses belong together.
  keys ??= generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  return keys
}

/**
 * Time in milliseconds, starting at 2025-06-01 12:00:00 in UTC+8 (04:00 UTC) and standing still
 * until advance is called.
 */
export class TestClock {
  constructor(public ms = Date.UTC(2025, 5, 1, 4, 0, 0)) {}
  /**
   * An arrow property, so clock.now still finds its clock when handed to buildServer as a bare
   * function.
   */
  now = () => this.ms
  advance(seconds: number) {
    this.ms += seconds * 1000
  }
  get sec() {
    return Math.floor(this.ms / 1000)
  }
}

export interface TestServer {
  app: FastifyInstance
  clock: TestClock
  enc: (text: string) => string
}

/** The engine this run of the server tests uses: SQLite unless the PostgreSQL project runs them. */
export const ENGINE: 'sqlite' | 'postgres' = process.env.MSF_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** A new, empty (migrated) PostgreSQL database copied from the template the global setup made. */
export async function freshPostgresDatabase(): Promise<string> {
  const server = inject('pgUrl')
  const name = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  try {
    // Failures at attempts 0 to 20 wait 50 to 150 ms and try again; the 22nd failure is thrown.
    for (let attempt = 0; ; attempt++) {
      try {
        await admin.query(`CREATE DATABASE ${name} TEMPLATE msf_template`)
        break
      } catch (err) {
        // another file copying the template at the same moment
        if (attempt > 20) throw err
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 100))
      }
    }
  } finally {
    await admin.end()
  }
  return databaseUrl(server, name)
}

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const clock = new TestClock()
  const { privateKey, publicKey } = testKeys()
  // opts is spread last below, so a caller's setting wins over these defaults; no database is
  // created when the caller brings a URL.
  const engine = ENGINE === 'postgres' && !opts.databaseUrl ? { databaseUrl: await freshPostgresDatabase(), poolSize: 4 } : {}
  const app = await buildServer({ dataDir: ':memory:', demo: true, privateKeyPem: privateKey, now: clock.now, ...engine, ...opts })
  return { app, clock, enc: (text) => encryptField(text, publicKey) }
}

export async function post<T = Loose>(
  app: FastifyInstance,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Envelope<T>> {
  // The HTTP status is dropped here; tests that need it call app.inject themselves.
  const res = await app.inject({ method: 'POST', url, payload: body as object, headers })
  return res.json() as Envelope<T>
}

export async function get<T = Loose>(
  app: FastifyInstance,
  url: string,
  query: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Envelope<T>> {
  const res = await app.inject({ method: 'GET', url, query, headers })
  return res.json() as Envelope<T>
}

export async function login(s: TestServer, phone: string, password: string): Promise<Envelope<{ token: string }>> {
  return post(s.app, '/apiPub/login', { om: '+86', phone: s.enc(phone), loginPwd: s.enc(password) })
}

export async function tokenFor(s: TestServer, phone = '13800000001', password = 'demo123456'): Promise<string> {
  const res = await login(s, phone, password)
  // Throwing here stops a test at the failed login instead of letting it go on without a token.
  if (res.status !== 1) throw new Error(`login failed: ${res.info}`)
  return res.result.token
}
