// npm run bench: measures, never judges. Side by side with a floor app of the same stack built
// here for the purpose: bytes as served, LCP, CLS and TBT of the start, home and market screens
// on a throttled phone profile; tap → detail title; the public list's request rate next to a
// Fastify hello-world; then the bundle sizes of each route and the long-list figures. Every
// figure is the median of RUNS runs. Loopback only; bounded in time.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliDecompressSync, gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { buildFloor, demoWorks, FLOOR_ROOT } from './bench-floor.mjs'
import { ROOT, appFingerprint, ensureDependencies, findChromium, importTs, readStamp, run } from './lib.mjs'

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5)
// Chromium's "Fast 4G": 165 ms round trip, 9 Mbit/s down, 1.5 Mbit/s up; CPU 4× slower
const PROFILE = { latency: 165, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: (1.5e6 / 8) | 0 }
const CPU_SLOWDOWN = 4
// BENCH_PARTS=server (or browser, tap, warm, screens, bundles, comma-separated) runs only those
// parts: browser is the cold loads, the warm visit and the tap, tap the tap alone, warm the warm
// visit alone, screens the box, circle and long-list figures
const PARTS = new Set((process.env.BENCH_PARTS || 'browser,screens,server,bundles').split(',').map((p) => p.trim()))
// a screen counts as settled once no request has finished for this long (capped)
const QUIET_MS = 1500
const SETTLE_CAP_MS = 15000

ensureDependencies()
const work = join(ROOT, '.tmp', 'bench')
const appDir = join(work, 'dist')
const { ensureKeyPair } = await importTs('server/src/keys.ts')
const keys = ensureKeyPair(join(work, 'keys'))
const env = { ...process.env, VITE_API_URL: '', VITE_RSA_PUBLIC_KEY: keys.publicKeyPem }
const fingerprint = appFingerprint(env) + ':manifest'
if (readStamp(appDir) !== fingerprint) {
  run(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'],
    { env },
  )
  writeFileSync(join(appDir, '.build-stamp'), fingerprint)
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const ms = (n) => Math.round(n) + ' ms'
const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : a > 0 ? '—' : '1.00')

// ---------------------------------------------------------------- browser figures

/** Observers for the page's own figures, in place before any of its scripts run. */
function installObservers() {
  const m = { lcp: 0, shifts: [], long: [], fcp: 0 }
  window.__bench = m
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) m.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (!e.hadRecentInput) m.shifts.push([e.startTime, e.value])
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) m.long.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') m.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
}

/**
 * When the screen's main picture (the first `selector` match) was first drawn visible: loaded, and
 * with its box and every box around it at least half opaque. A picture first drawn under a
 * fading-in card does not count for LCP as browsers report it, so the two can differ.
 */
function watchPicture(selector) {
  const seen = (el) => {
    if (!el.complete || !el.naturalWidth) return false
    for (let e = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) < 0.5) return false
    return true
  }
  const look = () => {
    const el = document.querySelector(selector)
    if (el && seen(el)) requestAnimationFrame(() => (window.__bench.picture = performance.now()))
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

/** CLS as browsers report it: the largest sum of shifts in a session window (gaps < 1 s, ≤ 5 s). */
function cls(shifts) {
  let best = 0
  let sum = 0
  let start = -Infinity
  let last = -Infinity
  for (const [t, v] of shifts) {
    if (t - last > 1000 || t - start > 5000) {
      sum = 0
      start = t
    }
    sum += v
    last = t
    best = Math.max(best, sum)
  }
  return best
}

/** Blocking time of the long tasks after the first contentful paint. */
const tbt = (long, fcp) => long.filter(([t]) => t >= fcp).reduce((n, [, d]) => n + Math.max(0, d - 50), 0)

let browser
async function phone() {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, connectionType: 'cellular4g', ...PROFILE })
  return { context, page, cdp }
}

const TEXT_TYPES = new Set(['Document', 'Script', 'Stylesheet'])

/**
 * One cold load of url in a fresh phone: waits for `ready`, then for the network to go quiet.
 * Returns the text bytes as served until `ready` (JS, CSS, HTML, with headers, compressed as
 * sent), the paths of those files, and LCP, CLS and TBT over the whole load.
 */
