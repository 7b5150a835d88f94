import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve, sep } from 'node:path'
import fastifyCors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'
import { openStore } from './db/open.js'
import { defaultReaderThreads } from './db/readers.js'
import { consoleBuildProblem } from './settings.js'
import { HttpPayGateway, HttpSmsGateway, type GatewaySettings } from './providers/gateway.js'
import { LocalFileStore } from './files/store.js'
import { DEFAULT_DEMO_ACCOUNT, seedDemo, type DemoAccount } from './seed/index.js'
import { ApiError, Messages, Status } from './http/envelope.js'
import { capConnectionsPerClient, DEFAULT_CONNECTION_LIMITS, timeoutOptions, type ConnectionLimits } from './http/connections.js'
import { negotiates, pictureFor } from './http/pictureFormats.js'
import { installPublicCache } from './http/publicCache.js'
import { registerCompression } from './http/compress.js'
import { AccountGone, Refusal } from './services/refusal.js'
import { accountRoutes } from './routes/account.js'
import { boxRoutes } from './routes/box.js'
import { circleRoutes } from './routes/circle.js'
import { consoleRoutes } from './routes/console.js'
import { seedOperators } from './seed/operators.js'
import { pruneOperatorSessions } from './services/console/operators.js'
import { demoRoutes } from './routes/demo.js'
import { orderRoutes } from './routes/order.js'
import { pubRoutes } from './routes/pub.js'
import { shopRoutes } from './routes/shop.js'
import { updateRoutes } from './routes/update.js'
import { userRoutes } from './routes/user.js'
import { walletRoutes } from './routes/wallet.js'
import { payRoutes } from './routes/pay.js'
import { FieldCipher } from './services/crypto.js'
import { holdPasswordWorkers } from './services/passwords.js'
import { sealPlainPayoutNumbers } from './services/payoutAccounts.js'
import { sealKeyOf } from './services/sealed.js'
import { derivedPayKey } from './services/payHash.js'
import { applyTimeouts } from './services/timeouts.js'
import { DEFAULT_RATE_LIMITS, registerRateLimits, type RateLimits } from './http/limits.js'
import { clientErrorHandler, inlineScriptHashes, registerSecurityHeaders } from './http/security.js'
import { pruneOldRows } from './services/housekeeping.js'

export interface ServerOptions {
  /** SQLite folder (or ':memory:'); also holds uploads unless `uploadsDir` is set. */
  dataDir: string | ':memory:'
  /** postgres://… : PostgreSQL instead of the embedded SQLite database. */
  databaseUrl?: string
  /** Database connections of this instance (PostgreSQL). */
  poolSize?: number
  /** Threads reading the embedded database for the public lists (default: up to 2, as the cores allow; 0 = none). */
  readerThreads?: number
  /** Folder of uploaded and generated pictures (default: `uploads/` in `dataDir`). */
  uploadsDir?: string
  demo: boolean
  privateKeyPem: string
  /** 64 hex characters: the key sealing values at rest; unset = derived from the private key. */
  dataKey?: string
  /** Key of the pay-password hashes (32 bytes); unset: derived from `privateKeyPem`. */
  payPasswordKey?: Buffer
  /** Built app, served at "/". */
  appDir?: string
  /** Built operator console, served at "/admin/". */
  consoleDir?: string
  /** The app's static/ folder, served at "/static/". */
  staticDir?: string
  corsOrigins?: string[] | true
  /** Millisecond clock, for tests. */
  now?: () => number
  demoAccounts?: DemoAccount
  /** Log requests and errors (pino); off unless asked. */
  logger?: boolean | { level: string }
  /** Take protocol and host from X-Forwarded-* (behind a reverse proxy). */
  trustProxy?: boolean
  /** Address invitation links start with ("https://app.example/register"); unset = the app on the requesting origin. */
  inviteLinkBase?: string
  /** Folder of signed app update packages; unset = "packages" in the data folder. */
  packagesDir?: string
  /** Worker threads decrypting encrypted fields (default: the cores less one, 1 to 4). */
  cipherThreads?: number
  /** Requests per minute and client address (0 = off); see http/limits.ts. */
  rateLimits?: Partial<RateLimits>
  /** Milliseconds the public lists are kept in memory (0 = not kept; the bench measures so). */
  publicCacheMs?: number
  /** Origins of the providers' pages the app shows in web views (CSP frame-src). */
  frameSources?: string[]
  /** Other API origins the built app calls (CSP connect-src). */
  connectSources?: string[]
  /** Milliseconds between sweeps of run-out orders and locks; 0 = only when requests touch them. */
  sweepIntervalMs?: number
  /** The generic SMS gateway (production mode); none = SMS codes are refused. */
  smsGateway?: GatewaySettings
  /** The generic payment gateway (production mode); none = recharge and withdrawal are refused. */
  payGateway?: GatewaySettings
  /** Plug in the simulated payment provider (always on in demo mode). */
  simulatedPayments?: boolean
  /** Request and idle time-outs, open connections per client (see http/connections.ts). */
  connections?: Partial<ConnectionLimits>
}

