// The start commands as a newcomer runs them from the checkout: a second start beside a running
// server leaves that server's page working, and each data folder's app carries its own key.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHARED_CLUSTERS, findPostgresBin, freePort } from '../scripts/pg-cluster.mjs'
import { signIn } from './phone'

const ROOT = resolve(import.meta.dirname, '..')
// the PostgreSQL pass of the journeys changes nothing here
const skip = !!process.env.E2E_PG_URL

interface Started {
  child: ChildProcess
  url: string
  output: () => string
}

const running = new Set<ChildProcess>()
const folders: string[] = []
const afterwards: (() => void)[] = []

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `msf-start-${name}-`))
  folders.push(dir)
  return dir
}

/** Runs a start script with `env` and waits for the line that gives its address. */
function launch(script: string, env: Record<string, string>, ready: RegExp): Promise<Started> {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !/^(VITE_|E2E_)|^(DATA_DIR|APP_DIR|CONSOLE_DIR|PORT|DATABASE_URL|RSA_PRIVATE_KEY_FILE|UPDATE_SIGNING_KEY_FILE)$/.test(k),
    ),
  )
  const child = spawn(process.execPath, [join(ROOT, 'scripts', script)], {
    cwd: ROOT,
    env: { ...clean, HOST: '127.0.0.1', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let out = ''
  return new Promise((ok, fail) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      const m = ready.exec(out)
      if (m?.[1]) ok({ child, url: m[1], output: () => out })
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => {
      running.delete(child)
      fail(new Error(`${script} exited (${code}) before it was ready:\n${out}`))
    })
  })
}

const startApp = (env: Record<string, string>) => launch('start.mjs', { PORT: '0', ...env }, /listening on (http:\/\/[\d.:]+)/)

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done(child.exitCode)
    child.once('exit', (code) => {
      running.delete(child)
      done(code)
    })
    child.kill('SIGTERM')
  })
}

let browser: Browser
beforeAll(async () => {
  if (skip) return
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run'] })
})
afterAll(async () => {
  await Promise.all([...running].map(stop))
  await browser?.close()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
  for (const undo of afterwards) undo()
})

/**
 * Opens the app of `url` and signs in with a demo account: the boot script must run under the
 * page's policy, and the sign-in only goes through when the app encrypts with this server's key.
 */
async function opensAndSignsIn(url: string): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: url,
  })
  try {
    const page = await context.newPage()
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { __violations: string[] }).__violations = [])
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
    })
    const signedIn = await signIn(page).then(
      () => true,
      (err: unknown) => String(err).split('\n')[0],
    )
    const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)
    expect({ url, violations, signedIn }).toEqual({ url, violations: [], signedIn: true })
  } finally {
    await context.close()
  }
}

const builds = (dataDir: string, kind = 'app') => readdirSync(join(dataDir, kind)).filter((n) => !n.startsWith('.'))

describe.skipIf(skip)('npm start beside a running server', () => {
  it(
    'leaves the running page and its key alone, for another data folder and for a new build of the same one',
    { timeout: 300_000 },
    async () => {
      const dirA = folder('a')
      const dirB = folder('b')
      const a = await startApp({ DATA_DIR: dirA })
      const shellA = await (await fetch(a.url)).text()
      const consoleA = await (await fetch(`${a.url}/admin/`)).text()
      expect(consoleA).toContain('<div id="console">')
      const [consoleBuild] = builds(dirA, 'console')

      // another data folder on another port: its own key, so its own build
      const b = await startApp({ DATA_DIR: dirB })
      await opensAndSignsIn(a.url)
      await opensAndSignsIn(b.url)

      // the same data folder on another port after the app's build settings changed
      const a2 = await startApp({ DATA_DIR: dirA, VITE_APP_VERSION: '9.9.9' })
      await opensAndSignsIn(a2.url)
      expect(builds(dirA)).toHaveLength(2)

      // once that server is gone its build goes with the next start; the running one's stays
      expect(await stop(a2.child)).toBe(0)
      // a console build nobody serves any more goes too; the one the servers share stays as it was
      mkdirSync(join(dirA, 'console', 'an-old-console-build'))
      const a3 = await startApp({ DATA_DIR: dirA, VITE_APP_VERSION: '9.9.8' })
      expect(builds(dirA)).toHaveLength(2)
      expect(builds(dirA, 'console')).toEqual([consoleBuild])
      expect(await (await fetch(a.url)).text()).toBe(shellA)
      expect(await (await fetch(`${a.url}/admin/`)).text()).toBe(consoleA)
      await opensAndSignsIn(a.url)
      await Promise.all([stop(a.child), stop(b.child), stop(a3.child)])
    },
  )

  it('refuses an APP_DIR without a built app, and says why', { timeout: 60_000 }, async () => {
    const dir = folder('empty')
    await expect(startApp({ DATA_DIR: dir, APP_DIR: join(dir, 'none') })).rejects.toThrow(/holds no built app/)
  })
})

