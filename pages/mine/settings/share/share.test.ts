import { describe, expect, it, vi } from 'vitest'
import { captureScreen, saveImageToAlbum, type ScreenCapture } from '@/platform/capture'
import { globalData } from '@/app/globalData'
import { navigateTo } from '@/platform/router'
import { fakePage, toastText } from '@/test/harness'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

vi.mock('@/platform/capture', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/capture')>()),
  captureScreen: vi.fn(),
  saveImageToAlbum: vi.fn(),
}))

const SHARE = 'pages/mine/settings/share/share'
const referCode = {
  qr: 'data:image/png;base64,iVBORw0KGgo\r\nAAAANSUhEUg\nAAAAEAAAAB',
  invite_code: 'MS8K2Q',
  totalRefer: 12,
  weekRefer: 3,
  notRealRefer: 2,
  referRecharge: '1280.00',
  qudaoInvite: 30,
  qudaoRecharge: '5600.00',
  refercontent: '<p>邀请规则</p>',
}

let shot: ScreenCapture

const { h, sent } = useScreenTest({
  screens: [SHARE],
  fakes: { 'pages/mine/mine': fakePage('mine') },
  stack: ['pages/mine/mine'],
  before: () => {
    server.use(http.get(api('apiUser/getReferCode'), () => ok(referCode)))
    shot = { blob: new Blob(['jpeg'], { type: 'image/jpeg' }), url: 'blob:poster', width: 390, height: 844, release: vi.fn() }
    vi.mocked(captureScreen).mockReset().mockResolvedValue(shot)
    vi.mocked(saveImageToAlbum).mockReset().mockResolvedValue()
  },
  // the clipboard spy
  after: () => vi.restoreAllMocks(),
})

async function open() {
  await navigateTo('/' + SHARE)
  await h.flush()
}

const $ = (sel: string) => h.top()!.querySelector<HTMLElement>(sel)
/** The innermost element showing exactly `text` (the one a finger would hit). */
const byText = (text: string) =>
  [...h.top()!.querySelectorAll<HTMLElement>('button, span, div')].reverse().find((e) => e.textContent?.trim() === text)
const codeRequests = () => sent.filter((s) => s.path === '/apiUser/getReferCode').length
const overlay = () => $('.my-loading')?.textContent?.trim() ?? null
const toastOf = (type: string) => document.querySelector(`.van-toast.ms-toast--${type}`) !== null

/** What can be seen on the screen, as the capture would take it. */
function visible() {
  return {
    backRow: $('.my-nav__row') !== null,
    title: $('.my-nav__title')?.textContent ?? '',
    // the button keeps its room while hidden, so the poster keeps its size
    button: byText('保存高清海报')?.closest<HTMLElement>('.share__btn')?.style.visibility !== 'hidden',
  }
}

