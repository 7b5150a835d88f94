/*
 * Runs the worker script against in-memory caches, a stubbed global scope and a fake network, and
 * checks which package starts the app after server builds and page-installed updates. startWorker
 * captures the handlers the script registers, and the helpers it returns fire them and hand back
 * the outcome. installUpdate plays the page's part: it fills a package cache and then moves the
 * current record. The caches last for one test, so a second startWorker call in a test acts as a
 * new server build arriving over the same browser state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cacheNameOf, makeCurrent, readCurrent } from './store'
import { installBrowserCaches, removeBrowserCaches, SCOPE, type MemoryCacheStorage } from '@/test/browserCaches'

type Handler = (event: unknown) => void

/** Starts the worker script as a browser would, with `shell` as the server's build. */
async function startWorker(shell: { id: string; version: string; files: string[] }) {
  const handlers: Record<string, Handler> = {}
  vi.stubGlobal('__SHELL__', shell)
  vi.stubGlobal('self', {
    registration: { scope: SCOPE },
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
    addEventListener: (type: string, fn: Handler) => (handlers[type] = fn),
  })
  // The worker reads `self` and `__SHELL__` and registers its handlers while it is evaluated, so
  // the stubs come first and the module registry is cleared. Without the reset, a second start in
  // one test would reuse the evaluated module and leave `handlers` empty.
  vi.resetModules()
  await import('./worker')
  const lifecycle = async (type: 'install' | 'activate') => {
    let work: Promise<unknown> = Promise.resolve()
    // Keeping the promise given to waitUntil lets a failed install reject here, which the
    // half-fetched test relies on.
    handlers[type]({ waitUntil: (p: Promise<unknown>) => (work = p) })
    await work
  }
  /** What the worker answers; null when it leaves the request to the browser. */
  const request = async (path: string, mode: RequestMode = 'no-cors'): Promise<string | null> => {
    const answers: Promise<Response>[] = []
    const req = new Request(SCOPE + path)
    // A plain object stands in for the request because the Request constructor refuses the mode
    // "navigate". The worker calls respondWith before its handler returns, so `answers` can be
    // read at once.
    handlers.fetch({ request: { url: req.url, method: 'GET', mode }, respondWith: (r: Promise<Response>) => answers.push(r) })
    return answers.length ? (await answers[0]).text() : null
  }
  return { lifecycle, request }
}

/**
 * The body names the requested address, so a stored copy still shows which fetch filled it.
 */
const network = vi.fn(async (req: Request | string) => new Response(`network ${typeof req === 'string' ? req : req.url}`))
let store: MemoryCacheStorage
beforeEach(() => {
  store = installBrowserCaches()
  vi.stubGlobal('fetch', network)
})
afterEach(() => {
  removeBrowserCaches()
  vi.unstubAllGlobals()
  network.mockClear()
})

const server12 = { id: '1.2.0-aaaa', version: '1.2.0', files: ['index.html', 'assets/index-12.js'] }

/** An update as the page installs it. */
async function installUpdate(version: string) {
  const id = `${version}-bbbb`
  const cache = await store.open(cacheNameOf(id))
  await cache.put(SCOPE + 'index.html', new Response(`index ${version}`))
  await cache.put(SCOPE + `assets/index-${version}.js`, new Response(`js ${version}`))
  await makeCurrent(store as unknown as CacheStorage, SCOPE, { id, version })
}
const current = async () => (await readCurrent(store as unknown as CacheStorage, SCOPE))?.current.version

describe('service worker', () => {
  it('keeps the server build and starts the app from it; other requests go to the network untouched', async () => {
    const w = await startWorker(server12)
    await w.lifecycle('install')
    expect(store.paths(cacheNameOf(server12.id), SCOPE)).toEqual(['assets/index-12.js', 'index.html'])
    await w.lifecycle('activate')
    expect(await current()).toBe('1.2.0')
    // Forgets the fetches made by the install, so the check below counts only those made while
    // serving.
    network.mockClear()
    expect(await w.request('', 'navigate')).toBe(`network ${SCOPE}index.html`) // what the install stored
    expect(await w.request('assets/index-12.js')).toBe(`network ${SCOPE}assets/index-12.js`)
    expect(network).not.toHaveBeenCalled()
    expect(await w.request('apiPub/version?version=1.2.0')).toBeNull()
  })

  it('a half-fetched build never becomes the one that starts the app', async () => {
    // Only the first fetch fails; addAll rejects on a 404, so the install ends before anything is
    // made current.
    network.mockImplementationOnce(async () => new Response('gone', { status: 404 }))
    const w = await startWorker(server12)
    await expect(w.lifecycle('install')).rejects.toThrow()
    expect(await current()).toBeUndefined()
  })

  it('an installed update starts at the next start and stays over an older server build', async () => {
    const w = await startWorker(server12)
    await w.lifecycle('install')
    await w.lifecycle('activate')
    await installUpdate('1.3.0')
    expect(await w.request('index.html', 'navigate')).toBe('index 1.3.0')
    expect(await w.request('assets/index-1.3.0.js')).toBe('js 1.3.0')
    // a page still running 1.2.0 can load its lazy files
    expect(await w.request('assets/index-12.js')).toBe(`network ${SCOPE}assets/index-12.js`)

    // Same version under another id: 1.2.0 compares below 1.3.0, so activation keeps the update's
    // record.
    const again = await startWorker({ ...server12, id: '1.2.0-cccc' })
    await again.lifecycle('install')
    await again.lifecycle('activate')
    expect(await current()).toBe('1.3.0')
    expect(await again.request('', 'navigate')).toBe('index 1.3.0')
  })

  it('a newer server build takes over from an installed update', async () => {
    const w = await startWorker(server12)
    await w.lifecycle('install')
    await w.lifecycle('activate')
    await installUpdate('1.3.0')
    const next = await startWorker({ id: '1.4.0-dddd', version: '1.4.0', files: ['index.html'] })
    await next.lifecycle('install')
    await next.lifecycle('activate')
    expect(await current()).toBe('1.4.0')
    // the replaced package stays for pages still running it; older ones are dropped
    expect((await store.keys()).filter((n) => n.startsWith('msf-app-')).sort()).toEqual([cacheNameOf('1.3.0-bbbb'), cacheNameOf('1.4.0-dddd')])
  })
})