describe.skipIf(skip)('a start that must install the dependencies again', () => {
  it('leaves node_modules alone while a server of the checkout runs', () => {
    // a checkout whose lock file is newer than its install, with a live server recorded
    const root = folder('deps')
    mkdirSync(join(root, 'node_modules'))
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}')
    writeFileSync(join(root, 'package-lock.json'), '{}')
    utimesSync(join(root, 'node_modules', '.package-lock.json'), new Date(2026, 0, 1), new Date(2026, 0, 1))
    mkdirSync(join(root, '.tmp', 'servers'), { recursive: true })
    writeFileSync(join(root, '.tmp', 'servers', String(process.pid)), '')

    const lib = JSON.stringify(join(ROOT, 'scripts', 'lib.mjs'))
    const r = spawnSync(
      process.execPath,
      ['--input-type=module', '-e', `(await import(${lib})).ensureDependencies(${JSON.stringify(root)})`],
      {
        encoding: 'utf8',
      },
    )
    expect({ status: r.status, said: r.stderr.includes(`is running (process ${process.pid})`) }).toEqual({ status: 1, said: true })
    expect(existsSync(join(root, 'node_modules', '.package-lock.json'))).toBe(true)
  })
})

/** `n` consecutive free ports (the cluster puts its instances right after its proxy). */
async function consecutivePorts(n: number): Promise<number> {
  const free = (port: number) =>
    new Promise<boolean>((done) => {
      const srv = createServer()
      srv.once('error', () => done(false))
      srv.listen(port, '127.0.0.1', () => srv.close(() => done(true)))
    })
  for (;;) {
    const first = await freePort()
    if (first + n >= 65536) continue
    let all = true
    for (let i = 1; i < n && all; i++) all = await free(first + i)
    if (all) return first
  }
}