describe('invitation screen: data', () => {
  it('shows the poster with the QR picture in one piece and the code; the details show the six figures and the rules', async () => {
    await open()
    expect($('.share__placeholder')).toBeNull()
    expect($('.share__qr')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB')
    expect($('.share__code-text')!.textContent).toBe('MS8K2Q')
    expect(visible()).toEqual({ backRow: true, title: '分享好友', button: true })

    byText('邀请详情')!.click()
    await h.flush()
    expect([...h.top()!.querySelectorAll('.share__row')].map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['总邀请人数', '12'],
      ['本周邀请', '3'],
      ['未实名', '2'],
      ['推荐充值(￥)', '1280.00'],
      ['渠道总邀请人数', '30'],
      ['渠道总充值(￥)', '5600.00'],
    ])
    // (the sanitiser itself is tested under jsdom: happy-dom gives DOMPurify nothing to work with)
    expect($('.share__rich')!.textContent).toContain('邀请规则')
    expect($('.share__poster')).toBeNull()

    byText('查看海报')!.click()
    await h.flush()
    expect($('.share__code-text')!.textContent).toBe('MS8K2Q')
    expect(codeRequests()).toBe(1)
  })

  it('a failed code request keeps the layer over the screen with a retry, and the back arrow usable', async () => {
    server.resetHandlers(http.get(api('apiUser/getReferCode'), () => refuse(0, '服务繁忙')))
    await open()
    expect(toastText()).toBe('服务繁忙')
    expect($('.share__placeholder')!.textContent).toContain('邀请信息加载失败')
    expect($('.my-nav__row')).not.toBeNull()

    server.resetHandlers(http.get(api('apiUser/getReferCode'), () => ok(referCode)))
    byText('重新加载')!.click()
    await h.flush()
    expect($('.share__placeholder')).toBeNull()
    expect($('.share__code-text')!.textContent).toBe('MS8K2Q')
    expect(codeRequests()).toBe(2)
  })

  it("the poster carries the invitation in its frame, with the inviter's name once the profile is known", async () => {
    globalData.userInfo = ''
    await open()
    expect($('.share__invite')!.textContent).toBe('邀请你加入')
    globalData.userInfo = { nickname: '墨石藏友', pay_pwd: '', introduction: '', img: '', phone: '13800000001', nftNum: 0 }
    await h.flush()
    expect($('.share__invite')!.textContent).toBe('墨石藏友 邀请你加入')
    expect($('.share__poster .share__brand')!.textContent).toBe('墨石坊')
    globalData.userInfo = ''
  })

  it('tapping the code or its icon copies it and says so', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
    await open()
    $('.share__code-text')!.click()
    await h.flush()
    expect(write).toHaveBeenCalledWith('MS8K2Q')
    expect(toastText()).toBe('已复制到剪切板')
    $('.share__copy')!.click()
    await h.flush()
    expect(write).toHaveBeenCalledTimes(2)
  })
})

describe('invitation screen: saving the poster', () => {
  it('hides the controls, captures the poster card alone 300 ms later, saves, then brings them back', async () => {
    await open()
    let atCapture: ReturnType<typeof visible> | undefined
    let overlayAtCapture: string | null = null
    vi.mocked(captureScreen).mockImplementation(async () => {
      atCapture = visible()
      overlayAtCapture = overlay()
      return shot
    })

    byText('保存高清海报')!.click()
    await h.flush()
    expect(visible()).toEqual({ backRow: false, title: '', button: false })
    await vi.advanceTimersByTimeAsync(299)
    expect(captureScreen).not.toHaveBeenCalled()
    expect(overlay()).toBeNull()

    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(captureScreen).toHaveBeenCalledWith($('.share__poster'))
    expect(atCapture).toEqual({ backRow: false, title: '', button: false })
    // the copy icon is a control, not part of the poster
    expect($('.share__copy')!.closest('[data-no-capture]')).not.toBeNull()
    expect(overlayAtCapture).toBe('二维码保存中')
    // the overlay is shown but kept out of the picture
    expect($('.my-loading')!.closest('[data-no-capture]')).not.toBeNull()
    expect(saveImageToAlbum).toHaveBeenCalledWith(shot.blob, 'moshifang-invite.jpg')
    expect(shot.release).toHaveBeenCalled()
    expect(visible()).toEqual({ backRow: true, title: '分享好友', button: true })
    expect(overlay()).toBe('二维码保存中')
    expect(toastText()).toBe('')

    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(overlay()).toBeNull()
    expect(toastText()).toBe('已保存至相册')
    expect(toastOf('success')).toBe(true)
  })

  it.each([
    ['the capture fails', () => vi.mocked(captureScreen).mockRejectedValue(new Error('tainted'))],
    ['the album refuses', () => vi.mocked(saveImageToAlbum).mockRejectedValue(new Error('denied'))],
  ])('when %s: controls back, overlay gone, "保存失败"', async (_what, arrange) => {
    arrange()
    await open()
    byText('保存高清海报')!.click()
    await h.flush()
    await vi.advanceTimersByTimeAsync(300)
    await h.flush()
    expect(visible()).toEqual({ backRow: true, title: '分享好友', button: true })
    expect(overlay()).toBeNull()
    expect(toastText()).toBe('保存失败')
    expect(toastOf('error')).toBe(true)
  })
})
