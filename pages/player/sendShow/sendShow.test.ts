import { describe, expect, it, vi } from 'vitest'
import { bus, setStorageSync } from '@/platform'
import { chooseImage } from '@/platform/images'
import { fakePage, toastText } from '@/test/harness'
import { api, http, HttpResponse, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

vi.mock('@/platform/images', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/images')>()),
  chooseImage: vi.fn(),
}))

const FEED = 'pages/player/player'
const SEND = 'pages/player/sendShow/sendShow'

interface Received {
  token: string | null
  headers: string[]
  fields: Array<[string, string]>
}
let received: Received[]
let answer: 'ok' | 'refuse' | 'drop'
let hold: Promise<void> | undefined
const playerRe = vi.fn()

const { h } = useScreenTest({
  screens: [SEND],
  fakes: { [FEED]: fakePage('feed') },
  stack: [FEED, SEND],
  before: () => {
    received = []
    answer = 'ok'
    hold = undefined
    playerRe.mockReset()
    setStorageSync('token', 'tok-1')
    vi.mocked(chooseImage).mockReset()
    server.use(
      http.post(api('UserCircle/circle'), async ({ request }) => {
        const form = await request.formData()
        received.push({
          token: request.headers.get('token'),
          headers: [...request.headers.keys()]
            .map((k) => k.toLowerCase())
            .filter(
              (k) =>
                ![
                  'content-type',
                  'content-length',
                  'accept',
                  'user-agent',
                  'accept-encoding',
                  'connection',
                  'host',
                  'origin',
                  'referer',
                  'accept-language',
                ].includes(k),
            ),
          fields: [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).size + ':' + k]),
        })
        await hold
        if (answer === 'drop') return HttpResponse.error()
        return answer === 'ok' ? ok({ id: 1 }) : refuse(0, '发布太频繁，请稍后再试')
      }),
    )
  },
})

const $ = (sel: string) => h.top()!.querySelector<HTMLElement>(sel)
const $$ = (sel: string) => [...h.top()!.querySelectorAll<HTMLElement>(sel)]

async function pick(...sizes: number[]) {
  vi.mocked(chooseImage).mockResolvedValueOnce({
    tempFiles: sizes.map((n, i) => new File([new Uint8Array(n)], `p${i}.jpg`, { type: 'image/jpeg' })),
    tempFilePaths: sizes.map((_, i) => `blob:local/${Math.random()}-${i}`),
  })
  $('.up-load-img__add')!.click()
  await h.flush()
}

async function typeText(text: string) {
  const area = $('textarea') as HTMLTextAreaElement
  area.value = text
  area.dispatchEvent(new Event('input'))
  await h.flush()
}

async function publish() {
  $('.send-show__btn .my-btn__inner')!.click()
  await h.flush()
}

describe('posting: what is checked before anything is sent', () => {
  it('no picture: "至少发布一张图片", even with a text; then an empty text shows the field message', async () => {
    bus.on('playerRe', playerRe)
    await typeText('有字没图')
    await publish()
    expect(toastText()).toBe('至少发布一张图片')
    await pick(10)
    await typeText('')
    await publish()
    expect($('.van-field__error-message')?.textContent).toBe('请输入发布内容')
    expect(received).toEqual([])
  })

  it('the text takes 160 characters: the 161st is cut off', async () => {
    await typeText('字'.repeat(161))
    expect(($('textarea') as HTMLTextAreaElement).value).toBe('字'.repeat(160))
  })
})

describe('posting: the upload', () => {
  it('a quick double tap uploads once', async () => {
    await pick(11)
    await typeText('一次')
    const btn = $('.send-show__btn .my-btn__inner')!
    btn.click()
    btn.click()
    await h.flush()
    expect(received).toHaveLength(1)
  })

  it('sends the pictures as img0, img1 … in picked order after removals, the text as "content", the token header only; then back to the feed', async () => {
    bus.on('playerRe', playerRe)
    await pick(11, 22, 33)
    $$('.up-load-img__close')[1].click()
    await h.flush()
    await typeText('今日份藏品')
    await publish()
    expect(received).toEqual([
      {
        token: 'tok-1',
        headers: ['token'],
        fields: [
          ['content', '今日份藏品'],
          ['img0', '11:img0'],
          ['img1', '33:img1'],
        ],
      },
    ])
    expect(playerRe).toHaveBeenCalledWith(true)
    expect(toastText()).toBe('发布成功')
    expect(h.routes()).toEqual([FEED, SEND])
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(h.routes()).toEqual([FEED])
  })

  it('covers the screen with "发布中..." and its progress while the upload runs, and only one upload goes out', async () => {
    let release!: () => void
    hold = new Promise((r) => (release = r))
    await pick(10)
    await typeText('慢网')
    await publish()
    expect($('.my-loading')!.textContent).toContain('发布中...')
    expect($('.my-loading [role="progressbar"]')).not.toBeNull()
    await publish()
    release()
    await h.flush()
    expect($('.my-loading')).toBeNull()
    expect(received).toHaveLength(1)
  })

  it.each([
    ['refused', 'refuse' as const, '发布太频繁，请稍后再试'],
    ['failed in transfer', 'drop' as const, '网络连接失败，请检查网络后重试'],
  ])('a %s upload closes the overlay and keeps the text and pictures for another try', async (_, kind, toast) => {
    bus.on('playerRe', playerRe)
    answer = kind
    await pick(5, 6)
    await typeText('再试一次')
    await publish()
    expect(toastText()).toBe(toast)
    expect($('.my-loading')).toBeNull()
    expect(($('textarea') as HTMLTextAreaElement).value).toBe('再试一次')
    expect($$('.up-load-img__thumb')).toHaveLength(2)
    expect(playerRe).not.toHaveBeenCalled()

    answer = 'ok'
    await publish()
    expect(received).toHaveLength(2)
    expect(playerRe).toHaveBeenCalledTimes(1)
  })
})