describe.skipIf(skip || !findPostgresBin())('npm run start:cluster', () => {
  it('starts from a fresh folder (also as root), serves its own app, stops and starts again', { timeout: 300_000 }, async () => {
    // like a checkout folder: others may pass through it
    const parent = folder('cluster')
    chmodSync(parent, 0o755)
    const dataDir = join(parent, 'data-cluster')
    const env = { DATA_DIR: dataDir, INSTANCES: '2', PORT: String(await consecutivePorts(3)) }
    for (let round = 0; round < 2; round++) {
      const cluster = await launch('cluster.mjs', env, /Open (http:\/\/127\.0\.0\.1:\d+)\//)
      await opensAndSignsIn(cluster.url)
      if (round === 0) {
        // one instance stops: the proxy goes on with the other alone
        const instancePids = readdirSync(join(dataDir, 'api', 'app', '.serving'))
          .map(Number)
          .filter((pid) => pid !== cluster.child.pid)
        expect(instancePids).toHaveLength(2)
        process.kill(instancePids[0]!, 'SIGTERM')
        const gone = () => {
          try {
            process.kill(instancePids[0]!, 0)
            return false
          } catch {
            return true
          }
        }
        await expect.poll(gone).toBe(true)
        const answers = async () => {
          const codes: number[] = []
          for (let i = 0; i < 4; i++) codes.push((await fetch(cluster.url + '/ApiShop/classes')).status)
          return codes
        }
        await expect.poll(answers).toEqual([200, 200, 200, 200])
      }
      expect(await stop(cluster.child)).toBe(0)
      expect(existsSync(join(dataDir, 'postgres', 'pgdata', 'postmaster.pid'))).toBe(false)
    }
  })

  it(
    'starts from a clone in an owner-only home folder (as root: its database elsewhere), stops and starts again',
    { timeout: 300_000 },
    async () => {
      // stands in for /root: nobody but its owner may pass through
      const home = folder('home')
      chmodSync(home, 0o700)
      const dataDir = join(home, 'clone', 'data-cluster')
      mkdirSync(dirname(dataDir), { mode: 0o700 })
      const asRoot = process.getuid?.() === 0
      if (!existsSync(SHARED_CLUSTERS)) {
        // made for this test alone: it goes again when nothing else is in it
        afterwards.push(() => {
          if (existsSync(SHARED_CLUSTERS) && readdirSync(SHARED_CLUSTERS).length === 0) rmSync(SHARED_CLUSTERS, { recursive: true })
        })
      }
      const env = { DATA_DIR: dataDir, INSTANCES: '1', PORT: String(await consecutivePorts(2)) }
      const places: string[] = []
      for (let round = 0; round < 2; round++) {
        const cluster = await launch('cluster.mjs', env, /Open (http:\/\/127\.0\.0\.1:\d+)\//)
        const said = /its data is kept in (\S+):/.exec(cluster.output())?.[1]
        if (said && !folders.includes(said)) folders.push(said)
        places.push(said ?? join(dataDir, 'postgres'))
        await opensAndSignsIn(cluster.url)
        expect(await stop(cluster.child)).toBe(0)
        expect(existsSync(join(places[round]!, 'pgdata', 'postmaster.pid'))).toBe(false)
      }
      // the second start found the same database again
      expect(places[1]).toBe(places[0])
      expect(existsSync(join(places[0]!, 'pgdata', 'PG_VERSION'))).toBe(true)
      if (asRoot) {
        expect(places[0]!.startsWith('/var/lib/moshifang/')).toBe(true)
        expect(statSync(places[0]!).mode & 0o777).toBe(0o700)
        expect(statSync(places[0]!).uid).not.toBe(0)
        expect(existsSync(join(dataDir, 'postgres'))).toBe(false)
      }
      // the user's folders are opened up for nobody
      expect([home, dirname(dataDir), dataDir].map((d) => (statSync(d).mode & 0o777).toString(8))).toEqual(['700', '700', '700'])
    },
  )

  it('stops what it started when its port is taken, and says so', { timeout: 120_000 }, async () => {
    const parent = folder('taken')
    chmodSync(parent, 0o755)
    const dataDir = join(parent, 'data-cluster')
    const port = await consecutivePorts(2)
    const taken = createServer()
    await new Promise<void>((ok) => taken.listen(port, '127.0.0.1', ok))
    try {
      const started = launch('cluster.mjs', { DATA_DIR: dataDir, INSTANCES: '1', PORT: String(port) }, /Open (http:\/\/127\.0\.0\.1:\d+)\//)
      await expect(started).rejects.toThrow(`Port ${port} is already in use`)
      expect(existsSync(join(dataDir, 'postgres', 'pgdata', 'postmaster.pid'))).toBe(false)
      // the instance it had started goes too
      await expect
        .poll(() =>
          fetch(`http://127.0.0.1:${port + 1}/`).then(
            () => 'answering',
            () => 'gone',
          ),
        )
        .toBe('gone')
    } finally {
      await new Promise((done) => taken.close(done))
    }
  })
})