// What the client sends besides the body; preflights must allow exactly these.
const APP_HEADERS = ['token', 'withCredentials', 'lang', 'content-type']

// Fastify's own request-level errors, answered in the envelope like any refusal.
const REQUEST_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: Messages.badBody,
  FST_ERR_CTP_EMPTY_JSON_BODY: Messages.badBody,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: Messages.badBody,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: Messages.badBody,
  FST_ERR_CTP_BODY_TOO_LARGE: Messages.bodyTooLarge,
}

// Build output under assets/ carries a content hash in its name: it never changes under that name.
// Everything else (index.html first) is checked again on each use, so a new build shows at once.
const HASHED_CACHE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'
// Pictures of the app keep their names across builds; an hour of staleness costs little.
const STATIC_CACHE = 'public, max-age=3600'

function appCacheControl(file: string): string {
  return file.startsWith('assets' + sep) ? HASHED_CACHE : REVALIDATE
}

// Uploaded pictures are stored under new random names and never written again under one; the
// demo's are drawn again only by a newer server. Anything else is checked on each use.
const UNIQUE_UPLOAD = /\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(_t)?\.[a-z0-9]+$/
function uploadCacheControl(rel: string): string {
  if (UNIQUE_UPLOAD.test(rel)) return HASHED_CACHE
  return rel.startsWith('demo' + sep) ? STATIC_CACHE : 'public, max-age=0'
}

