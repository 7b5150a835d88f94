/*
 * Drives the honour value screen inside a test app, with msw answering Wallet/info in place of the
 * server. useScreenTest installs the default answer before each case and supplies the shared
 * handle h and the request log sent. A case changes answer or the handler first, then calls open,
 * and reads the result from the DOM. The pull-down helper needs the screen to be open, because it
 * sends touch events to its refresh track.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/platform/router'
import { fakePage, toastText } from '@/test/harness'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

vi.mock('@/components/myAnimation/lottie', () => ({
  drawAnimation: vi.fn(async () => ({ destroy() {}, play() {}, stop() {}, goToAndStop() {}, addEventListener() {}, totalFrames: 1 })),
}))

const LUCKY = 'pages/mine/luckyValue/luckyValue'
const row = (content: string, num: string | number) => ({ content, num, create_at: '2024-05-01 08:00:00' })

/**
 * The handler calls this on each request, so a case can swap the reply even after the screen is
 * open.
 */
let answer: () => Response

const { h, sent } = useScreenTest({
  screens: [LUCKY],
  fakes: { 'pages/mine/mine': fakePage('mine'), 'pages/index/index': fakePage('home') },
  stack: ['pages/mine/mine'],
  before: () => {
    answer = () => ok({ balance: 120, limit: 500, data: [row('邀请奖励', '+10'), row('兑换', -20)] }) as Response
    server.use(http.get(api('Wallet/info'), () => answer()))
  },
  // Undoes the property that pullDown defines; deleting works only because it was defined as
  // configurable, and does no harm in cases that never pulled.
  after: () => Reflect.deleteProperty(window, 'scrollTop'),
})

async function open() {
  await navigateTo('/' + LUCKY)
  await h.flush()
}

const el = (sel: string) => h.top()!.querySelector<HTMLElement>(sel)
/**
 * Whitespace from the markup is stripped, so the balance and limit compare as one string such as
 * "120/500".
 */
const value = () => el('.lucky__value')!.textContent!.replace(/\s/g, '')
const rows = () => [...h.top()!.querySelectorAll('.lucky__row')].map((r) => [...r.children].map((c) => c.textContent))
const walletCalls = () => sent.filter((s) => s.path === '/Wallet/info').map((s) => s.query)

async function pullDown() {
  // without the app's styles the pull measures the window, whose scrollTop happy-dom leaves undefined
  Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
  const track = el('.van-pull-refresh__track')!
  const touch = (type: string, y: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] }
    // A plain Event has no touches, so the list is attached by hand.
    Object.defineProperty(e, 'touches', { value: [{ clientX: 0, clientY: y }] })
    track.dispatchEvent(e)
  }
  touch('touchstart', 0)
  touch('touchmove', 200)
  touch('touchmove', 400)
  // The moves must take effect before the finger lifts, since the release acts on the distance
  // reached so far.
  await h.flush()
  touch('touchend', 400)
  await h.flush()
}

describe('honour value', () => {
  it('shows 0/0 under the placeholders until the first page answers, then the value, the limit and the rows', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // This handler is consulted before the default one and blocks on held, which keeps the screen
    // in its loading state until release() runs.
    server.use(http.get(api('Wallet/info'), async () => (await held, answer())))
    await open()
    expect(value()).toBe('0/0')
    expect(el('.lucky__skeleton')).not.toBeNull()

    release()
    await h.flush()
    expect(walletCalls()).toEqual([{ currencyId: '1', page: '1', size: '10' }])
    expect(value()).toBe('120/500')
    expect(el('.lucky__skeleton')).toBeNull()
    expect(el('.my-nav__title')!.textContent).toBe('荣誉值')
    expect(rows()).toEqual([
      ['邀请奖励', '+10', '2024-05-01 08:00:00'],
      ['兑换', '-20', '2024-05-01 08:00:00'],
    ])
  })

  it('a pull-down fetches page 1 again and takes the new value and limit', async () => {
    await open()
    answer = () => ok({ balance: 130, limit: 600, data: [row('签到', '+10')] }) as Response
    await pullDown()
    // A second "1" proves a restart; loading the next page would have logged "2".
    expect(walletCalls().map((q) => q.page)).toEqual(['1', '1'])
    expect(value()).toBe('130/600')
    expect(rows()).toEqual([['签到', '+10', '2024-05-01 08:00:00']])
  })

  it('a refused first page lifts the placeholders, keeps 0/0 and offers a retry', async () => {
    answer = () => refuse(0, '服务繁忙') as Response
    await open()
    expect(toastText()).toBe('服务繁忙')
    expect(el('.lucky__skeleton')).toBeNull()
    expect(value()).toBe('0/0')
    expect(h.top()!.textContent).toContain('加载失败，点击重试')
  })

  it('an empty ledger shows the empty view', async () => {
    answer = () => ok({ balance: 0, limit: 100, data: [] }) as Response
    await open()
    expect(value()).toBe('0/100')
    expect(h.top()!.textContent).toContain('暂无数据 ~')
  })

  it('"去使用" switches to the home tab', async () => {
    await open()
    ;[...h.top()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '去使用')!.click()
    await h.flush()
    // A single route means the tab switch dropped both the profile page and this screen from the
    // stack.
    expect(h.routes()).toEqual(['pages/index/index'])
  })
})
