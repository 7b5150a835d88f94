import { describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { navigateTo } from '@/platform/router'
import { globalData } from '@/app/globalData'
import { fakePage, toastText } from '@/test/harness'
import { decrypt } from '@/test/keys'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

const PAY = 'pages/index/goodsPay/goodsPay'
const DETAIL = 'pages/index/nftMh/nftMh'

let preview: Record<string, unknown>
const events: string[] = []

const { h, sent } = useScreenTest({
  screens: [PAY],
  fakes: {
    'pages/index/index': fakePage('home'),
    [DETAIL]: fakePage('detail'),
    'pages/mine/settings/security/setPayPwd': fakePage('setPayPwd'),
  },
  stack: ['pages/index/index', DETAIL],
  before: () => {
    preview = { box_name: '赛博鲨', surplus: 12, price: '9.90', cny_num: '100.00' }
    globalData.hasPwd = true
    events.length = 0
    server.use(http.get(api('Box/readyBuyBox'), () => ok(preview)))
  },
})

async function open(query = '?id=6') {
  await navigateTo('/' + PAY + query)
  await h.flush()
  bus.on('reBox', () => events.push('reBox@' + toastText()))
  bus.on('openBox', () => events.push('openBox@' + h.routes().at(-1)))
}

const page = () => h.top()!
const payBtn = () => page().querySelector<HTMLElement>('.goods-pay__btn .my-btn__inner') ?? undefined
const errors = () => [...page().querySelectorAll('.van-field__error-message')].map((e) => e.textContent)
const buys = () => sent.filter((s) => s.path === '/Buy/buyBoxByCurrency')
async function typePwd(v: string) {
  const el = page().querySelector<HTMLInputElement>('input[type=password]')!
  el.value = v
  el.dispatchEvent(new Event('input'))
  await h.flush()
}
async function tapPay() {
  payBtn()!.click()
  await h.flush()
}

describe('box purchase', () => {
  it('shows the preview: name, what is left, the amount, the picker of list 4 and the password field', async () => {
    await open()
    expect(sent[0]!.query).toEqual({ box_id: '6' })
    const text = page().textContent!
    expect(text).toContain('赛博鲨')
    expect(text).toContain('剩余 12')
    expect(text).toContain('应付金额')
    expect(text).toContain('￥9.9')
    expect(text).toContain('微信收款')
    expect(text).toContain('支付确认')
    await typePwd('12345678901234567890')
    expect(page().querySelector<HTMLInputElement>('input[type=password]')!.value).toBe('123456789012345')
    expect(payBtn()!.textContent!.trim()).toBe('立即支付')
  })

  it('pays with the encrypted password: "reBox" before the toast, "openBox" a second later, then back', async () => {
    server.use(http.post(api('Buy/buyBoxByCurrency'), () => ok(null)))
    await open()
    await typePwd('123456')
    await tapPay()
    expect(buys()).toHaveLength(1)
    expect(buys()[0]!.body!.box_id).toBe('6')
    expect(decrypt(String(buys()[0]!.body!.pwd))).toBe('123456')
    expect(events).toEqual(['reBox@'])
    expect(toastText()).toContain('购买成功')
    expect(page().querySelector<HTMLInputElement>('input[type=password]')!.value).toBe('')
    await vi.advanceTimersByTimeAsync(999)
    expect(events).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(events).toEqual(['reBox@', 'openBox@' + PAY])
    expect(h.routes().at(-1)).toBe(DETAIL)
  })

  it.each([
    ['9.90', true],
    ['9.89', false],
  ])('a balance of %j against 9.90: purchase sent %s', async (cny_num, goes) => {
    preview.cny_num = cny_num
    server.use(http.post(api('Buy/buyBoxByCurrency'), () => ok(null)))
    await open()
    await typePwd('123456')
    await tapPay()
    expect(buys()).toHaveLength(goes ? 1 : 0)
    if (!goes) expect(toastText()).toContain('钱包余额不足')
  })

  it.each([
    ['', '请输入支付密码'],
    ['12345', '密码不能少于6位'],
  ])('password %j shows %j and sends nothing', async (pwd, message) => {
    await open()
    await typePwd(pwd)
    await tapPay()
    expect(errors()).toContain(message)
    expect(buys()).toHaveLength(0)
  })

  it('without a pay password: the prompt and the set screen, nothing sent', async () => {
    globalData.hasPwd = false
    await open()
    await typePwd('123456')
    await tapPay()
    expect(toastText()).toContain('请先设置支付密码')
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(h.routes().at(-1)).toBe('pages/mine/settings/security/setPayPwd')
    expect(buys()).toHaveLength(0)
  })

  it('a refused purchase keeps the screen and the typed password; a double tap sends once', async () => {
    let answer!: () => void
    server.use(
      http.post(api('Buy/buyBoxByCurrency'), () => new Promise<Response>((r) => (answer = () => r(refuse(0, '支付密码错误') as Response)))),
    )
    await open()
    await typePwd('654321')
    await tapPay()
    await tapPay()
    answer()
    await h.flush()
    expect(buys()).toHaveLength(1)
    expect(toastText()).toContain('支付密码错误')
    expect(page().querySelector<HTMLInputElement>('input[type=password]')!.value).toBe('654321')
    expect(h.routes().at(-1)).toBe(PAY)
    expect(events).toEqual([])
  })

  it('an answer that waits in the sale’s queue says so under the busy button, and the note goes with the answer', async () => {
    let answer!: () => void
    server.use(
      http.post(api('Buy/buyBoxByCurrency'), () => new Promise<Response>((r) => (answer = () => r(refuse(0, '盲盒已售罄') as Response)))),
    )
    await open()
    await typePwd('654321')
    await tapPay()
    const note = () => page().querySelector('.goods-pay__queue')?.textContent ?? ''
    expect(note()).toBe('')
    await vi.advanceTimersByTimeAsync(600)
    await h.flush()
    expect(note()).toContain('排队中')
    expect(payBtn()!.getAttribute('aria-busy')).toBe('true')
    answer()
    await h.flush()
    expect(note()).toBe('')
    expect(payBtn()!.getAttribute('aria-busy')).toBe('false')
    expect(toastText()).toContain('盲盒已售罄')
  })

  it('picking a listed channel hides the password; the button then pays nothing', async () => {
    await open()
    const rows = [...page().querySelectorAll<HTMLElement>('.pay-list__item, [role=radio]')]
    rows.at(-1)!.click()
    await h.flush()
    expect(page().textContent).not.toContain('支付确认')
    await tapPay()
    expect(buys()).toHaveLength(0)
  })

  it('a refused preview: no pay button, back 800 ms later', async () => {
    server.use(http.get(api('Box/readyBuyBox'), () => refuse(0, '盲盒已售罄')))
    await open()
    expect(payBtn()).toBeUndefined()
    expect(toastText()).toContain('盲盒已售罄')
    await vi.advanceTimersByTimeAsync(800)
    await h.flush()
    expect(h.routes().at(-1)).toBe(DETAIL)
  })

  it('without an id nothing is asked for, no skeleton is left busy and nothing can be paid', async () => {
    await open('')
    expect(sent).toHaveLength(0)
    expect(page().querySelector('[aria-busy=true]')).toBeNull()
    expect(page().querySelector('.goods-pay__btn')).toBeNull()
  })
})
