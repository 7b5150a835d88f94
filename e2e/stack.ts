// One journey's world: the reference server on a fresh database serving the built app, and a
// phone-sized Chromium page that records console errors and failed requests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildServer } from '../server/src/app'
import { databaseUrl } from '../scripts/pg-cluster.mjs'

export async function freshDatabase(serverUrl: string): Promise<string> {
  const name = `j_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  return databaseUrl(serverUrl, name)
}

export interface Stack {
  baseURL: string
  /** the server's data folder (its update packages are in "packages") */
  dataDir: string
  /** the running reference server, for settings a journey needs */
  server: FastifyInstance
  browser: Browser
  /** `device` replaces parts of the phone (a desktop window: no touch, a wide viewport). */
  newPhone(device?: BrowserContextOptions): Promise<Phone>
  close(): Promise<void>
}

export interface Phone {
  context: BrowserContext
  page: Page
  errors: string[]
}

export async function startStack(): Promise<Stack> {
  const appDir = process.env.E2E_APP_DIR
  const keyDir = process.env.E2E_KEY_DIR
  if (!appDir || !keyDir) throw new Error('run the journeys with npm run test:e2e')
  const dataDir = mkdtempSync(join(tmpdir(), 'msf-e2e-'))
  const server = await buildServer({
    dataDir,
    // E2E_PG_URL: the journeys' second run, on PostgreSQL (a fresh database per journey)
    databaseUrl: process.env.E2E_PG_URL ? await freshDatabase(process.env.E2E_PG_URL) : undefined,
    demo: true,
    privateKeyPem: readFileSync(join(keyDir, 'rsa_private.pem'), 'utf8'),
    appDir,
    consoleDir: process.env.E2E_CONSOLE_DIR,
    staticDir: resolve('static'),
  })
  const address = await server.listen({ port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  return {
    baseURL: address,
    dataDir,
    server,
    browser,
    async newPhone(device = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        baseURL: address,
        ...device,
      })
      const page = await context.newPage()
      const errors: string[] = []
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text())
      })
      page.on('pageerror', (e) => errors.push(String(e)))
      return { context, page, errors }
    },
    async close() {
      await browser.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** One API call as the signed-in app makes it (token header, JSON body for a POST); the envelope. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function callApi(baseURL: string, path: string, token: string, body?: unknown): Promise<any> {
  const res = await fetch(baseURL + path, {
    method: body ? 'POST' : 'GET',
    headers: { token, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}
