/*
 * Runs the real payment screen above a stack of fake pages and follows an order from the query to
 * the purchasePay request. The helpers repeat the user's path: open with an order, tap the balance
 * row, type the password, submit. That order matters, because the password field does not exist
 * before the row is tapped. Checks read the request log, the field errors, the visible toast and
 * the page stack, which together show whether a payment was sent and where the user ends up.
 */
import { describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { buildUrl, navigateTo } from '@/platform/router'
import { globalData } from '@/app/globalData'
import { fakePage } from '@/test/harness'
import { decrypt } from '@/test/keys'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

const PAY = 'pages/shop/payOrder/payOrder'
/**
 * Holds the fields the payment needs; markers such as back3 are added through over.
 */
const record = (over: Record<string, unknown> = {}) => ({ order_id: 'PO-1001', nft_item_id: 42, price: '66.60', ...over })

/**
 * The stack puts home, detail and checkout below the payment screen, so the number of pages it
 * goes back can be read from the routes left. Date is not among the faked timers and keeps running
 * for real.
 */
const { h, sent } = useScreenTest({
  screens: [PAY],
  fakes: {
    'pages/index/index': fakePage('home'),
    'pages/shop/shopDetail/shopDetail': fakePage('detail'),
    'pages/shop/buyNow/buyNow': fakePage('checkout'),
    'pages/mine/settings/security/setPayPwd': fakePage('setPayPwd'),
  },
  stack: ['pages/index/index', 'pages/shop/shopDetail/shopDetail', 'pages/shop/buyNow/buyNow'],
  timers: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  // globalData outlives a single test, so hasPwd is set again each time; otherwise the test that
  // sets it to false would affect the ones after it.
  before: () => {
    globalData.hasPwd = true
    server.use(http.get(api('Order/userBalance'), () => ok('250.00')))
  },
})

/**
 * Leaving the argument out gives the default record, while null opens the screen with no query at
 * all; undefined would not do, as it triggers the default.
 */
async function open(item: Record<string, unknown> | null = record()) {
  await navigateTo(item ? buildUrl('/' + PAY, { item }) : '/' + PAY)
  await h.flush()
}

const page = () => h.top()!
/**
 * Returns null until the balance row is tapped, which one test relies on; the callers that use !
 * must run chooseBalance() first.
 */
const input = () => page().querySelector<HTMLInputElement>('.pay-order__pwd input')
const submitBtn = () => page().querySelector<HTMLElement>('.my-btn__inner')!
const messages = () => [...page().querySelectorAll('.van-field__error-message')].map((e) => e.textContent)
const pays = () => sent.filter((s) => s.path === '/Order/purchasePay')
/**
 * Looks for a toast that is not hidden, since a closed one may remain in the document with
 * display: none. Gives an empty string when there is none.
 */
const visibleToast = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')?.textContent?.trim() ?? ''

async function chooseBalance() {
  page().querySelector<HTMLElement>('.pay-list__row[data-id="3"]')!.click()
  await h.flush()
}
/**
 * Setting value from script fires no event, so the input event is sent by hand for the screen to
 * notice the text.
 */
async function typePwd(v: string) {
  input()!.value = v
  input()!.dispatchEvent(new Event('input'))
  await h.flush()
}
async function submit() {
  submitBtn().click()
  await h.flush()
}

describe('order payment screen', () => {
  it('shows the order price and the balance from /Order/userBalance in the single balance row', async () => {
    await open()
    expect(sent.map((s) => [s.method, s.path])).toEqual([['GET', '/Order/userBalance']])
    expect(page().querySelector('.pay-order__price')!.textContent).toBe('￥66.60')
    expect(page().querySelector('.pay-order__wait')!.textContent).toBe('等待付款')
    expect([...page().querySelectorAll('.pay-list__name')].map((n) => n.textContent)).toEqual(['余额支付'])
    expect(page().querySelector('.pay-list__money')!.textContent).toBe('余额 : 250.00')
  })

  it('without an order in the query asks for no balance', async () => {
    await open(null)
    expect(sent).toHaveLength(0)
  })

  it('"提交" before "余额支付" is tapped sends and shows nothing; the field appears after the tap', async () => {
    await open()
    expect(input()).toBeNull()
    await submit()
    expect(pays()).toHaveLength(0)
    expect(messages()).toEqual([])
    expect(visibleToast()).toBe('')

    await chooseBalance()
    expect(page().querySelector('.pay-order__heading')!.textContent).toBe('支付确认')
    expect(page().querySelector('.pay-order__pwd .van-field__label')!.textContent).toBe('支付密码')
    // Sixteen characters go in and fifteen stay: the final f is cut, so the limit is 15.
    await typePwd('1234567890abcdef')
    expect(input()!.value).toBe('1234567890abcde')
  })

  it('without a pay password prompts, opens its screen 1000 ms later and sends nothing', async () => {
    globalData.hasPwd = false
    await open()
    await chooseBalance()
    await typePwd('123456')
    await submit()
    expect(visibleToast()).toBe('请先设置支付密码')
    // The prompt stays readable for a second before the screen changes, so the route is checked
    // only after the timer has run.
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(h.routes().at(-1)).toBe('pages/mine/settings/security/setPayPwd')
    expect(pays()).toHaveLength(0)
  })

  it.each([
    ['', '请输入支付密码'],
    ['abc12', '密码不能少于6位'],
  ])('password %j shows %j and sends nothing', async (pwd, message) => {
    await open()
    await chooseBalance()
    // For the empty case the field is left untouched, so the required message must come from
    // submitting alone.
    if (pwd) await typePwd(pwd)
    await submit()
    expect(messages()).toEqual([message])
    expect(pays()).toHaveLength(0)
  })

  // Four pages are open when paying. Without a marker the screen goes back two, past itself and
  // the checkout, and lands on the detail; with back3 it goes back three and lands on home.
  it.each([
    [{ back3: true }, ['pages/index/index']],
    [{}, ['pages/index/index', 'pages/shop/shopDetail/shopDetail']],
  ])('with %j pays once with the encrypted password and goes back 800 ms later to %j', async (markers, landing) => {
    server.use(http.post(api('Order/purchasePay'), () => ok(null)))
    const heard = vi.fn()
    bus.on('orderSuccess', heard)
    await open(record(markers))
    await chooseBalance()
    await typePwd('123456')
    // Two clicks with no flush between them: the busy mark has to be set synchronously in the
    // first one, or a second payment would be sent before the screen renders again.
    submitBtn().click()
    submitBtn().click()
    await h.flush()

    expect(pays()).toHaveLength(1)
    const body = pays()[0].body!
    expect([body.nft_item_id, body.order_id]).toEqual([42, 'PO-1001'])
    // The password must not travel as typed, and decrypting it with the test key must give back
    // exactly the typed text.
    expect(body.pwd).not.toBe('123456')
    expect(decrypt(body.pwd)).toBe('123456')
    expect(heard).toHaveBeenCalledWith(true)
    expect(visibleToast()).toBe('交易成功')

    // still busy while waiting to leave: a tap now pays nothing more
    await submit()
    expect(pays()).toHaveLength(1)
    // Pins the delay from both sides: at 799 ms the payment screen is still on top, and one more
    // millisecond leaves it.
    await vi.advanceTimersByTimeAsync(799)
    expect(h.routes().at(-1)).toBe(PAY)
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(h.routes()).toEqual(landing)
  })

  it('a refusal shows the server message; the screen stays with the password as typed', async () => {
    server.use(http.post(api('Order/purchasePay'), () => refuse(0, '余额不足')))
    await open()
    await chooseBalance()
    await typePwd('123456')
    await submit()
    expect(visibleToast()).toBe('余额不足')
    // Well past the 800 ms after which a paid order leaves, so staying here shows that a refusal
    // starts no such timer.
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.routes().at(-1)).toBe(PAY)
    expect(input()!.value).toBe('123456')
    // The busy mark is released after a refusal, so the user can submit again without retyping.
    expect(submitBtn().getAttribute('aria-busy')).toBe('false')
  })
})
