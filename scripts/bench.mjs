// npm run bench: measures, never judges. Bundle sizes (gzip) of the first screen and of each
// route, and the cold start to the home tab in headless Chromium on a throttled phone profile.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT, appFingerprint, ensureDependencies, findChromium, importTs, readStamp, run } from './lib.mjs'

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

const manifest = JSON.parse(readFileSync(join(appDir, '.vite', 'manifest.json'), 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(appDir, file))).length
const kb = (n) => (n / 1024).toFixed(1) + ' KB'

/** The files a chunk needs before it runs: itself, its static imports, their CSS. */
function closure(key, seen = new Set()) {
  const c = manifest[key]
  if (!c || seen.has(key)) return seen
  seen.add(key)
  for (const i of c.imports ?? []) closure(i, seen)
  return seen
}
function filesOf(keys) {
  const js = new Set()
  const css = new Set()
  for (const k of keys) {
    js.add(manifest[k].file)
    for (const c of manifest[k].css ?? []) css.add(c)
  }
  return { js: [...js], css: [...css] }
}
const sum = (files) => files.reduce((n, f) => n + gz(f), 0)

// the app's own page; the local agreement page is an entry of its own
const entryKey = manifest['index.html'] ? 'index.html' : Object.keys(manifest).find((k) => manifest[k].isEntry)
const entry = closure(entryKey)
console.log('Bundle sizes (gzip)')
for (const first of ['pages/start/start.vue', 'pages/login/login.vue', 'pages/index/index.vue']) {
  if (!manifest[first]) continue
  const { js, css } = filesOf(closure(first, new Set(entry)))
  console.log(`  first screen via ${first.replace(/\.vue$/, '')}: JS ${kb(sum(js))}, CSS ${kb(sum(css))}`)
}
console.log('  route chunks (own JS + CSS beyond the entry):')
for (const key of Object.keys(manifest)
  .filter((k) => /^pages\/.*\.vue$/.test(k))
  .sort()) {
  const own = [...closure(key)].filter((k) => !entry.has(k))
  const { js, css } = filesOf(own)
  console.log(`    ${key.replace(/\.vue$/, '').padEnd(48)} JS ${kb(sum(js)).padStart(9)}  CSS ${kb(sum(css)).padStart(8)}`)
}

const chromiumPath = findChromium()
if (!chromiumPath) {
  console.log('\nNo Chromium on PATH: skipping the browser figures.')
  process.exit(0)
}
const { buildServer } = await importTs('server/src/app.ts')
const { chromium } = await import('playwright-core')
const dataDir = mkdtempSync(join(tmpdir(), 'msf-bench-'))
const server = await buildServer({ dataDir, demo: true, privateKeyPem: keys.privateKeyPem, appDir, staticDir: join(ROOT, 'static') })
const base = await server.listen({ port: 0, host: '127.0.0.1' })
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})

async function phone() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  // a good 4G link: 20 ms latency, 12 Mbit/s down
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 1.5e6, uploadThroughput: 0.75e6 })
  return { context, page, cdp }
}

try {
  // a signed-in user who has seen the introduction
  const { encryptField } = await importTs('server/src/services/crypto.ts')
  const login = await fetch(base + '/apiPub/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      om: '+86',
      phone: encryptField('13800000001', keys.publicKeyPem),
      loginPwd: encryptField('demo123456', keys.publicKeyPem),
    }),
  }).then((r) => r.json())
  const token = login?.result?.token
  const runs = []
  for (let i = 0; i < 3; i++) {
    const { context, page } = await phone()
    await page.addInitScript((t) => {
      localStorage.setItem('initial', 'false')
      if (t) localStorage.setItem('token', t)
    }, token)
    const t0 = Date.now()
    await page.goto(base + '/')
    await page.waitForSelector('.ms-page[data-route="pages/index/index"] .goods-item', { timeout: 30000 })
    runs.push(Date.now() - t0)
    await context.close()
  }
  runs.sort((a, b) => a - b)
  console.log(`\nCold start to the home tab with its cards (CPU ×4, 20 ms / 12 Mbit/s): median ${runs[1]} ms (runs: ${runs.join(', ')} ms)`)
  // the box screens first: the list benchmark adds rows to the database
  if (existsSync(join(ROOT, 'scripts', 'bench-boxes.mjs'))) {
    const { benchBoxes } = await import('./bench-boxes.mjs')
    await benchBoxes({ base, token, phone }).catch((err) => console.log(`  box screens not measured: ${err.message}`))
  }
  if (existsSync(join(ROOT, 'scripts', 'bench-circle.mjs'))) {
    const { benchCircle } = await import('./bench-circle.mjs')
    await benchCircle({ server, base, token, phone })
  }
  if (existsSync(join(ROOT, 'scripts', 'bench-lists.mjs'))) {
    const { benchLists } = await import('./bench-lists.mjs')
    await benchLists({ server, base, token, phone })
  }
} finally {
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
