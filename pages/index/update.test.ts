import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { strToU8 } from 'fflate'
import { bus } from '@/platform'
import { reLaunch, switchTab } from '@/platform/router'
import { readCurrent } from '@/platform/shell/store'
import { fakePage, loaders, mountApp, realPages, toastText, type Harness } from '@/test/harness'
import { api, http, HttpResponse, ok, recordRequests, server, type Sent } from '@/test/msw'
import { installBrowserCaches, removeBrowserCaches, SCOPE, type MemoryCacheStorage } from '@/test/browserCaches'
import { appFilesOf, keyPair, rewrite, signedPackage } from '@/test/packages'

// the player needs a canvas; what matters here is which animation the dialog asks for
const drawn = vi.hoisted(() => [] as Record<string, unknown>[])
vi.mock('@/components/myAnimation/lottie', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/components/myAnimation/lottie')>()),
  drawAnimation: vi.fn(async (_box: HTMLElement, options: Record<string, unknown>) => {
    drawn.push(options)
    return { destroy() {}, play() {}, stop() {}, setSpeed() {}, goToAndStop() {}, resize() {}, addEventListener() {}, totalFrames: 1 }
  }),
}))

const PKG_URL = 'http://pkg.test/moshifang-1.3.0.zip'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'

let h: Harness
let sent: Sent[]
let store: MemoryCacheStorage
let restart: ReturnType<typeof vi.fn<(url: string | URL) => void>>
let versionAnswer: () => Response
let packageAnswer: () => Response

/** A package answer that sends its first half, then the rest when `release` is called. */
function slowPackage(bytes: Uint8Array) {
  let release = () => {}
  const gate = new Promise<void>((r) => (release = r))
  const half = Math.floor(bytes.length / 2)
  const answer = () =>
    new HttpResponse(
      new ReadableStream({
        async start(c) {
          c.enqueue(bytes.slice(0, half))
          await gate
          c.enqueue(bytes.slice(half))
          c.close()
        },
      }),
      { headers: { 'content-type': 'application/zip', 'content-length': String(bytes.length) } },
    )
  return { answer, release, halfPercent: Math.floor((half / bytes.length) * 100) }
}

const zipAnswer = (bytes: Uint8Array) => () => new HttpResponse(new Uint8Array(bytes), { headers: { 'content-type': 'application/zip', 'content-length': String(bytes.length) } })

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  versionAnswer = () => ok({ wgt_url: PKG_URL })
  packageAnswer = zipAnswer(signedPackage('1.3.0'))
  server.use(
    http.get(api('apiPub/homedata'), () => ok({ gg: [], banner: [] })),
    http.post(api('ApiShop/square'), () => ok([])),
    http.get(api('apiPub/version'), () => versionAnswer()),
    http.get(PKG_URL, () => packageAnswer()),
  )
  sent = recordRequests()
  store = installBrowserCaches()
  restart = vi.fn<(url: string | URL) => void>()
  vi.spyOn(window.location, 'replace').mockImplementation(restart)
})
afterEach(() => {
  h?.unmount()
  server.resetHandlers()
  server.events.removeAllListeners()
  removeBrowserCaches()
  vi.restoreAllMocks()
})
afterAll(() => server.close())

async function startHome() {
  bus.reset()
  h = mountApp({ ...loaders({ 'pages/shop/shop': fakePage('shop') }), '/pages/index/index.vue': realPages['/pages/index/index.vue'] })
  await reLaunch('/pages/index/index')
  await h.flush()
}

/** Leaves the home tab and comes back: one more show, one more check. */
async function showHomeAgain() {
  await switchTab('/pages/shop/shop')
  await switchTab('/pages/index/index')
  await h.flush()
}

const dialog = () => h.top()?.querySelector('.up-dialog') ?? null
const head = () => dialog()?.querySelector('.up-dialog__head')?.textContent?.trim()
const circle = () => dialog()?.querySelector('.up-dialog__num')?.textContent?.trim()
const downloads = () => sent.filter((s) => s.path === '/moshifang-1.3.0.zip').length
const installed = async () => (await readCurrent(store as unknown as CacheStorage, SCOPE))?.current.version ?? null

