import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { downloadFile, getStorageSync, setStorageSync } from '@/platform'
import cImage from './cImage.vue'
import { keyOf } from './imageCache'
import { IDBFactory } from 'fake-indexeddb'
import { resetFileStores } from '@/platform/fileStore'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  downloadFile: vi.fn(),
}))

const download = vi.mocked(downloadFile)
const realTimeout = globalThis.setTimeout
/** Lets pending promise chains (store lookups, downloads) finish. */
const flush = () => new Promise((r) => realTimeout(r, 0))

/** An in-memory Cache Storage with one named cache. */
class FakeCache {
  entries = new Map<string, Response>()
  async match(key: RequestInfo | URL) {
    return this.entries.get(String(key))?.clone()
  }
  async put(key: RequestInfo | URL, res: Response) {
    this.entries.set(String(key), res)
  }
  async delete(key: RequestInfo | URL) {
    return this.entries.delete(String(key))
  }
}

const ADDRESS = 'https://img.example.com/nft/1.png'
const DAY = 24 * 60 * 60 * 1000
let store: FakeCache

function picture(type = 'image/png') {
  return new Blob([new Uint8Array([137, 80, 78, 71])], { type })
}

function img(w: ReturnType<typeof mount>) {
  const el = w.find('img')
  return el.exists() ? { src: el.attributes('src') ?? '', source: el.attributes('data-source') } : null
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date('2024-03-01T10:00:00Z'))
  store = new FakeCache()
  vi.stubGlobal('caches', { open: async () => store })
  download.mockReset()
  download.mockResolvedValue({ statusCode: 200, blob: picture() })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('cImage device copy', () => {
  it('shows the network first, saves a copy 1.2 s later and shows the copy from the next display on', async () => {
    const first = mount(cImage, { props: { src: ADDRESS, mode: 'aspectFill' } })
    expect(img(first)).toEqual({ src: ADDRESS, source: 'remote' })

    vi.advanceTimersByTime(1199)
    await flush()
    expect(download).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flush()
    expect(download).toHaveBeenCalledWith(ADDRESS)

    const record = JSON.parse(getStorageSync(keyOf(ADDRESS)))
    expect(record.created).toBe(Date.now())
    expect(store.entries.has(record.path)).toBe(true)
    // the saved copy is not swapped in under the user's eyes
    expect(img(first)?.source).toBe('remote')

    const second = mount(cImage, { props: { src: ADDRESS } })
    await flush()
    expect(img(second)?.source).toBe('local')
    expect(img(second)?.src).toMatch(/^blob:/)
    vi.advanceTimersByTime(5000)
    expect(download).toHaveBeenCalledTimes(1)
  })

  it('deletes a copy 30 days old with its key and downloads again', async () => {
    mount(cImage, { props: { src: ADDRESS } })
    vi.advanceTimersByTime(1200)
    await flush()
    const { path } = JSON.parse(getStorageSync(keyOf(ADDRESS)))

    vi.setSystemTime(Date.now() + 30 * DAY - 1)
    const stillFresh = mount(cImage, { props: { src: ADDRESS } })
    await flush()
    expect(img(stillFresh)?.source).toBe('local')

    vi.setSystemTime(Date.now() + 1)
    const expired = mount(cImage, { props: { src: ADDRESS } })
    await flush()
    expect(img(expired)).toEqual({ src: ADDRESS, source: 'remote' })
    expect(store.entries.has(path)).toBe(false)
    expect(getStorageSync(keyOf(ADDRESS))).toBe('')

    vi.advanceTimersByTime(1200)
    await flush()
    expect(download).toHaveBeenCalledTimes(2)
    expect(JSON.parse(getStorageSync(keyOf(ADDRESS))).created).toBe(Date.now())
  })

  it.each([
    ['an HTTP 404', { statusCode: 404, blob: picture() }],
    ['an error page answered with 200', { statusCode: 200, blob: picture('text/html') }],
  ])('saves nothing after %s', async (_, answer) => {
    download.mockResolvedValue(answer)
    mount(cImage, { props: { src: ADDRESS } })
    vi.advanceTimersByTime(1200)
    await flush()
    expect(getStorageSync(keyOf(ADDRESS))).toBe('')
    expect(store.entries.size).toBe(0)
  })

  it('ignores a failed download and a missing Cache Storage', async () => {
    download.mockRejectedValue(new Error('offline'))
    mount(cImage, { props: { src: ADDRESS } })
    vi.advanceTimersByTime(1200)
    await flush()
    expect(getStorageSync(keyOf(ADDRESS))).toBe('')

    vi.stubGlobal('caches', undefined)
    const w = mount(cImage, { props: { src: ADDRESS } })
    vi.advanceTimersByTime(5000)
    await flush()
    expect(img(w)?.source).toBe('remote')
    expect(download).toHaveBeenCalledTimes(1)
  })

  it('without Cache Storage (a plain-http address) keeps the copy in IndexedDB, the network picture shown meanwhile', async () => {
    vi.stubGlobal('caches', undefined)
    vi.stubGlobal('indexedDB', new IDBFactory())
    await resetFileStores()
    const first = mount(cImage, { props: { src: ADDRESS } })
    expect(img(first)).toEqual({ src: ADDRESS, source: 'remote' })
    vi.advanceTimersByTime(1200)
    await vi.waitFor(() => expect(getStorageSync(keyOf(ADDRESS))).not.toBe(''))
    expect(img(first)?.source).toBe('remote')

    const second = mount(cImage, { props: { src: ADDRESS } })
    await vi.waitFor(() => expect(img(second)?.source).toBe('local'))
    expect(img(second)?.src).toMatch(/^blob:/)
    expect(download).toHaveBeenCalledTimes(1)
    await resetFileStores()
  })

  it('keeps a key whose copy is gone and replaces it with the next save', async () => {
    setStorageSync(keyOf(ADDRESS), JSON.stringify({ path: 'http://localhost/__cached-image/lost', created: Date.now() }))
    const w = mount(cImage, { props: { src: ADDRESS } })
    await flush()
    expect(img(w)?.source).toBe('remote')
    expect(getStorageSync(keyOf(ADDRESS))).toContain('lost')
    vi.advanceTimersByTime(1200)
    await flush()
    expect(getStorageSync(keyOf(ADDRESS))).not.toContain('lost')
  })

  it('drops the pending download when the address changes or the widget goes away', async () => {
    const w = mount(cImage, { props: { src: ADDRESS } })
    vi.advanceTimersByTime(1000)
    await w.setProps({ src: 'https://img.example.com/nft/2.png' })
    vi.advanceTimersByTime(1000)
    await flush()
    expect(download).not.toHaveBeenCalled()
    w.unmount()
    vi.advanceTimersByTime(5000)
    await flush()
    expect(download).not.toHaveBeenCalled()
  })
})

describe('cImage load failures', () => {
  it('falls back from the device copy to the network, then to the placeholder', async () => {
    mount(cImage, { props: { src: ADDRESS } })
    vi.advanceTimersByTime(1200)
    await flush()
    const revoke = vi.spyOn(URL, 'revokeObjectURL')

    const w = mount(cImage, { props: { src: ADDRESS } })
    await flush()
    const local = img(w)!.src
    expect(local).toMatch(/^blob:/)

    await w.find('img').trigger('error')
    expect(img(w)).toEqual({ src: ADDRESS, source: 'remote' })
    expect(revoke).toHaveBeenCalledWith(local)

    await w.find('img').trigger('error')
    expect(img(w)).toEqual({ src: '/static/placeholder.png', source: 'placeholder' })
    await w.find('img').trigger('error')
    expect(img(w)?.source).toBe('placeholder')
  })

  it('revokes the shown copy on unmount', async () => {
    mount(cImage, { props: { src: ADDRESS } })
    vi.advanceTimersByTime(1200)
    await flush()
    const w = mount(cImage, { props: { src: ADDRESS } })
    await flush()
    const local = img(w)!.src
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    w.unmount()
    expect(revoke).toHaveBeenCalledWith(local)
  })
})
