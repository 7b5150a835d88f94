// Where the app's packages live in the browser: one Cache Storage cache per package, and a small
// record naming the package that starts the app. Shared by the service worker and the page.

export const PACKAGE_CACHE_PREFIX = 'msf-app-'
const META_CACHE = 'msf-meta'
const CURRENT_KEY = '/__msf/current'

export interface PackageRef {
  /** Cache id: version plus a content digest, so two builds of one version never mix. */
  id: string
  version: string
}

export interface CurrentRecord {
  current: PackageRef
  /** The package replaced last; kept so a page still running it can load its lazy files. */
  previous: PackageRef | null
}

export const cacheNameOf = (id: string) => PACKAGE_CACHE_PREFIX + id

function metaRequest(scope: string): Request {
  return new Request(new URL(CURRENT_KEY, scope).href)
}

function isRef(v: unknown): v is PackageRef {
  return !!v && typeof (v as PackageRef).id === 'string' && typeof (v as PackageRef).version === 'string'
}

export async function readCurrent(store: CacheStorage, scope: string): Promise<CurrentRecord | null> {
  const cache = await store.open(META_CACHE)
  const res = await cache.match(metaRequest(scope))
  if (!res) return null
  try {
    const data = (await res.json()) as CurrentRecord
    if (!isRef(data?.current)) return null
    return { current: data.current, previous: isRef(data.previous) ? data.previous : null }
  } catch {
    return null
  }
}

/** Makes `next` the package that starts the app and drops the caches nobody can need any more. */
export async function makeCurrent(store: CacheStorage, scope: string, next: PackageRef): Promise<void> {
  const before = await readCurrent(store, scope)
  const previous = before && before.current.id !== next.id ? before.current : (before?.previous ?? null)
  const record: CurrentRecord = { current: next, previous }
  const cache = await store.open(META_CACHE)
  await cache.put(metaRequest(scope), new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }))
  const keep = new Set([cacheNameOf(next.id), previous ? cacheNameOf(previous.id) : ''])
  for (const name of await store.keys()) {
    if (name.startsWith(PACKAGE_CACHE_PREFIX) && !keep.has(name)) await store.delete(name)
  }
}

/** Dotted numeric versions ("1.10.0" > "1.9.2"); missing parts count as 0. NaN when not a version. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => (/^\d+(\.\d+)*$/.test(v) ? v.split('.').map(Number) : null)
  const x = parse(a)
  const y = parse(b)
  if (!x || !y) return NaN
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
}

export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}
