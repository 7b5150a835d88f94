import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DEFAULT_CONNECTION_LIMITS } from './http/connections.js'
import { DEFAULT_RATE_LIMITS } from './http/limits.js'
import { PUBLIC_CACHE_MS } from './http/publicCache.js'
import type { GatewaySettings } from './providers/gateway.js'
import type { DemoAccount } from './seed/index.js'

/** Why a folder cannot be served as the console, or null when it holds a build. */
export function consoleBuildProblem(dir: string): string | null {
  if (existsSync(join(dir, 'index.html'))) return null
  return `CONSOLE_DIR ${dir} holds no built console (index.html). Build one there with npx vite build --config admin/vite.config.ts --outDir DIR, or leave CONSOLE_DIR unset.`
}

// a console folder named on purpose must hold one: otherwise /admin/ would be silently missing
function givenConsole(dir: string): string {
  const problem = consoleBuildProblem(dir)
  if (problem) throw new Error(problem)
  return dir
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** postgres://… : PostgreSQL instead of the embedded SQLite database in dataDir. */
  databaseUrl: string | undefined
  /** Connections of this instance to PostgreSQL. */
  dbPoolSize: number
  /** Milliseconds the public lists are kept in memory; 0 = every request reads the database. */
  publicCacheMs: number
  /** Uploaded and generated pictures; several instances must share this folder. */
  uploadsDir: string
  /** Explicit key file; undefined = the data folder's generated pair. */
  privateKeyFile: string | undefined
  /** 64 hex characters sealing values at rest; undefined = derived from the private key. */
  dataKey: string | undefined
  /** Key of the pay-password hashes; unset: `pay_password.key` in the data folder, made on first start. */
  payKeyFile: string | undefined
  demo: boolean
  appDir: string | undefined
  consoleDir: string | undefined
  staticDir: string | undefined
  corsOrigins: string[] | undefined
  demoAccount: DemoAccount
  logLevel: string
  trustProxy: boolean
  inviteLinkBase: string | undefined
  /** Requests per minute and client: every route (per instance), logins (all instances). */
  rateLimits: { requests: number; login: number }
  /** Request time-out and open connections per client (http/connections.ts). */
  connections: { requestTimeoutMs: number; perClient: number }
  /** Providers' page origins the app may frame; other API origins it may call. */
  frameSources: string[]
  connectSources: string[]
  /** The generic HTTP gateways of a live deployment (see providers/gateway.ts). */
  smsGateway: GatewaySettings | undefined
  payGateway: GatewaySettings | undefined
}

/** A gateway from PREFIX_URL, PREFIX_KEY and PREFIX_SECRET: all three, or none. */
function gateway(env: NodeJS.ProcessEnv, prefix: string): GatewaySettings | undefined {
  const url = env[`${prefix}_URL`]?.trim()
  const key = env[`${prefix}_KEY`]?.trim()
  const secret = env[`${prefix}_SECRET`]?.trim()
  if (!url && !key && !secret) return undefined
  if (!url || !key || !secret) throw new Error(`${prefix}_URL, ${prefix}_KEY and ${prefix}_SECRET go together`)
  if (!/^https?:\/\/[^\s]+$/.test(url)) throw new Error(`${prefix}_URL is not an http(s) address: ${url}`)
  if (secret.length < 16) throw new Error(`${prefix}_SECRET must have at least 16 characters`)
  return { url, key, secret }
}

function perMinute(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} is not a number of requests per minute: ${value}`)
  return n
}

function originList(name: string, value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  for (const o of list) if (!/^https?:\/\/[^\s;,'"]+$/.test(o)) throw new Error(`${name}: not an http(s) origin: ${o}`)
  return list
}

function wholeNumber(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} is not a whole number of at least ${min}: ${value}`)
  return n
}

const OFF = new Set(['0', 'false', 'off', 'no'])

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !OFF.has(value.trim().toLowerCase())
}