// Only the path: query strings can carry personal data.
const requestLogShape = (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0] })

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  // refused before anything is opened: a console folder without a build would leave /admin/ missing
  const consoleProblem = opts.consoleDir ? consoleBuildProblem(opts.consoleDir) : null
  if (consoleProblem) throw new Error(consoleProblem)
  const now = opts.now ?? Date.now
  const logger =
    opts.logger === undefined || opts.logger === false
      ? false
      : { level: opts.logger === true ? 'info' : opts.logger.level, serializers: { req: requestLogShape } }

  const connections: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections }
  const app = Fastify({
    logger,
    trustProxy: opts.trustProxy ?? false,
    // Paths are matched exactly as the client writes them.
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    // Some GETs change data (cancel, withdraw, view counts): HEAD is for static files only.
    exposeHeadRoutes: false,
    clientErrorHandler,
    ...timeoutOptions(connections),
  })
  // behind a trusted proxy every connection is the proxy's
  capConnectionsPerClient(app.server, opts.trustProxy ? 0 : connections.perClient, connections.exemptLoopback)

  const memory = opts.dataDir === ':memory:' && !opts.uploadsDir
  const uploadsDir = opts.uploadsDir
    ? resolve(opts.uploadsDir)
    : memory
      ? mkdtempSync(join(tmpdir(), 'moshifang-uploads-'))
      : resolve(opts.dataDir, 'uploads')
  const files = new LocalFileStore(uploadsDir)

  const sealKey = sealKeyOf(opts.privateKeyPem, opts.dataKey)
  const cipher = new FieldCipher(opts.privateKeyPem, { threads: opts.cipherThreads })
  const store = await openStore({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    poolSize: opts.poolSize,
    readerThreads: opts.readerThreads ?? defaultReaderThreads(),
  })
  const ctx: AppContext = {
    db: store.db,
    q: store.q,
    files,
    cipher,
    sealKey,
    payKey: opts.payPasswordKey ?? derivedPayKey(opts.privateKeyPem),
    demo: opts.demo,
    autoPayouts: opts.demo || opts.simulatedPayments === true,
    inviteLinkBase: opts.inviteLinkBase,
    now,
    nowSec: () => Math.floor(now() / 1000),
  }
  if (!opts.demo && opts.smsGateway) ctx.smsSender = new HttpSmsGateway(opts.smsGateway)
  if (!opts.demo && !opts.simulatedPayments && opts.payGateway) ctx.payProvider = new HttpPayGateway(opts.payGateway)
  app.decorate('ctx', ctx)
  let closed = false
  const releasePasswordWorkers = holdPasswordWorkers()
  app.addHook('onClose', async () => {
    closed = true
    await releasePasswordWorkers()
    await cipher.close()
    await store.close()
    if (memory) rmSync(uploadsDir, { recursive: true, force: true })
  })

  try {
    await sealPlainPayoutNumbers(ctx)
  } catch (err) {
    await app.close()
    throw err
  }

  if (opts.demo) {
    try {
      const seeded = await seedDemo(ctx, opts.demoAccounts ?? DEFAULT_DEMO_ACCOUNT)
      if (!seeded.seeded && seeded.reason !== 'already seeded') app.log.warn(`demo data not seeded: ${seeded.reason}`)
      await seedOperators(ctx)
    } catch (err) {
      await app.close()
      throw err
    }
  }

  if (opts.corsOrigins) {
    await app.register(fastifyCors, {
      origin: opts.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: APP_HEADERS,
      maxAge: 600,
    })
  }

  registerSecurityHeaders(app, {
    frameSources: opts.frameSources,
    connectSources: opts.connectSources,
    crossOriginPictures: !!opts.corsOrigins,
    inlineScripts:
      opts.appDir && existsSync(join(opts.appDir, 'index.html'))
        ? inlineScriptHashes(readFileSync(join(opts.appDir, 'index.html'), 'utf8'))
        : [],
  })
  const rateLimits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits }
  app.decorate('rateLimits', rateLimits)
  await registerRateLimits(app, ctx, rateLimits)

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.code(200).send({ status: err.status, info: err.info, result: null })
    }
    if (err instanceof Refusal) {
      return reply.code(200).send({ status: Status.Refused, info: err.info, result: null })
    }
    if (err instanceof AccountGone) {
      return reply.code(200).send({ status: Status.SessionInvalid, info: Messages.sessionInvalid, result: null })
    }
    // A file path the static handler refuses (e.g. "..") is simply not there.
    if (err.statusCode === 403 || err.statusCode === 404) {
      return reply.code(404).send({ status: Status.Refused, info: Messages.notFound, result: null })
    }
    const known = err.code ? REQUEST_ERRORS[err.code] : undefined
    const clientFault = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500
    if (known || err.validation || clientFault) {
      return reply.code(200).send({ status: Status.Refused, info: known ?? Messages.badBody, result: null })
    }
    // Message and stack only: never the body, which may hold encrypted secrets or phones.
    request.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'unexpected error')
    return reply.code(200).send({ status: Status.Refused, info: Messages.busy, result: null })
  })

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ status: Status.Refused, info: Messages.notFound, result: null })
  })

  registerCompression(app)
  const publicCache = installPublicCache(app, now, opts.publicCacheMs)
  await app.register(pubRoutes)
  await app.register(userRoutes)
  await app.register(shopRoutes)
  await app.register(orderRoutes)
  await app.register(walletRoutes)
  await app.register(updateRoutes, { packagesDir: opts.packagesDir ?? (memory ? null : resolve(opts.dataDir, 'packages')) })
  await app.register(accountRoutes)
  await app.register(payRoutes, { sweepIntervalMs: opts.sweepIntervalMs, simulated: opts.demo || opts.simulatedPayments === true })
  await app.register(boxRoutes)
  await app.register(circleRoutes)
  await app.register(consoleRoutes)
  if (opts.demo) await app.register(demoRoutes, { trustProxy: opts.trustProxy ?? false })

  // Every request applies the timeouts it depends on; the sweep only frees held copies
  // for the market list while nobody asks.
  const sweepMs = opts.sweepIntervalMs ?? 60_000
  if (sweepMs > 0) {
    // Every instance sweeps; the updates are conditional, so sweeps running at once agree.
    const sweep = setInterval(() => {
      if (closed) return
      Promise.all([applyTimeouts(ctx), pruneOldRows(ctx), pruneOperatorSessions(ctx)])
        // freed copies are back on the market
        .then(() => publicCache.drop())
        .catch((err: unknown) => {
          app.log.error({ err: { message: (err as Error).message } }, 'timeout sweep failed')
        })
    }, sweepMs)
    sweep.unref()
    app.addHook('onClose', async () => clearInterval(sweep))
  }

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    // served by the route below, which picks the picture format first
    serve: false,
    index: false,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', uploadCacheControl(relative(uploadsDir, path)))
      // Uploaded files are shown as pictures only; never let one run as a page.
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
    },
  })
  app.get('/uploads/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*']
    // anything that is not a plain path inside the folder is simply not there
    if (!rel || rel.split('/').some((part) => part === '..' || part === '') || rel.includes('\\')) return reply.callNotFound()
    if (negotiates(rel)) reply.header('Vary', 'Accept')
    return reply.sendFile(await pictureFor(uploadsDir, rel, request.headers.accept), uploadsDir)
  })
  if (opts.staticDir && existsSync(opts.staticDir)) {
    await app.register(fastifyStatic, {
      root: resolve(opts.staticDir),
      prefix: '/static/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: (res) => {
        res.setHeader('Cache-Control', STATIC_CACHE)
      },
    })
  }
  if (opts.consoleDir) {
    const consoleRoot = resolve(opts.consoleDir)
    await app.register(fastifyStatic, {
      root: consoleRoot,
      prefix: '/admin/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', appCacheControl(relative(consoleRoot, path)))
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  }
  if (opts.appDir && existsSync(opts.appDir)) {
    const appRoot = resolve(opts.appDir)
    await app.register(fastifyStatic, {
      root: appRoot,
      prefix: '/',
      decorateReply: false,
      // a list: with precompressed files the plugin looks the index up only in a list
      index: ['index.html'],
      // the build writes .br/.gz beside each text file
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', appCacheControl(relative(appRoot, path)))
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  }

  return app
}
