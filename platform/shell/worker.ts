// The service worker: starts the app from the current package in Cache Storage, so the shell
// works offline and an installed update takes over at the next start. Requests for anything that
// is not a package file (the API, uploads, the package download itself) are left to the browser.
import { PACKAGE_CACHE_PREFIX, cacheNameOf, compareVersions, makeCurrent, readCurrent, type PackageRef } from './store'

/** The build the server ships; written into the worker when the app is built. */
declare const __SHELL__: PackageRef & { files: string[] }

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(answer: Response | Promise<Response>): void
}
interface WorkerScope {
  readonly registration: { readonly scope: string }
  skipWaiting(): Promise<void>
  readonly clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

const sw = self as unknown as WorkerScope
const scope = sw.registration.scope
const scopePath = new URL(scope).pathname
const shell = __SHELL__

/** Package file path → the cache holding it; the current package first. */
let index: Map<string, string> | null = null
let indexing: Promise<Map<string, string>> | null = null

async function buildIndex(): Promise<Map<string, string>> {
  const names = (await caches.keys()).filter((n) => n.startsWith(PACKAGE_CACHE_PREFIX))
  const record = await readCurrent(caches, scope)
  const first = record ? cacheNameOf(record.current.id) : ''
  const order = names.includes(first) ? [first, ...names.filter((n) => n !== first)] : names
  const map = new Map<string, string>()
  for (const name of order) {
    const cache = await caches.open(name)
    for (const req of await cache.keys()) {
      const path = req.url.slice(scope.length)
      if (!map.has(path)) map.set(path, name)
    }
  }
  index = map
  return map
}

function refreshIndex(): Promise<Map<string, string>> {
  indexing = buildIndex()
  return indexing
}

async function serve(map: Map<string, string>, path: string, request: Request): Promise<Response> {
  const name = map.get(path)
  if (name) {
    const hit = await (await caches.open(name)).match(new URL(path, scope).href)
    if (hit) return hit
  }
  return fetch(request)
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheNameOf(shell.id))
      const have = new Set((await cache.keys()).map((r) => r.url))
      const missing = shell.files.map((f) => new URL(f, scope).href).filter((u) => !have.has(u))
      // all or nothing: a shell with a file missing must not become the one that starts the app
      await cache.addAll(missing.map((u) => new Request(u, { cache: 'no-cache' })))
      await sw.skipWaiting()
    })(),
  )
})

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const record = await readCurrent(caches, scope)
      // an installed update newer than the server's build stays; a newer (or rebuilt) server build wins
      const keep = record && (await caches.has(cacheNameOf(record.current.id))) && compareVersions(shell.version, record.current.version) < 0
      if (!keep) await makeCurrent(caches, scope, { id: shell.id, version: shell.version })
      await refreshIndex()
      await sw.clients.claim()
    })(),
  )
})

sw.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return
  const url = new URL(request.url)
  let path = url.pathname.slice(scopePath.length)
  if (request.mode === 'navigate') {
    // every start reads the current record again: an update installed meanwhile takes over here
    if (path === '') path = 'index.html'
    event.respondWith(refreshIndex().then((map) => serve(map, path, request)))
    return
  }
  if (index) {
    if (index.has(path)) event.respondWith(serve(index, path, request))
    return
  }
  event.respondWith((indexing ?? refreshIndex()).then((map) => serve(map, path, request)))
})
