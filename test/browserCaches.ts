// Cache Storage and a service worker container for component tests (happy-dom has neither).
// Stores responses in memory, keyed by URL, the way the browser's caches are read by the app.

class MemoryCache {
  readonly entries = new Map<string, Response>()
  private key(req: RequestInfo | URL): string {
    return typeof req === 'string' ? req : req instanceof URL ? req.href : req.url
  }
  async put(req: RequestInfo | URL, res: Response): Promise<void> {
    this.entries.set(this.key(req), res)
  }
  async match(req: RequestInfo | URL): Promise<Response | undefined> {
    return this.entries.get(this.key(req))?.clone()
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((u) => new Request(u))
  }
  async delete(req: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(this.key(req))
  }
  async addAll(reqs: Request[]): Promise<void> {
    const got = await Promise.all(reqs.map(async (r) => [r.url, await fetch(r)] as const))
    if (got.some(([, res]) => !res.ok)) throw new TypeError('addAll: a request failed')
    for (const [url, res] of got) this.entries.set(url, res)
  }
}

export class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>()
  async open(name: string): Promise<MemoryCache> {
    let c = this.caches.get(name)
    if (!c) this.caches.set(name, (c = new MemoryCache()))
    return c
  }
  async has(name: string): Promise<boolean> {
    return this.caches.has(name)
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name)
  }
  async keys(): Promise<string[]> {
    return [...this.caches.keys()]
  }
  /** Paths (relative to `scope`) stored in one cache. */
  paths(name: string, scope: string): string[] {
    return [...(this.caches.get(name)?.entries.keys() ?? [])].map((u) => u.slice(scope.length)).sort()
  }
}

export const SCOPE = 'http://localhost:3000/'

/** Installs fresh caches and an active worker for `scope`; returns the caches to inspect. */
export function installBrowserCaches(scope = SCOPE): MemoryCacheStorage {
  const store = new MemoryCacheStorage()
  Object.defineProperty(globalThis, 'caches', { value: store, configurable: true, writable: true })
  Object.defineProperty(navigator, 'serviceWorker', { value: { ready: Promise.resolve({ scope }) }, configurable: true })
  return store
}

export function removeBrowserCaches(): void {
  Reflect.deleteProperty(globalThis, 'caches')
  Reflect.deleteProperty(navigator, 'serviceWorker')
}