async function coldLoad(url, { ready, init, picture }) {
  const { context, page, cdp } = await phone()
  const types = new Map()
  const text = { bytes: 0, paths: [] }
  let lastDone = Date.now()
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, { type: e.type, url: e.response.url }))
  cdp.on('Network.loadingFinished', (e) => {
    lastDone = Date.now()
    const r = types.get(e.requestId)
    if (r && TEXT_TYPES.has(r.type)) {
      text.bytes += e.encodedDataLength
      text.paths.push(new URL(r.url).pathname)
    }
  })
  await page.addInitScript(installObservers)
  if (init) await page.addInitScript(init.fn, init.arg)
  if (picture) await page.addInitScript(watchPicture, picture)
  await page.goto(url)
  await page.waitForSelector(ready, { timeout: SETTLE_CAP_MS })
  // what the first screen needed: the code fetched later while idle is for the next screens
  const firstBytes = text.bytes
  const firstPaths = [...text.paths]
  const started = Date.now()
  while (Date.now() - lastDone < QUIET_MS && Date.now() - started < SETTLE_CAP_MS) await page.waitForTimeout(100)
  const m = await page.evaluate(() => window.__bench)
  await context.close()
  return {
    bytes: firstBytes,
    paths: firstPaths,
    lcp: m.lcp,
    picture: m.picture ?? 0,
    cls: cls(m.shifts),
    tbt: tbt(m.long, m.fcp),
    longSum: m.long.reduce((n, [, d]) => n + d, 0),
    longest: m.long.reduce((n, [, d]) => Math.max(n, d), 0),
  }
}

/**
 * A warm visit: url loaded once and left to settle, then opened again in the same browser (its
 * cache kept), as a user coming back. Returns every byte the second visit moved (answers,
 * pictures, revalidations, headers included) until the network went quiet, and its requests.
 */
async function warmVisit(url, { ready, init }) {
  const { context, page, cdp } = await phone()
  let counting = false
  const moved = { bytes: 0, requests: 0 }
  let lastDone = Date.now()
  // a data: address moves nothing over the network (the kit's icon font is one in the floor)
  const inline = new Set()
  cdp.on('Network.requestWillBeSent', (e) => e.request.url.startsWith('data:') && inline.add(e.requestId))
  cdp.on('Network.loadingFinished', (e) => {
    lastDone = Date.now()
    if (!counting || inline.has(e.requestId)) return
    moved.bytes += e.encodedDataLength
    moved.requests++
  })
  if (init) await page.addInitScript(init.fn, init.arg)
  const settle = async () => {
    const started = Date.now()
    while (Date.now() - lastDone < QUIET_MS && Date.now() - started < SETTLE_CAP_MS) await page.waitForTimeout(100)
  }
  await page.goto(url)
  await page.waitForSelector(ready, { timeout: SETTLE_CAP_MS })
  await settle()
  await page.goto('about:blank')
  counting = true
  await page.goto(url)
  await page.waitForSelector(ready, { timeout: SETTLE_CAP_MS })
  await settle()
  await context.close()
  return moved
}

