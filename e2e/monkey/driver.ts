// The monkey: a seeded random walk over the signed-in app at phone size — taps, typing, swipes,
// scrolls, back, reload, tab switches and addresses of every route — while a share of the API
// answers fail. It counts what must never happen and keeps the last actions for the report.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { ROUTE_PATHS, TAB_ROUTES } from '../../app/routes'
import { encryptField } from '../../server/src/services/crypto'
import { injectFaults, type FaultLog } from './faults'
import { seeded, type Rng } from './rng'
import { installWatch } from './watch'

/** The request limit of the app; a screen busy for longer than this is hung. */
export const REQUEST_LIMIT_MS = 60_000
// A busy state that ends when the limit cuts its request off ends on the watch's next ticks.
const BUSY_GRACE_MS = 5_000

/**
 * Apart from the optional members everything must be given. `page` has to belong to `context`,
 * since the faults and the watch are installed on the context while the walk drives the page.
 */
export interface MonkeyOptions {
  context: BrowserContext
  page: Page
  baseURL: string
  seed: number
  actions: number
  /** routes whose screen exists; the walk opens each of them */
  routes: readonly string[]
  /**
   * A share from 0 to 1, and 0.1 when left out. An answer is failed when the drawn number is below
   * it, so 0 injects nothing and 1 fails every API answer.
   */
  faultRate?: number
  phone?: string
  password?: string
  /** progress lines, every so many actions */
  progressEvery?: number
  log?: (line: string) => void
}

/**
 * `uncaught`, `rejection` and `busy` come from the in-page watch through tagged console lines,
 * `console` from the page's own error lines, and `noTab` from the probe. A `busy` can also be
 * added by the check at the end of the run.
 */
export interface Failure {
  kind: 'uncaught' | 'rejection' | 'console' | 'busy' | 'noTab'
  text: string
  route: string
  lastActions: string[]
}

/**
 * `visited` and `notVisited` split the routes given in the options and keep their order; a screen
 * seen outside that list appears in neither. `signIns` includes the first login and also later
 * attempts that failed.
 */
export interface MonkeyReport {
  seed: number
  actions: number
  faults: FaultLog
  failures: Failure[]
  counts: Record<Failure['kind'], number>
  visited: string[]
  notVisited: string[]
  signIns: number
}

/** What a screen offers to go back: the top bar's arrow, a back picture, the sign-in screens' link. */
const BACK_CONTROLS = [
  '.ms-page:visible [aria-label="返回"]:visible',
  '.ms-page:visible img[alt="返回"]:visible',
  '.ms-page[data-route="pages/login/findPwd"]:visible .top-bg__link:visible',
].join(', ')

/** The sign-in screens: from them a tab is one sign-in away. */
const SIGN_IN_ROUTES = ['pages/login/login', 'pages/login/login_sms', 'pages/register/register']

/**
 * A text is picked by its index with the seeded generator, so adding, removing or reordering
 * entries changes what an old seed types.
 */
const TEXTS = [
  '',
  '0',
  '-1',
  '12.345',
  '99999999999',
  '13800000002',
  'abc',
  '测试内容',
  ' ',
  '<img src=x onerror=alert(1)>',
  '😀😀',
  '1'.repeat(300),
  "'; DROP TABLE users;--",
  '123456',
]

/** Routes with a screen file (pages/<route>.vue). */
export function routesWithScreens(root: string, exists: (path: string) => boolean): string[] {
  return ROUTE_PATHS.filter((r) => exists(join(root, `${r}.vue`)))
}