describe('update dialog', () => {
  it('asks with the running version, downloads with progress, installs and restarts', async () => {
    const slow = slowPackage(signedPackage('1.3.0'))
    packageAnswer = slow.answer
    await startHome()
    expect(sent.find((s) => s.path === '/apiPub/version')?.query).toEqual({ version: '1.2.0' })
    expect(sent.find((s) => s.path === '/apiPub/version')?.headers.token).toBeUndefined()
    await vi.waitFor(() => expect(circle()).toBe(`${slow.halfPercent}%`))
    expect(head()).toBe('正在更新')
    expect(drawn.at(-1)).toMatchObject({ path: '/static/lottie/update.json', loop: true, autoplay: true })
    expect(dialog()!.querySelector('[role=progressbar]')!.getAttribute('aria-valuenow')).toBe(String(slow.halfPercent))
    expect(restart).not.toHaveBeenCalled()

    slow.release()
    await vi.waitFor(() => expect(restart).toHaveBeenCalledWith(SCOPE))
    expect(circle()).toBe('100%')
    expect(await installed()).toBe('1.3.0')
  })

  it.each<[string, () => Response, string]>([
    ['a download answered 404', () => new HttpResponse('missing', { status: 404 }), '更新失败(002)'],
    ['a download that fails', () => HttpResponse.error(), '更新失败(003)'],
    ['a package signed by another key', zipAnswer(signedPackage('1.3.0', appFilesOf('1.3.0'), keyPair().privateKey)), '更新失败(001)'],
    ['a package changed after signing', zipAnswer(rewrite(signedPackage('1.3.0'), (e) => (e['index.html'] = strToU8('<script>steal()</script>')))), '更新失败(001)'],
    ['an unsigned package', zipAnswer(rewrite(signedPackage('1.3.0'), (e) => delete e['manifest.sig'])), '更新失败(001)'],
  ])('%s: the header says so, the circle shows "!" and nothing is installed', async (_name, answer, text) => {
    packageAnswer = answer
    await startHome()
    await vi.waitFor(() => expect(head()).toBe(text))
    expect(circle()).toBe('!')
    expect(await store.keys()).toEqual([])
    expect(restart).not.toHaveBeenCalled()
  })

  it('an install that fails shows "更新失败(001)"', async () => {
    removeBrowserCaches() // a browser without service workers
    await startHome()
    await vi.waitFor(() => expect(head()).toBe('更新失败(001)'), { timeout: 3000 })
    expect(restart).not.toHaveBeenCalled()
  })

  it('a failed version request is seen only in an open dialog; the next show clears it and starts no second download', async () => {
    versionAnswer = () => HttpResponse.error()
    await startHome()
    expect(dialog()).toBeNull()

    versionAnswer = () => ok({ wgt_url: PKG_URL })
    packageAnswer = () => new HttpResponse(null, { status: 404 })
    await showHomeAgain()
    await vi.waitFor(() => expect(head()).toBe('更新失败(002)'))

    versionAnswer = () => HttpResponse.error()
    await showHomeAgain()
    await vi.waitFor(() => expect(head()).toBe('更新接口请求出错'))
    expect(circle()).toBe('!')

    versionAnswer = () => ok({ wgt_url: PKG_URL })
    await showHomeAgain()
    await vi.waitFor(() => expect(head()).toBe('正在更新'))
    expect(downloads()).toBe(1)
  })

  it('coming back while the download runs starts no second one', async () => {
    const slow = slowPackage(signedPackage('1.3.0'))
    packageAnswer = slow.answer
    await startHome()
    await vi.waitFor(() => expect(circle()).toBe(`${slow.halfPercent}%`))
    await showHomeAgain()
    slow.release()
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1))
    expect(downloads()).toBe(1)
  })

  it.each<[string, () => Response]>([
    ['status 1 without an address', () => ok({ wgt_url: '' })],
    ['another status', () => HttpResponse.json({ status: 0, info: '版本号格式错误', result: null })],
    ['an answer that is no JSON', () => new HttpResponse('<html>502</html>', { status: 502 })],
  ])('%s opens no dialog and shows no toast', async (_name, answer) => {
    versionAnswer = answer
    await startHome()
    expect(dialog()).toBeNull()
    expect(downloads()).toBe(0)
    expect(toastText()).toBe('')
  })
})

describe('update on iOS', () => {
  beforeEach(() => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPHONE)
  })

  it('hands the address to the system and downloads nothing', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window)
    await startHome()
    expect(open).toHaveBeenCalledWith(PKG_URL, '_blank')
    expect(head()).toBe('正在更新')
    expect(circle()).toBe('0%')
    expect(downloads()).toBe(0)
  })

  it('says so when the address cannot be opened', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null)
    await startHome()
    expect(toastText()).toBe('打开升级地址失败，请从官网重新下载升级！')
    expect(downloads()).toBe(0)
  })
})