/** What the same files weigh as gzip (for a client that does not take brotli). */
function gzipOf(dir, paths) {
  let n = 0
  for (const p of new Set(paths)) {
    const file = join(dir, p === '/' ? 'index.html' : decodeURIComponent(p.replace(/^\//, '')))
    if (existsSync(file + '.gz')) n += readFileSync(file + '.gz').length
    else if (existsSync(file)) n += gzipSync(readFileSync(file)).length
  }
  return n
}

async function runs(label, fn) {
  const out = []
  for (let i = 0; i < RUNS; i++) out.push(await fn(i))
  process.stdout.write(`  ${label}: ${RUNS} runs\n`)
  return out
}

function summary(list, dir) {
  return {
    bytes: median(list.map((r) => r.bytes)),
    gzip: median(list.map((r) => gzipOf(dir, r.paths))),
    lcp: median(list.map((r) => r.lcp)),
    picture: median(list.map((r) => r.picture)),
    cls: median(list.map((r) => r.cls)),
    tbt: median(list.map((r) => r.tbt)),
    longSum: median(list.map((r) => r.longSum)),
    longest: median(list.map((r) => r.longest)),
  }
}

/**
 * Tap on a card of the list → the detail's title on screen, measured inside the page; back
 * between taps. `list`, `card` and `title` are the selectors of the app measured.
 */
async function tapToTitle(url, { list, card, title, init }) {
  const { context, page } = await phone()
  if (init) await page.addInitScript(init.fn, init.arg)
  await page.goto(url)
  await page.waitForSelector(`${list} ${card}`)
  // the time a user takes to look at the list: the idle prefetch runs meanwhile
  await page.waitForTimeout(4000)
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const t = await page.evaluate(
      ({ list, card, title, i }) =>
        new Promise((resolve) => {
          const cards = document.querySelectorAll(`${list} ${card}`)
          const target = cards[i % cards.length]
          const t0 = performance.now()
          target.click()
          const look = () => {
            const shown = document.querySelector(title)
            // shown: in the page, with text, and painted (the frame after it is there)
            if (shown && shown.textContent.trim() && shown.getBoundingClientRect().height > 0)
              requestAnimationFrame(() => resolve(performance.now() - t0))
            else requestAnimationFrame(look)
          }
          look()
        }),
      { list, card, title, i },
    )
    times.push(t)
    await page.evaluate(() => history.back())
    await page.waitForSelector(`${list}:visible`)
    await page.waitForTimeout(500)
  }
  await context.close()
  return times
}

function signedIn(token) {
  localStorage.setItem('initial', 'false')
  if (token) localStorage.setItem('token', token)
}

// ---------------------------------------------------------------- server figures

function startServerProcess(kind) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'bench-process.mjs'), kind], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (d) => {
      out += d
      const line = out.split('\n')[0]
      if (out.includes('\n')) resolve({ child, port: Number(JSON.parse(line).port) })
    })
    child.on('exit', (code) => reject(new Error(`bench server "${kind}" stopped (${code})`)))
  })
}

/** Requests per second and the mean latency, keeping `connections` requests in flight. */
async function load({ port, method, path, body, seconds, connections = 32, brotli = false }) {
  let refused = 0
  const r = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(brotli ? { 'accept-encoding': 'br' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
    connections,
    duration: seconds,
    // an answer that is not a success would make a refusal look fast
    setupClient: (client) =>
      client.on('body', (b) => {
        const text = (brotli ? brotliDecompressSync(b) : b).toString()
        if (path !== '/' && !text.startsWith('{"status":1,')) refused++
      }),
  })
  if (refused) throw new Error(`${method} ${path}: ${refused} answers were not a success`)
  return { rps: r.requests.average, latency: r.latency.average }
}

async function serverFigures() {
  const square = { method: 'POST', path: '/ApiShop/square', body: { name: '', order: 1, type: 2, class_id: '', page: 1, size: 20 } }
  const cases = [
    { label: 'Fastify hello-world  GET /', kind: 'hello', req: { method: 'GET', path: '/' }, runs: [] },
    { label: 'POST "/ApiShop/square" (20 rows)', kind: 'app', req: square, runs: [] },
    { label: '  the same, uncached', kind: 'app-uncached', req: square, runs: [] },
    // what a phone asks: its answer compressed for the network
    { label: '  the same, uncached, br', kind: 'app-uncached', req: { ...square, brotli: true }, runs: [] },
    { label: 'GET "/apiPub/homedata", uncached', kind: 'app-uncached', req: { method: 'GET', path: '/apiPub/homedata' }, runs: [] },
    // one viewer asking again and again: counted once, as a phone opening the same detail
    { label: 'GET "/apiShop/nftInfo", uncached', kind: 'app-uncached', req: { method: 'GET', path: '/apiShop/nftInfo?nft_id=' }, runs: [] },
  ]
  const started = []
  const ports = new Map()
  try {
    for (const c of cases) {
      if (!ports.has(c.kind)) {
        const { child, port } = await startServerProcess(c.kind)
        started.push(child)
        ports.set(c.kind, port)
      }
      c.port = ports.get(c.kind)
      if (c.req.path.endsWith('nft_id=')) {
        const first = await fetch(`http://127.0.0.1:${c.port}/ApiShop/square`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(square.body),
        })
        c.req = { ...c.req, path: c.req.path + (await first.json()).result[0].id }
      }
      await load({ port: c.port, ...c.req, seconds: 1 }) // warm-up
    }
    // one after the other in each round, so a busy moment of the machine weighs on both
    for (let i = 0; i < RUNS; i++) for (const c of cases) c.runs.push(await load({ port: c.port, ...c.req, seconds: 2 }))
  } finally {
    for (const child of started) {
      child.removeAllListeners('exit')
      child.kill('SIGTERM')
    }
  }
  return cases.map((c) => ({ label: c.label, rps: median(c.runs.map((r) => r.rps)), mean: median(c.runs.map((r) => r.latency)) }))
}

