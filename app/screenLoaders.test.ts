/*
 * Checks with counted mock loaders which loader each route gets and how often the shared list is
 * fetched. The first case covers a list that arrives, the second one that fails once and is then
 * kept.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageLoader } from '@/platform/router'
import { screenLoaders } from './screenLoaders'

const screen = (name: string): PageLoader => vi.fn(() => Promise.resolve({ default: { name } }))

describe('screenLoaders', () => {
  it("opens a first screen with its own loader, without the list of all; another through the list, fetched once", async () => {
    const home = screen('home')
    const wallet = screen('wallet')
    // The list names the home path too, with a different mock, so the identity check below proves
    // that the screen's own loader wins.
    const fetchAll = vi.fn(() => Promise.resolve({ '/pages/index/index.vue': screen('home again'), '/pages/mine/wallet/wallet.vue': wallet }))
    const { pages } = screenLoaders({ '/pages/index/index.vue': home }, ['pages/index/index', 'pages/mine/wallet/wallet'], fetchAll)
    expect(pages['/pages/index/index.vue']).toBe(home)
    await pages['/pages/index/index.vue']!()
    expect(fetchAll).not.toHaveBeenCalled()
    await expect(pages['/pages/mine/wallet/wallet.vue']!()).resolves.toEqual({ default: { name: 'wallet' } })
    await pages['/pages/mine/wallet/wallet.vue']!()
    expect(fetchAll).toHaveBeenCalledTimes(1)
    // Only the list is kept: each opening calls the screen's loader again.
    expect(wallet).toHaveBeenCalledTimes(2)
  })

  it('fetches the list again after a failed fetch, and refuses a route it has no file for', async () => {
    const fetchAll = vi
      .fn<() => Promise<Record<string, PageLoader>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ '/pages/a/a.vue': screen('a') })
    const { pages, loadAll } = screenLoaders({}, ['pages/a/a', 'pages/gone/gone'], fetchAll)
    await expect(pages['/pages/a/a.vue']!()).rejects.toThrow('offline')
    await expect(pages['/pages/a/a.vue']!()).resolves.toEqual({ default: { name: 'a' } })
    // A listed route gets a loader even without a file; the error comes only when it is called.
    await expect(pages['/pages/gone/gone.vue']!()).rejects.toThrow('no screen file /pages/gone/gone.vue')
    await loadAll()
    // The failed fetch and its retry make two; the missing route and loadAll reuse the retried
    // list.
    expect(fetchAll).toHaveBeenCalledTimes(2)
  })
})
