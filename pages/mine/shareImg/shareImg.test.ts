import { describe, expect, it, vi } from 'vitest'
import { buildUrl } from '@/platform'
import { captureScreen, saveImageToAlbum, type ScreenCapture } from '@/platform/capture'
import { navigateTo } from '@/platform/router'
import { fakePage, toastText } from '@/test/harness'
import { api, http, HttpResponse, ok, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

vi.mock('@/platform/capture', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/capture')>()),
  captureScreen: vi.fn(),
  saveImageToAlbum: vi.fn(),
}))

const SHARE_IMG = 'pages/mine/shareImg/shareImg'
const PICTURE = 'https://img.test/nft/songfeng.png'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let shot: ScreenCapture

const { h, sent } = useScreenTest({
  screens: [SHARE_IMG],
  fakes: { 'pages/mine/myImgDetail/myImgDetail': fakePage('owned') },
  stack: ['pages/mine/myImgDetail/myImgDetail'],
  before: () => {
    server.use(
      http.get(api('apiUser/getReferCode'), () => ok({ qr: 'data:image/png;base64,AAAA\nBBBB', invite_code: 'MS8K2Q' })),
      http.get(PICTURE, () => new HttpResponse(PNG, { headers: { 'content-type': 'image/png' } })),
    )
    shot = { blob: new Blob(['jpeg'], { type: 'image/jpeg' }), url: 'blob:share', width: 390, height: 844, release: vi.fn() }
    vi.mocked(captureScreen).mockReset().mockResolvedValue(shot)
    vi.mocked(saveImageToAlbum).mockReset().mockResolvedValue()
  },
})

async function open(query: Record<string, string> = { name2: '松风听泉', img: PICTURE }) {
  await navigateTo(buildUrl('/' + SHARE_IMG, query))
  await h.flush()
}

const $ = (sel: string) => h.top()!.querySelector<HTMLElement>(sel)
const button = (title: string) => [...h.top()!.querySelectorAll<HTMLElement>('.my-btn__inner')].find((b) => b.textContent?.trim() === title)
const overlay = () => $('.my-loading')?.textContent?.trim() ?? null
const toastOf = (type: string) => document.querySelector(`.van-toast.ms-toast--${type}`) !== null
const visible = () => ({
  backRow: $('.my-nav__row') !== null,
  title: $('.my-nav__title')?.textContent ?? '',
  buttons: [button('生成分享图'), button('保存藏品')].filter(Boolean).length,
})

describe('collectible share screen', () => {
  it('shows the collectible picture above the QR picture and the code', async () => {
    await open()
    expect($('.share-img__goods')!.getAttribute('src')).toBe(PICTURE)
    expect($('.share-img__qr')!.getAttribute('src')).toBe('data:image/png;base64,AAAABBBB')
    expect($('.share-img__code')!.textContent).toBe('MS8K2Q')
    expect(visible()).toEqual({ backRow: true, title: '分享藏品', buttons: 2 })
    expect(sent.filter((s) => s.path === '/apiUser/getReferCode')).toHaveLength(1)
  })

  it('takes the picture only when the query names the collectible', async () => {
    await open({ img: PICTURE })
    expect($('.share-img__goods')).toBeNull()
    button('保存藏品')!.click()
    await h.flush()
    expect(toastText()).toBe('没有可保存的藏品图片')
    expect(sent.some((s) => s.path.startsWith('/nft'))).toBe(false)
  })

  it('"生成分享图" captures the card alone, with the bar and buttons hidden, and saves it under its own name', async () => {
    await open()
    let atCapture: ReturnType<typeof visible> | undefined
    vi.mocked(captureScreen).mockImplementation(async () => ((atCapture = visible()), shot))
    button('生成分享图')!.click()
    await h.flush()
    expect(visible()).toEqual({ backRow: false, title: '', buttons: 0 })
    await vi.advanceTimersByTimeAsync(300)
    await h.flush()
    expect(atCapture).toEqual({ backRow: false, title: '', buttons: 0 })
    expect(captureScreen).toHaveBeenCalledWith($('.share-img__card'))
    expect(saveImageToAlbum).toHaveBeenCalledWith(shot.blob, 'moshifang-share.jpg')
    expect(visible()).toEqual({ backRow: true, title: '分享藏品', buttons: 2 })
    expect(overlay()).toBe('保存中...')
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(overlay()).toBeNull()
    expect(toastText()).toBe('已保存至相册')
  })

  it.each([
    ['downloaded and accepted', '已下载至相册', 'success', true, () => undefined],
    ['downloaded, album refused', '保存失败_100', 'error', true, () => vi.mocked(saveImageToAlbum).mockRejectedValue(new Error('denied'))],
    ['answered 404', '保存失败_101', 'error', false, () => server.use(http.get(PICTURE, () => new HttpResponse('gone', { status: 404 })))],
    ['not downloaded', '保存失败_102', 'error', false, () => server.use(http.get(PICTURE, () => HttpResponse.error()))],
  ])('"保存藏品", %s: "%s"', async (_what, text, type, albumAsked, arrange) => {
    arrange()
    await open()
    button('保存藏品')!.click()
    await h.flush()
    expect(overlay()).toBeNull()
    expect(toastText()).toBe(text)
    expect(toastOf(type)).toBe(true)
    expect(vi.mocked(saveImageToAlbum).mock.calls.length > 0).toBe(albumAsked)
    if (albumAsked) {
      const [blob, name] = vi.mocked(saveImageToAlbum).mock.calls[0]
      expect(name).toBe('松风听泉')
      expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(PNG)
    }
    // the button works again
    expect(button('保存藏品')!.classList).not.toContain('is-loading')
  })

  it('shows the overlay while the picture downloads', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    server.use(http.get(PICTURE, async () => (await held, new HttpResponse(PNG, { headers: { 'content-type': 'image/png' } }))))
    await open()
    button('保存藏品')!.click()
    await h.flush()
    expect(overlay()).toBe('保存中...')
    // a second tap while busy (spinner in place of the label) starts nothing
    const busy = h.top()!.querySelectorAll<HTMLElement>('.my-btn__inner')[1]
    expect(busy.classList).toContain('is-loading')
    busy.click()
    release()
    await h.flush()
    expect(saveImageToAlbum).toHaveBeenCalledTimes(1)
    expect(overlay()).toBeNull()
  })
})