// ---------------------------------------------------------------- bundle sizes

const GROUPED = {
  'pages/index/index.vue': 'home',
  'pages/shop/shop.vue': 'shop',
  'pages/shop/shopDetail/shopDetail.vue': 'shopDetail',
}

function bundleSizes() {
  const manifest = JSON.parse(readFileSync(join(appDir, '.vite', 'manifest.json'), 'utf8'))
  const gz = (file) => gzipSync(readFileSync(join(appDir, file))).length
  const closure = (key, seen = new Set()) => {
    const c = manifest[key]
    if (!c || seen.has(key)) return seen
    seen.add(key)
    for (const i of c.imports ?? []) closure(i, seen)
    return seen
  }
  const filesOf = (ks) => {
    const js = new Set()
    const css = new Set()
    for (const k of ks) {
      js.add(manifest[k].file)
      for (const c of manifest[k].css ?? []) css.add(c)
    }
    return { js: [...js], css: [...css] }
  }
  const sum = (files) => files.reduce((n, f) => n + gz(f), 0)
  // the app's page (the build also has the agreement page)
  const entry = closure('index.html')
  // screens built into a named file of their own (see the groups in vite.config.ts)
  const grouped = Object.fromEntries(
    Object.entries(GROUPED).map(([page, name]) => [
      page,
      Object.keys(manifest).find((k) => k.startsWith(`_${name}-`) && k.endsWith('.js')),
    ]),
  )
  const keyOf = (page) => (manifest[page] ? page : grouped[page])
  const pages = [...new Set([...Object.keys(manifest).filter((k) => /^pages\/.*\.vue$/.test(k)), ...Object.keys(GROUPED)])].sort()
  console.log('\nBundle sizes (gzip)')
  for (const first of ['pages/start/start.vue', 'pages/login/login.vue', 'pages/index/index.vue']) {
    if (!keyOf(first)) continue
    const { js, css } = filesOf(closure(keyOf(first), new Set(entry)))
    console.log(`  first screen via ${first.replace(/\.vue$/, '')}: JS ${kb(sum(js))}, CSS ${kb(sum(css))}`)
  }
  console.log('  route chunks (own JS + CSS beyond the entry, with the files they import):')
  for (const page of pages) {
    const key = keyOf(page)
    if (!key) continue
    const own = [...closure(key)].filter((k) => !entry.has(k))
    const { js, css } = filesOf(own)
    console.log(`    ${page.replace(/\.vue$/, '').padEnd(48)} JS ${kb(sum(js)).padStart(9)}  CSS ${kb(sum(css)).padStart(8)}`)
  }
}

// ---------------------------------------------------------------- the run

const began = Date.now()
const chromiumPath = findChromium()
const { buildServer } = await importTs('server/src/app.ts')
const dataDir = mkdtempSync(join(tmpdir(), 'msf-bench-'))
const server = await buildServer({ dataDir, demo: true, privateKeyPem: keys.privateKeyPem, appDir, staticDir: join(ROOT, 'static') })
const base = await server.listen({ port: 0, host: '127.0.0.1' })
const floorDir = await buildFloor(FLOOR_ROOT, demoWorks(join(dataDir, 'uploads')))
// BENCH_BEFORE=<folder of another build of the app> (built with this bench's key, e.g. of the main
// branch) measures that build too, in turn with this one, for a before/after in the same run
const beforeDir = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : null
const beforeData = beforeDir ? mkdtempSync(join(tmpdir(), 'msf-bench-before-')) : null
const beforeServer = beforeDir
  ? await buildServer({
      dataDir: beforeData,
      demo: true,
      privateKeyPem: keys.privateKeyPem,
      appDir: beforeDir,
      staticDir: join(ROOT, 'static'),
    })
  : null
const beforeBase = beforeServer ? await beforeServer.listen({ port: 0, host: '127.0.0.1' }) : null
const floorServer = await buildServer({ dataDir: ':memory:', demo: false, privateKeyPem: keys.privateKeyPem, appDir: floorDir })
const floorBase = await floorServer.listen({ port: 0, host: '127.0.0.1' })

