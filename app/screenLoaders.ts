// Screen loaders for the platform: the first screens' own, the others' through a list of every
// loader that is fetched on its own (it is a long list of file names, not wanted in the entry).
import type { PageLoader } from '@/platform/router'

export interface ScreenLoaders {
  pages: Record<string, PageLoader>
  /** Fetches the list of every loader (once; a failed fetch is tried again by the next call). */
  loadAll: () => Promise<Record<string, PageLoader>>
}

export function screenLoaders(
  first: Record<string, PageLoader>,
  routes: readonly string[],
  fetchAll: () => Promise<Record<string, PageLoader>>,
): ScreenLoaders {
  let all: Promise<Record<string, PageLoader>> | undefined
  const loadAll = () =>
    (all ??= fetchAll().catch((err: unknown) => {
      all = undefined
      throw err
    }))
  const pages: Record<string, PageLoader> = { ...first }
  for (const route of routes) {
    const file = `/${route}.vue`
    pages[file] ??= () =>
      loadAll().then((loaders) => {
        const load = loaders[file]
        if (!load) throw new Error(`no screen file ${file}`)
        return load()
      })
  }
  return { pages, loadAll }
}
