// Faults for a share of the API answers: what a bad network and a sick server send a phone.
import type { BrowserContext, Route } from 'playwright-core'
import type { Rng } from './rng'

export const FAULTS = ['http500', 'dropped', 'stall', 'notJson', 'status1005', 'wrongResult'] as const
export type Fault = (typeof FAULTS)[number]

/** How long a stalled answer is held back before it goes through. */
export const STALL_MS = 30_000

const NOT_API =
  /^\/(static|assets|uploads|sim|content|hybrid)\/|^\/$|^\/index\.html$|\.(js|css|png|jpe?g|webp|svg|json|webmanifest|ico|woff2?)$/

/** A value of another type than the one the server answered. */
export function wrongTypeOf(value: unknown): unknown {
  if (Array.isArray(value)) return { data: 'x' }
  if (value === null || value === undefined) return ['x']
  if (typeof value === 'object') return 'x'
  if (typeof value === 'string') return { length: 3 }
  return []
}

export interface FaultLog {
  answers: number
  injected: Record<Fault, number>
}

/**
 * Routes every API request of the context; `rate` of them get a fault drawn by `rng`.
 * Stalled answers are released when `stop` is called, so nothing outlives the run.
 */
export async function injectFaults(context: BrowserContext, rng: Rng, rate: number) {
  const log: FaultLog = { answers: 0, injected: Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number> }
  const stalls = new Set<() => void>()
  let on = true

  const handle = async (route: Route, fault: Fault) => {
    switch (fault) {
      case 'http500':
        return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })
      case 'dropped':
        return route.abort('connectionreset')
      case 'notJson':
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' })
      case 'status1005':
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ status: 1005, info: '登录已失效，请重新登录', result: null }),
        })
      case 'stall':
        await new Promise<void>((done) => {
          const release = () => {
            clearTimeout(timer)
            stalls.delete(release)
            done()
          }
          const timer = setTimeout(release, STALL_MS)
          stalls.add(release)
        })
        return route.continue()
      case 'wrongResult': {
        const res = await route.fetch()
        let body: { result?: unknown } | null = null
        try {
          body = (await res.json()) as { result?: unknown }
        } catch {
          /* not an envelope: pass it on as it is */
        }
        if (!body || typeof body !== 'object') return route.fulfill({ response: res })
        return route.fulfill({
          response: res,
          contentType: 'application/json',
          body: JSON.stringify({ ...body, result: wrongTypeOf(body.result) }),
        })
      }
    }
  }

  await context.route('**/*', async (route) => {
    const req = route.request()
    const url = new URL(req.url())
    const api = on && ['fetch', 'xhr'].includes(req.resourceType()) && url.hostname === '127.0.0.1' && !NOT_API.test(url.pathname)
    try {
      if (!api) return await route.continue()
      log.answers++
      if (rng.next() >= rate) return await route.continue()
      const fault = rng.pick(FAULTS)
      log.injected[fault]++
      await handle(route, fault)
    } catch {
      // the page went away while the answer was on its way
    }
  })

  return {
    log,
    /** Ends injection and lets every stalled answer through. */
    stop() {
      on = false
      for (const release of [...stalls]) release()
    },
  }
}