try {
  if (!['browser', 'tap', 'warm', 'screens'].some((p) => PARTS.has(p))) {
    // left out on request
  } else if (!chromiumPath) {
    console.log('No Chromium on PATH: skipping the browser figures.')
  } else {
    const { chromium } = await import('playwright-core')
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
    const { encryptField } = await importTs('server/src/services/crypto.ts')
    /** The demo user's token and the first listed copy on the server at `at`. */
    const signIn = async (at) => {
      const login = await fetch(at + '/apiPub/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          om: '+86',
          phone: encryptField('13800000001', keys.publicKeyPem),
          loginPwd: encryptField('demo123456', keys.publicKeyPem),
        }),
      }).then((r) => r.json())
      const listed = await fetch(at + '/ApiShop/square', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ size: 1 }),
      })
      return { base: at, token: login?.result?.token, detailId: (await listed.json()).result[0].id }
    }
    const app = await signIn(base)
    const { token } = app
    const earlier = beforeBase ? await signIn(beforeBase) : null
    // the first screens of an app served at `a.base`
    const screensOf = (a) => ({
      'start (first run)': { url: a.base + '/', ready: '.start__title' },
      'home (signed in)': {
        url: a.base + '/',
        ready: '.ms-page[data-route="pages/index/index"] .goods-item',
        picture: '.ms-page[data-route="pages/index/index"] .home__slide img',
        init: { fn: signedIn, arg: a.token },
      },
      'market (signed in)': {
        url: a.base + '/#/pages/shop/shop',
        ready: '.ms-page[data-route="pages/shop/shop"] .goods-item',
        picture: '.ms-page[data-route="pages/shop/shop"] .goods-item__img',
        init: { fn: signedIn, arg: a.token },
      },
      // a detail opened by its address, as a shared link opens it: the record carries only the id
      'detail by its address': {
        url: `${a.base}/#/pages/shop/shopDetail/shopDetail?item=${encodeURIComponent(JSON.stringify({ id: a.detailId }))}`,
        ready: '.ms-page[data-route="pages/shop/shopDetail/shopDetail"] .detail__name >> text=/\\S/',
        picture: '.ms-page[data-route="pages/shop/shopDetail/shopDetail"] .detail__pic img',
        init: { fn: signedIn, arg: a.token },
      },
    })
    const row = (name, cells) => console.log('  ' + name.padEnd(34) + cells.map((c) => String(c).padStart(12)).join(''))
    const head = earlier ? ['this app', 'before', 'floor', 'ratio', 'before/fl.'] : ['this app', 'floor', 'ratio']
    const cells = (now, then, floor, show) =>
      earlier ? [show(now), show(then), show(floor), ratio(now, floor), ratio(then, floor)] : [show(now), show(floor), ratio(now, floor)]

    if (PARTS.has('browser')) {
      console.log(`Cold loads (CPU ×${CPU_SLOWDOWN}, ${PROFILE.latency} ms / 9 Mbit/s, 390×844 @3×), medians of ${RUNS}:`)
      if (earlier) console.log(`  "before" is the build in ${beforeDir}, loaded in turn with this one`)
      const floor = summary(await runs('floor', () => coldLoad(floorBase + '/', { ready: '.card img', picture: '.card img' })), floorDir)
      const mine = screensOf(app)
      const theirs = earlier ? screensOf(earlier) : null
      const screens = {}
      for (const [name, target] of Object.entries(mine)) {
        const now = []
        const then = []
        // in turn, so a busy moment of the machine weighs on both
        await runs(name, async () => {
          now.push(await coldLoad(target.url, target))
          if (theirs) then.push(await coldLoad(theirs[name].url, theirs[name]))
        })
        screens[name] = { now: summary(now, appDir), then: theirs ? summary(then, beforeDir) : null }
      }
      console.log('')
      row('', head)
      for (const [name, { now: s, then: b }] of Object.entries(screens)) {
        console.log(`  ${name}`)
        row('  JS+CSS+HTML as served (brotli)', cells(s.bytes, b?.bytes, floor.bytes, kb))
        row('  same files as gzip', cells(s.gzip, b?.gzip, floor.gzip, kb))
        row('  LCP', cells(s.lcp, b?.lcp, floor.lcp, ms))
        if (s.picture) row('  main picture first shown', cells(s.picture, b?.picture, floor.picture, ms))
        row(
          '  CLS',
          earlier ? [s.cls.toFixed(3), b.cls.toFixed(3), floor.cls.toFixed(3), '—', '—'] : [s.cls.toFixed(3), floor.cls.toFixed(3), '—'],
        )
        row('  TBT', cells(s.tbt, b?.tbt, floor.tbt, ms))
        row('  all long-task time', cells(s.longSum, b?.longSum, floor.longSum, ms))
        row('  longest task', cells(s.longest, b?.longest, floor.longest, ms))
      }
    }
    if (PARTS.has('browser') || PARTS.has('warm')) {
      // coming back: the home of a signed-in user against the floor's one screen
      const mine = screensOf(app)
      const theirs = earlier ? screensOf(earlier) : null
      const home = mine['home (signed in)']
      const warm = { now: [], then: [], floor: [] }
      await runs('warm visits', async () => {
        warm.floor.push(await warmVisit(floorBase + '/', { ready: '.card img' }))
        warm.now.push(await warmVisit(home.url, home))
        if (theirs) warm.then.push(await warmVisit(theirs['home (signed in)'].url, theirs['home (signed in)']))
      })
      const wb = (list) => median(list.map((w) => w.bytes))
      const wr = (list) => median(list.map((w) => w.requests))
      console.log('  warm visit of the home (everything the second visit moved, headers included)')
      row('  bytes', cells(wb(warm.now), earlier && wb(warm.then), wb(warm.floor), kb))
      row('  requests', cells(wr(warm.now), earlier && wr(warm.then), wr(warm.floor), String))
    }
    if (PARTS.has('browser') || PARTS.has('tap')) {
      const market = (a) => a.base + '/#/pages/shop/shop'
      const appTap = (a) =>
        tapToTitle(market(a), {
          list: '.ms-page[data-route="pages/shop/shop"]',
          card: '.goods-item',
          title: '.ms-page[data-route="pages/shop/shopDetail/shopDetail"] .detail__name',
          init: { fn: signedIn, arg: a.token },
        })
      const taps = await appTap(app)
      const beforeTaps = earlier ? await appTap(earlier) : null
      const floorTaps = await tapToTitle(floorBase + '/', { list: '.grid', card: '.card', title: '.detail .detail__name' })
      console.log(
        `  tap on a market card → its title on the detail: median ${ms(median(taps))} (runs: ${taps.map(ms).join(', ')}); ` +
          (beforeTaps ? `before ${ms(median(beforeTaps))} (runs: ${beforeTaps.map(ms).join(', ')}); ` : '') +
          `floor ${ms(median(floorTaps))} (runs: ${floorTaps.map(ms).join(', ')}); ratio ${ratio(median(taps), median(floorTaps))}` +
          (beforeTaps ? `, before ${ratio(median(beforeTaps), median(floorTaps))}` : ''),
      )
    }
    // the box screens first: the list benchmark adds rows to the database
    if (PARTS.has('screens') && existsSync(join(ROOT, 'scripts', 'bench-boxes.mjs'))) {
      const { benchBoxes } = await import('./bench-boxes.mjs')
      await benchBoxes({ base, token, phone }).catch((err) => console.log(`  box screens not measured: ${err.message}`))
    }
    if (PARTS.has('screens') && existsSync(join(ROOT, 'scripts', 'bench-circle.mjs'))) {
      const { benchCircle } = await import('./bench-circle.mjs')
      await benchCircle({ server, base, token, phone })
    }
    if (PARTS.has('screens') && existsSync(join(ROOT, 'scripts', 'bench-lists.mjs'))) {
      const { benchLists } = await import('./bench-lists.mjs')
      await benchLists({ server, base, token, phone })
    }
  }

  if (PARTS.has('server')) {
    const sv = await serverFigures()
    console.log(`\nServer, ${RUNS} runs of 2 s with 32 requests in flight over the loopback (medians):`)
    const hello = sv[0]
    for (const r of sv)
      console.log(
        `  ${r.label.padEnd(34)} ${Math.round(r.rps).toString().padStart(7)} req/s  mean latency ${r.mean.toFixed(2)} ms  ratio to hello-world ${ratio(r.rps, hello.rps)}`,
      )
  }

  if (PARTS.has('bundles')) bundleSizes()
} finally {
  await browser?.close()
  await server.close()
  await floorServer.close()
  await beforeServer?.close()
  rmSync(dataDir, { recursive: true, force: true })
  if (beforeData) rmSync(beforeData, { recursive: true, force: true })
  console.log(`\nbench took ${Math.round((Date.now() - began) / 1000)} s`)
}