/** Server settings from the environment; relative paths count from `cwd`. */
export function readSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): Settings {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`)
  const dataDir = resolve(cwd, env.DATA_DIR || './data')
  const databaseUrl = env.DATABASE_URL?.trim() || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  const dbPoolSize = Number(env.DB_POOL_SIZE ?? 10)
  if (!Number.isInteger(dbPoolSize) || dbPoolSize < 1) throw new Error(`DB_POOL_SIZE is not a positive number: ${env.DB_POOL_SIZE}`)
  const publicCacheMs = Number(env.PUBLIC_CACHE_MS ?? PUBLIC_CACHE_MS)
  if (!Number.isInteger(publicCacheMs) || publicCacheMs < 0)
    throw new Error(`PUBLIC_CACHE_MS is not a number of milliseconds: ${env.PUBLIC_CACHE_MS}`)
  const defaultApp = resolve(cwd, './dist')
  const defaultConsole = resolve(cwd, './dist-admin')
  const defaultStatic = resolve(cwd, './static')
  const origins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    dbPoolSize,
    publicCacheMs,
    uploadsDir: resolve(cwd, env.UPLOADS_DIR || join(dataDir, 'uploads')),
    privateKeyFile: env.RSA_PRIVATE_KEY_FILE ? resolve(cwd, env.RSA_PRIVATE_KEY_FILE) : undefined,
    dataKey: env.DATA_KEY?.trim() || undefined,
    payKeyFile: env.PAY_PASSWORD_KEY_FILE ? resolve(cwd, env.PAY_PASSWORD_KEY_FILE) : undefined,
    demo: flag(env.DEMO, true),
    appDir: env.APP_DIR ? resolve(cwd, env.APP_DIR) : existsSync(join(defaultApp, 'index.html')) ? defaultApp : undefined,
    consoleDir: env.CONSOLE_DIR
      ? givenConsole(resolve(cwd, env.CONSOLE_DIR))
      : existsSync(join(defaultConsole, 'index.html'))
        ? defaultConsole
        : undefined,
    staticDir: env.STATIC_DIR ? resolve(cwd, env.STATIC_DIR) : existsSync(defaultStatic) ? defaultStatic : undefined,
    corsOrigins: origins.length > 0 ? origins : undefined,
    demoAccount: {
      phone: env.DEMO_PHONE || '13800000001',
      password: env.DEMO_PASSWORD || 'demo123456',
      payPassword: env.DEMO_PAY_PASSWORD || '123456',
    },
    logLevel: env.LOG_LEVEL || 'warn',
    trustProxy: flag(env.TRUST_PROXY, false),
    inviteLinkBase: env.INVITE_LINK_BASE?.trim() || undefined,
    rateLimits: {
      requests: perMinute('RATE_LIMIT_REQUESTS', env.RATE_LIMIT_REQUESTS, DEFAULT_RATE_LIMITS.requests),
      login: perMinute('RATE_LIMIT_LOGIN', env.RATE_LIMIT_LOGIN, DEFAULT_RATE_LIMITS.login),
    },
    connections: {
      requestTimeoutMs:
        wholeNumber('REQUEST_TIMEOUT_S', env.REQUEST_TIMEOUT_S, DEFAULT_CONNECTION_LIMITS.requestTimeoutMs / 1000, 1) * 1000,
      perClient: wholeNumber('MAX_CONNECTIONS_PER_CLIENT', env.MAX_CONNECTIONS_PER_CLIENT, DEFAULT_CONNECTION_LIMITS.perClient, 0),
    },
    frameSources: originList('CSP_FRAME_SRC', env.CSP_FRAME_SRC),
    connectSources: originList('CSP_CONNECT_SRC', env.CSP_CONNECT_SRC),
    smsGateway: gateway(env, 'SMS_GATEWAY'),
    payGateway: gateway(env, 'PAY_GATEWAY'),
  }
}

/** A listening address only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  return /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\]|::ffff:127\.\d+\.\d+\.\d+)$/i.test(host.trim())
}
