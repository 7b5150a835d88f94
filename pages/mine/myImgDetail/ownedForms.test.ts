import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildUrl, bus } from '@/platform'
import { navigateTo, reLaunch } from '@/platform/router'
import { fakePage, loaders, mountApp, realPages, toastText, type Harness } from '@/test/harness'
import { decrypt } from '@/test/keys'
import { api, http, ok, recordRequests, refuse, server, type Sent } from '@/test/msw'
import { globalData } from '@/app/globalData'

const record = (extra: Record<string, unknown> = {}) => ({
  id: 42,
  name: '山海·青龙',
  image: 'https://img.test/42.png',
  level: '4',
  guide_price: '88.00',
  class_name: '山海',
  ant_block: 880011,
  nft_code_only: 'a1b2',
  ant_storage_no: 'CERT00112233445566',
  ant_tx_hash: '0xabcdef0123456789ffee',
  mark: 'MARK-FULL-42',
  nft_address: '0xADDRESS-FULL-42',
  status: 1,
  ...extra,
})

interface Screen {
  route: string
  button: string
  /** what goes into the first field, and the wire field that carries it */
  first: string
  field: string
  path: string
  event: string
  done: string
  /** first field, pay password, the messages shown */
  invalid: Array<[string, string, string[]]>
}

const SCREENS: Screen[] = [
  {
    route: 'pages/mine/myImgDetail/gs',
    button: '立即寄售',
    first: '12.50',
    field: 'price',
    path: '/apiShop/mySellNft',
    event: 'myReload',
    done: '挂售成功',
    invalid: [
      ['', '', ['请输入挂售价格', '请输入支付密码']],
      ['12.345', '123456', ['只能输入金额类型最多2位小数']],
      ['0', '123456', ['只能输入金额类型最多2位小数']],
      ['12.5', '12345', ['密码不能少于6位']],
    ],
  },
  {
    route: 'pages/mine/myImgDetail/hz',
    button: '立即转赠',
    first: '13800000002',
    field: 'address',
    path: '/apiShop/myGiveAway',
    event: 'myReload2',
    done: '划转成功',
    invalid: [
      ['', '123456', ['请输入划转地址']],
      ['   ', '123456', ['请输入划转地址']],
      ['13800000002', '12345', ['密码不能少于6位']],
    ],
  },
]

let h: Harness | undefined
let sent: Sent[]

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  globalData.hasPwd = true
  globalData.tabShow.fill(false)
  server.use(
    http.get(api('apiShop/myNftList'), () => ok({ count: 1, data: [record()] })),
    http.post(api('apiShop/mySellNft'), () => ok(null)),
    http.post(api('apiShop/myGiveAway'), () => ok(null)),
  )
  sent = recordRequests()
})
afterEach(() => {
  h?.unmount()
  h = undefined
  server.resetHandlers()
  server.events.removeAllListeners()
  vi.useRealTimers()
  vi.restoreAllMocks()
})
afterAll(() => server.close())

/** Opens the form over the real "我的" tab, as the detail does. */
async function openForm(s: Screen, item: Record<string, unknown> = record()) {
  h = mountApp({
    ...loaders({ 'pages/mine/settings/security/setPayPwd': fakePage('setPayPwd') }),
    '/pages/mine/mine.vue': realPages['/pages/mine/mine.vue'],
    [`/${s.route}.vue`]: realPages[`/${s.route}.vue`],
  })
  await reLaunch('/pages/mine/mine')
  await h.flush()
  await vi.advanceTimersByTimeAsync(10)
  await navigateTo(buildUrl(s.route, { item }))
  await h.flush()
  sent.length = 0
}

const screen = () => h!.top()!
const inputs = () => [...screen().querySelectorAll<HTMLInputElement>('.owned-form__card input')]
const messages = () => [...screen().querySelectorAll('.van-field__error-message')].map((e) => e.textContent)
const posts = (s: Screen) => sent.filter((r) => r.path === s.path)
const rows = () =>
  [...screen().querySelectorAll('.nft-summary__row')].map((r) => [
    r.querySelector('dt')!.textContent,
    r.querySelector('dd')!.textContent!.trim(),
  ])

async function fill(first: string, pwd: string) {
  for (const [el, v] of [
    [inputs()[0], first],
    [inputs()[1], pwd],
  ] as const) {
    el.value = v
    el.dispatchEvent(new Event('input'))
  }
  await h!.flush()
}

async function submit(s: Screen, taps = 1) {
  const btn = [...screen().querySelectorAll('button')].find((b) => b.textContent?.includes(s.button))!
  for (let i = 0; i < taps; i++) btn.click()
  await h!.flush()
}