export async function runMonkey(o: MonkeyOptions): Promise<MonkeyReport> {
  const { context, page, baseURL } = o
  const say = o.log ?? ((line: string) => console.log(line))
  const rng: Rng = seeded(o.seed)
  const faultRng: Rng = seeded(o.seed ^ 0x5eed)
  const phone = o.phone ?? '13800000001'
  const password = o.password ?? 'demo123456'
  const publicPem = readFileSync(join(process.env.E2E_KEY_DIR ?? '', 'rsa_public.pem'), 'utf8')

  const recent: string[] = []
  const failures: Failure[] = []
  const visited = new Set<string>()
  let current = ''
  const note = (action: string) => {
    recent.push(`${action} @ ${current || '?'}`)
    if (recent.length > 20) recent.shift()
  }
  const fail = (kind: Failure['kind'], text: string) => {
    const f: Failure = { kind, text: text.slice(0, 600), route: current, lastActions: [...recent] }
    failures.push(f)
    say(`MONKEY FAILURE (seed ${o.seed}) ${kind} on ${current}: ${f.text}\n  last actions:\n    ${f.lastActions.join('\n    ')}`)
  }

  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
  await context.addInitScript(installWatch, REQUEST_LIMIT_MS + BUSY_GRACE_MS)
  page.on('console', (m) => {
    const text = m.text()
    const tagged = /^\[monkey:(rejection|uncaught|busy|screen)\] ([\s\S]*)$/.exec(text)
    if (tagged?.[1] === 'screen') return void visited.add(tagged[2]!)
    if (tagged) return fail(tagged[1] as Failure['kind'], tagged[2]!)
    // the browser's own line for every failed load: the injected faults, not the app
    if (m.type() === 'error' && !/Failed to load resource|net::ERR_/.test(text)) fail('console', text)
  })
  page.on('dialog', (d) => void d.dismiss().catch(() => undefined))
  context.on('page', (p) => {
    if (p !== page) void p.close().catch(() => undefined)
  })

  // ---- sign-in: by the login screen first, later by a fresh session put where the app keeps it
  let signIns = 0
  let token = ''
  const api = async (path: string, body: object, headers: Record<string, string> = {}) => {
    const res = await fetch(new URL(path, baseURL), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    })
    return (await res.json()) as { status: number; result: { token?: string } }
  }
  const freshToken = async () => {
    const ok = await fetch(new URL('/apiUser/userinfo', baseURL), { headers: { token }, signal: AbortSignal.timeout(20_000) })
      .then((r) => r.json() as Promise<{ status: number }>)
      .catch(() => ({ status: 0 }))
    if (token && ok.status === 1) return token
    const res = await api('/apiPub/login', {
      om: '+86',
      phone: encryptField(phone, publicPem),
      loginPwd: encryptField(password, publicPem),
    })
    if (res.status !== 1 || !res.result.token) throw new Error('the monkey cannot sign in again')
    return res.result.token
  }
  const signInAgain = async () => {
    signIns++
    token = await freshToken()
    await page.evaluate((t) => {
      localStorage.setItem('token', t)
      localStorage.setItem('initial', 'false')
    }, token)
    await page.goto('/#/pages/index/index')
    await page.reload()
    await page.waitForSelector('.ms-page', { timeout: 20_000 }).catch(() => undefined)
  }
  await page.addInitScript(() => {
    try {
      localStorage.setItem('initial', 'false')
    } catch {
      /* a frame without storage */
    }
  })
  await page.goto('/#/pages/login/login')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.ms-page[data-route="pages/index/index"]').waitFor()
  token = await page.evaluate(() => localStorage.getItem('token') ?? '')
  signIns++

  const faults = await injectFaults(context, faultRng, o.faultRate ?? 0.1)

  // ---- reading the screen
  const inApp = () => page.url().startsWith(baseURL) && new URL(page.url()).pathname === '/'
  const routeNow = () => {
    try {
      return decodeURIComponent(new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0] ?? '')
    } catch {
      return ''
    }
  }
  const tabBarShown = () =>
    page
      .locator('.ms-page:visible .tab-bar__item:visible')
      .first()
      .isVisible()
      .catch(() => false)
  const signedOut = async () => (await page.evaluate(() => localStorage.getItem('token') ?? '').catch(() => '')) === ''

  /** Centres of the things a finger could press on the top screen or the overlay above it. */
  const targets = (kind: 'tap' | 'field') =>
    page
      .evaluate((kind) => {
        const shown = (e: Element) => {
          const r = e.getBoundingClientRect()
          return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
        }
        const layers = [...document.querySelectorAll('.van-popup, .van-dialog')].filter((e) => getComputedStyle(e).display !== 'none')
        const roots = layers.filter(shown)
        const top = [...document.querySelectorAll('.ms-page')].filter((p) => getComputedStyle(p).display !== 'none').pop()
        const scope: Element[] = roots.length ? roots : top ? [top, ...document.querySelectorAll('.tab-bar')] : [document.body]
        const sel =
          kind === 'field'
            ? 'input:not([type=file]):not([type=hidden]):not([readonly]), textarea'
            : 'button, a, [role=button], [role=link], [role=tab], .van-cell, .van-tab, .van-button, .tab-bar__item, .goods-item, img, [class*="item"], [class*="btn"], .van-checkbox, .van-radio, .van-switch, .van-icon'
        const out: { x: number; y: number; label: string }[] = []
        for (const root of scope) {
          for (const el of root.querySelectorAll(sel)) {
            if (!shown(el)) continue
            const r = el.getBoundingClientRect()
            const x = Math.min(Math.max(r.left + r.width / 2, 1), innerWidth - 1)
            const y = Math.min(Math.max(r.top + r.height / 2, 1), innerHeight - 1)
            const hit = document.elementFromPoint(x, y)
            if (!hit || (hit !== el && !el.contains(hit) && !hit.contains(el))) continue
            const label = (
              (el as HTMLElement).innerText ||
              el.getAttribute('aria-label') ||
              el.getAttribute('placeholder') ||
              el.className ||
              el.tagName
            )
              .toString()
              .trim()
              .replace(/\s+/g, ' ')
              .slice(0, 24)
            out.push({ x, y, label })
          }
        }
        return out.slice(0, 300)
      }, kind)
      .catch(() => [] as { x: number; y: number; label: string }[])

  const swipe = async (dir: 'left' | 'right' | 'up' | 'down') => {
    const vw = 390
    const vh = 844
    const x = 40 + rng.int(vw - 80)
    const y = 120 + rng.int(vh - 240)
    const dx = dir === 'left' ? -200 : dir === 'right' ? 200 : 0
    const dy = dir === 'up' ? -300 : dir === 'down' ? 300 : 0
    const cdp = await context.newCDPSession(page)
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      for (let i = 1; i <= 6; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x + (dx * i) / 6, y: Math.max(1, y + (dy * i) / 6) }],
        })
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    } finally {
      await cdp.detach().catch(() => undefined)
    }
  }

  const openAddress = async (route: string) => {
    note(`open address #/${route}`)
    // a link that opens a route replaces the address; it adds no browser history of its own
    await page.evaluate((r) => location.replace('#/' + r), route)
  }

  const unvisited = () => o.routes.filter((r) => !visited.has(r))

  // ---- can a tab be reached from here, as a user would: the tab bar, the back arrow, the system back
  const probeTab = async (): Promise<void> => {
    const start = routeNow()
    const trace: string[] = []
    const depthNow = () =>
      page
        .locator('.ms-page')
        .count()
        .catch(() => 0)
    const movedFrom = async (route: string, depth: number): Promise<boolean> => {
      for (let waited = 0; waited < 10_000; waited += 100) {
        if (routeNow() !== route || (await depthNow()) !== depth) return true
        await page.waitForTimeout(100)
      }
      return false
    }
    const arrowOrMove = async (arrow: Locator, route: string, depth: number): Promise<boolean> => {
      for (let waited = 0; waited < 10_000; waited += 100) {
        if (routeNow() !== route || (await depthNow()) !== depth) return true
        if (await arrow.isVisible().catch(() => false)) return true
        await page.waitForTimeout(100)
      }
      return false
    }
    // one step per open screen, and a few for dialogs and sheets in the way
    const limit = Math.min((await depthNow()) + 4, 80)
    let reached = false
    let overlayTries = 0
    for (let i = 0; i < limit; i++) {
      if (!inApp() || (await signedOut()) || SIGN_IN_ROUTES.includes(routeNow())) return
      // on a tab already (its bar may be slid away while the list scrolls), or a bar to tap
      if (TAB_ROUTES.includes(routeNow() as (typeof TAB_ROUTES)[number]) || (await tabBarShown())) {
        reached = true
        break
      }
      // a loading cover over the screen ends with its request (a stalled one within 30 s)
      const cover = page.locator('.ms-page:visible [aria-busy="true"]:visible, .van-toast--loading:visible').first()
      if (await cover.isVisible().catch(() => false)) {
        trace.push('wait for the loading cover')
        const covered = routeNow()
        await cover.waitFor({ state: 'hidden', timeout: 40_000 }).catch(() => undefined)
        // the screen may have moved on meanwhile: look again before stepping back
        if (routeNow() !== covered) continue
      }
      const depth = await depthNow()
      const before = routeNow()
      const dialogButton = page.locator('.van-dialog__cancel:visible, .van-dialog__confirm:visible').first()
      const overlay = page.locator('.van-overlay:visible').first()
      const arrow = page.locator(BACK_CONTROLS).first()
      if (await dialogButton.isVisible().catch(() => false)) {
        trace.push('dialog button')
        await dialogButton.click({ timeout: 2000 }).catch(() => undefined)
      } else if ((await overlay.isVisible().catch(() => false)) && overlayTries < 3) {
        // a sheet closes by its close mark, a tap beside it, or the system back
        overlayTries++
        const owner = await overlay.evaluate((o) => (o.nextElementSibling?.className ?? '').toString().slice(0, 60)).catch(() => '')
        const close = page.locator('.van-popup__close-icon:visible').first()
        if (await close.isVisible().catch(() => false)) {
          trace.push(`close mark of ${owner} on ${before}`)
          await close.click({ timeout: 2000 }).catch(() => undefined)
        } else if (overlayTries < 3) {
          trace.push(`tap beside ${owner} on ${before}`)
          await overlay.click({ timeout: 2000, force: true, position: { x: 10, y: 10 } }).catch(() => undefined)
        }
      } else if ((await overlay.isVisible().catch(() => false)) && depth > 1) {
        trace.push(`system back over a sheet on ${before}`)
        await page.goBack({ timeout: 5000 }).catch(() => undefined)
      } else if (await arrow.isVisible().catch(() => false)) {
        await arrow.click({ timeout: 2000 }).catch(() => undefined)
        // going back may first load the screen under this one (a stack opened by address holds
        // only its top): wait for the move itself, not a fixed time, which a busy machine outlasts
        const moved = await movedFrom(before, depth)
        trace.push(`arrow on ${before}${moved ? '' : ' (nothing happened)'}`)
        if (!moved && depth > 1) {
          trace.push('system back')
          await page.goBack({ timeout: 5000 }).catch(() => undefined)
        } else if (!moved) break
      } else if (depth > 1) {
        trace.push(`system back on ${before}`)
        await page.goBack({ timeout: 5000 }).catch(() => undefined)
      } else if (await arrowOrMove(arrow, before, depth)) {
        // a screen still being built (just reloaded, or placing its web view) shows its arrow late;
        // one that leaves by itself (the purchase's success screen counts down) moves on
        trace.push(routeNow() === before ? `arrow of ${before} came late` : `${before} moved on by itself`)
        continue
      } else {
        trace.push(`${before} alone on the stack, no back arrow`)
        break
      }
      await page.waitForTimeout(300)
    }
    if (!reached) {
      fail('noTab', `no tab reached from ${start}: ${trace.join(' → ')}`)
      await page.goto('/#/pages/index/index').catch(() => undefined)
      await page.reload().catch(() => undefined)
    }
  }

  const started = Date.now()
  for (let i = 0; i < o.actions; i++) {
    try {
      if (!inApp()) {
        note(`back into the app from ${page.url().slice(0, 80)}`)
        await page.goto('/#/pages/index/index')
      }
      if (await signedOut()) {
        note('signed out: a new session')
        await signInAgain()
      }
      current = routeNow()
      if (current) visited.add(current)

      const roll = rng.next()
      if (roll < 0.32) {
        const t = await targets('tap')
        if (t.length) {
          const hit = rng.pick(t)
          note(`tap "${hit.label}"`)
          await page.touchscreen.tap(hit.x, hit.y)
        }
      } else if (roll < 0.42) {
        const f = await targets('field')
        if (f.length) {
          const field = rng.pick(f)
          const text = rng.pick(TEXTS)
          note(`type ${JSON.stringify(text.slice(0, 20))} into "${field.label}"`)
          await page.touchscreen.tap(field.x, field.y)
          await page.keyboard.press('Control+A').catch(() => undefined)
          await page.keyboard.insertText(text)
        }
      } else if (roll < 0.5) {
        const dir = rng.pick(['left', 'right', 'up', 'down'] as const)
        note(`swipe ${dir}`)
        await swipe(dir)
      } else if (roll < 0.57) {
        const dy = rng.pick([-600, -200, 300, 800, 3000])
        note(`scroll ${dy}`)
        await page.mouse.move(195, 420)
        await page.mouse.wheel(0, dy)
      } else if (roll < 0.64) {
        if (rng.next() < 0.5) {
          note('browser back')
          await page.goBack({ timeout: 5000 }).catch(() => undefined)
        } else {
          const arrow = page.locator(BACK_CONTROLS).first()
          note('back arrow')
          if (await arrow.isVisible().catch(() => false)) await arrow.click({ timeout: 2000 }).catch(() => undefined)
        }
      } else if (roll < 0.66) {
        if (rng.next() < 0.5) {
          note('reload')
          await page.reload({ timeout: 20_000 })
        } else {
          note('open the app afresh')
          await page.goto('/', { timeout: 20_000 })
        }
      } else if (roll < 0.7) {
        const tab = rng.int(TAB_ROUTES.length)
        const item = page.locator('.ms-page:visible .tab-bar__item').nth(tab)
        if (await item.isVisible().catch(() => false)) {
          note(`tab ${tab}`)
          await item.click({ timeout: 2000 }).catch(() => undefined)
        } else await openAddress(TAB_ROUTES[tab]!)
      } else {
        // addresses: the routes not yet seen first, then any
        const left = unvisited()
        await openAddress(left.length ? rng.pick(left) : rng.pick(o.routes))
      }
      await page.waitForTimeout(40 + rng.int(160))
      current = routeNow()
      if (current) visited.add(current)
      if ((i + 1) % 50 === 0) await probeTab()
      if (o.progressEvery && (i + 1) % o.progressEvery === 0) {
        say(
          `monkey: ${i + 1}/${o.actions} actions, ${failures.length} failures, ${visited.size}/${o.routes.length} routes, ${Math.round((Date.now() - started) / 1000)} s`,
        )
      }
    } catch (err) {
      // the driver's own trouble (a page gone mid-action) is not the app's; start again at home
      note(`driver: ${(err as Error).message.split('\n')[0]}`)
      if (page.isClosed()) break
      await page.goto('/#/pages/index/index').catch(() => undefined)
    }
  }
  await probeTab()
  // with no fault left and every stalled answer let through, nothing may stay busy
  faults.stop()
  await page.waitForTimeout(3_000)
  const stillBusy = await page
    .evaluate(() => (window as unknown as { __monkeyBusyNow?: () => string[] }).__monkeyBusyNow?.() ?? [])
    .catch(() => [])
  for (const b of stillBusy) fail('busy', `still busy after the answers stopped failing: ${b}`)

  const counts = { uncaught: 0, rejection: 0, console: 0, busy: 0, noTab: 0 }
  for (const f of failures) counts[f.kind]++
  return {
    seed: o.seed,
    actions: o.actions,
    faults: faults.log,
    failures,
    counts,
    visited: o.routes.filter((r) => visited.has(r)),
    notVisited: o.routes.filter((r) => !visited.has(r)),
    signIns,
  }
}

export function printReport(r: MonkeyReport, say: (line: string) => void = console.log): void {
  // Adds up the counts per fault: 3 `http500` and 2 `dropped` with the rest at 0 give 5.
  const injected = Object.values(r.faults.injected).reduce((s, n) => s + n, 0)
  say(
    [
      `monkey report — seed ${r.seed}`,
      `  actions: ${r.actions}; API answers: ${r.faults.answers}; faults injected: ${injected} (${Object.entries(r.faults.injected)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')})`,
      `  uncaught errors: ${r.counts.uncaught}; unhandled rejections: ${r.counts.rejection}; console errors: ${r.counts.console}`,
      `  screens busy beyond ${REQUEST_LIMIT_MS / 1000} s: ${r.counts.busy}; screens with no tab reachable: ${r.counts.noTab}`,
      `  routes visited: ${r.visited.length}; not visited: ${r.notVisited.length ? r.notVisited.join(', ') : 'none'}; sign-ins: ${r.signIns}`,
    ].join('\n'),
  )
}