describe.each(SCREENS)('$route', (s) => {
  it.each(s.invalid)('%j and password %j show %j and send nothing', async (first, pwd, want) => {
    await openForm(s)
    await fill(first, pwd)
    await submit(s)
    expect(messages()).toEqual(want)
    expect(posts(s)).toHaveLength(0)
  })

  it('without a pay password it prompts once and opens the setup; the form is not checked', async () => {
    globalData.hasPwd = false
    await openForm(s)
    await submit(s, 2)
    expect(toastText()).toBe('请先设置支付密码')
    expect(messages()).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/mine/mine', s.route, 'pages/mine/settings/security/setPayPwd'])
    expect(posts(s)).toHaveLength(0)
  })

  it('sends once for a double tap, with the pay password encrypted; then tells "我的" and goes back to it', async () => {
    const heard = vi.fn()
    bus.on(s.event, heard)
    await openForm(s)
    await fill(s.first, '123456')
    await submit(s, 2)
    expect(posts(s)).toHaveLength(1)
    const body = posts(s)[0].body!
    expect(body).toMatchObject({ nft_id: 42, [s.field]: s.first })
    expect(body.pay_pwd).not.toBe('123456')
    expect(decrypt(body.pay_pwd)).toBe('123456')
    expect(heard).toHaveBeenCalledWith(true)
    expect(toastText()).toBe(s.done)

    await vi.advanceTimersByTimeAsync(999)
    expect(h!.routes()).toEqual(['pages/mine/mine', s.route])
    await vi.advanceTimersByTimeAsync(1)
    await h!.flush()
    expect(h!.routes()).toEqual(['pages/mine/mine'])
    // the transfer reloads both lists of "我的", the listing only the owned one
    const reloaded = sent.filter((r) => r.path === '/apiShop/myNftList').map((r) => r.query.type)
    expect(reloaded).toEqual(s.event === 'myReload2' ? ['1', '2'] : ['1'])
  })

  it('a refusal shows the server message, keeps the form as typed and lets the user try again', async () => {
    server.use(http.post(api(s.path), () => refuse(0, '支付密码错误')))
    await openForm(s)
    await fill(s.first, '654321')
    await submit(s)
    expect(toastText()).toBe('支付密码错误')
    expect(inputs().map((i) => i.value)).toEqual([s.first, '654321'])
    expect(screen().querySelector('.my-btn__inner')!.getAttribute('aria-busy')).toBe('false')
    await vi.advanceTimersByTimeAsync(2000)
    expect(h!.routes()).toEqual(['pages/mine/mine', s.route])
    await submit(s)
    expect(posts(s)).toHaveLength(2)
  })

  it('the chain rows are shortened; tapping them copies mark and nft_address', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
    await openForm(s)
    expect(rows()).toEqual([
      ['藏品系列', '山海'],
      ['区块高度', '880011'],
      ['证书编号', 'CERT00......445566'],
      ['区块HASH', '0xabcd......89ffee'],
    ])
    const copyRows = screen().querySelectorAll<HTMLElement>('.nft-summary__row--copy')
    copyRows[0].click()
    await h!.flush()
    expect(write).toHaveBeenLastCalledWith('MARK-FULL-42')
    expect(toastText()).toBe('已复制到剪切板')
    copyRows[1].click()
    await h!.flush()
    expect(write).toHaveBeenLastCalledWith('0xADDRESS-FULL-42')
    expect(toastText()).toBe('已复制到剪切板')
  })

  it('short chain values are cut the same way: first six, "......", last six', async () => {
    await openForm(s, record({ ant_storage_no: 'ABCDEFGH', ant_tx_hash: '0x12' }))
    expect(rows().slice(2)).toEqual([
      ['证书编号', 'ABCDEF......CDEFGH'],
      ['区块HASH', '0x12......0x12'],
    ])
  })

  it('a record marked "qwer" has no block height row', async () => {
    await openForm(s, record({ nft_code_only: 'qwer' }))
    expect(rows().map((r) => r[0])).toEqual(['藏品系列', '证书编号', '区块HASH'])
  })
})

describe('the collectible row', () => {
  it.each([
    ['pages/mine/myImgDetail/gs', record(), ''],
    ['pages/mine/myImgDetail/hz', record(), '￥88.00'],
    ['pages/mine/myImgDetail/hz', record({ guide_price: '' }), ''],
  ])('%s shows the price %j', async (route, item, want) => {
    await openForm(
      SCREENS.find((x) => x.route === route)!,
      item,
    )
    await vi.waitFor(() => expect(screen().querySelector('.goods-row__title')?.textContent).toBe('山海·青龙'))
    expect(screen().querySelector('.goods-row__money')?.textContent ?? '').toBe(want)
  })
})
