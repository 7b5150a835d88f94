import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { buildUrl, getCurrentPages, navigateBack, navigateTo, systemBack } from '@/platform/router'
import { fakePage } from '@/test/harness'
import { decrypt } from '@/test/keys'
import { api, http, HttpResponse, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'
import { globalData } from '@/app/globalData'
import type { OrderRecord } from './order'

const BUY = 'pages/shop/buyNow/buyNow'
const SUCC = 'pages/shop/buyNow/buyNowSucc/buyNowSucc'
const SET_PWD = 'pages/mine/settings/security/setPayPwd'

const order = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  order_id: 'MO20240101123456',
  status: 1,
  price: '88.00',
  image: '/static/placeholder.png',
  ordername: '星海盲盒',
  class_name: '山海系列',
  ant_storage_no_cut: '0x12ab...9f0e',
  create_date: '2024-01-01 12:00:00',
  type: 1,
  paytype: 1,
  ...over,
})

const { h, sent } = useScreenTest({
  screens: [BUY, SUCC, SET_PWD],
  fakes: {
    'pages/index/index': fakePage('home'),
    'pages/shop/shop': fakePage('market'),
    'pages/shop/shopDetail/shopDetail': fakePage('detail'),
    'pages/mine/wallet/yizhifu': fakePage('yizhifu'),
  },
  stack: ['pages/index/index', 'pages/shop/shopDetail/shopDetail'],
  timers: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  before: () => server.use(http.get(api('apiAcc/bala'), () => ok({ balance: '1000.00' }))),
})

async function open(record: OrderRecord, settle = true) {
  await navigateTo(buildUrl('/' + BUY, { item: record }))
  await h.flush()
  if (settle) {
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
  }
}

const page = () => h.top()!
const text = () => page().textContent ?? ''
const buttons = () => [...page().querySelectorAll('.my-btn__inner')].map((b) => b.textContent!.trim())
const button = (title: string) => [...page().querySelectorAll<HTMLElement>('.my-btn__inner')].find((b) => b.textContent!.trim() === title)!
const navCancel = () => page().querySelector<HTMLElement>('.buy-now__nav-cancel')
const pwdInput = () => page().querySelector<HTMLInputElement>('.buy-now__pwd input')
const messages = () => [...page().querySelectorAll('.van-field__error-message')].map((e) => e.textContent)
/** The toast showing now, as "kind: text". */
const toast = () => {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  if (!el) return ''
  const kind = /ms-toast--(screen|plain|platform)/.exec(el.className)?.[1] ?? '?'
  return `${kind}: ${el.textContent!.trim()}`
}
const posted = (path: string) => sent.filter((s) => s.path === path)

async function typePwd(value: string) {
  const el = pwdInput()!
  el.value = value
  el.dispatchEvent(new Event('input'))
  await h.flush()
}

async function tap(el: HTMLElement) {
  el.click()
  await h.flush()
}

describe('checkout: what an order shows', () => {
  it.each([
    [1, '未付款', true, ['确认支付'], true],
    [2, '已取消', false, [], false],
    [3, '已完成', false, [], false],
    [4, '', false, ['继续支付', '取消订单'], false],
    ['1', '未付款', true, ['确认支付'], true],
  ])('status %j: subtitle %j, picker %s, buttons %j, top-bar cancel %s', async (status, subtitle, picker, btns, cancel) => {
    await open(order({ status }))
    expect(page().querySelector('.my-nav__subtitle')?.textContent ?? '').toBe(subtitle)
    expect(!!page().querySelector('.pay-list')).toBe(picker)
    expect(!!pwdInput()).toBe(picker)
    expect(buttons()).toEqual(btns)
    expect(!!navCancel()).toBe(cancel)
  })

  it('an order without paytype shows the picker heading "付款方式" and no method rows', async () => {
    const { paytype: _, ...bare } = order()
    await open(bare)
    expect(page().querySelector('.pay-list__heading')!.textContent).toBe('付款方式')
    expect(page().querySelectorAll('.pay-list__row')).toHaveLength(0)
    expect(text()).not.toContain('余额支付')
  })

  it('greys the cancel button of an order under way', async () => {
    await open(order({ status: 4 }))
    expect(button('取消订单').getAttribute('style')).toContain('#aaaaaa')
  })

  it.each([
    [1, '2.超时5分钟将自动取消订单，累计取消三次当天不能在商城下单。'],
    [2, '2.抢购时服务器繁忙，会造成拥堵，盲盒订单的超时时间延长为1小时。'],
    [3, '2.抢购时服务器繁忙，会造成拥堵，盲盒订单的超时时间延长为1小时。'],
    [4, '2.掉单的充值会在10分钟之后处理是否成功。'],
  ])('type %j has the three note lines ending in %j', async (type, last) => {
    await open(order({ type }))
    const lines = [...page().querySelectorAll('.buy-now__notes > div')].map((d) => d.textContent)
    expect(lines).toHaveLength(3)
    expect(lines[0]).toBe('说明：')
    expect(lines[2]).toBe(last)
  })

  it('type 5 has no notes', async () => {
    await open(order({ type: 5 }))
    expect(page().querySelector('.buy-now__notes')).toBeNull()
  })

  const rowPairs = () => [...page().querySelectorAll('.buy-now__row')].map((r) => [...r.children].map((c) => c.textContent!.trim()))

  it('a market order shows the series as name and series, and the short certificate number', async () => {
    await open(order({ shop_Add_Price: true, back3: true }))
    expect(rowPairs()).toEqual([
      ['名称', '山海系列'],
      ['所属系列', '山海系列'],
      ['证书编号', '0x12ab...9f0e'],
      ['金额', '￥ 88.00'],
      ['付款方式', '账号余额'],
      ['订单编号', 'MO20240101123456'],
      ['下单日期', '2024-01-01 12:00:00'],
    ])
    expect(page().querySelector('.buy-now__img--full')).not.toBeNull()
  })

  it('other orders show the order name only', async () => {
    await open(order())
    expect(rowPairs().slice(0, 2)).toEqual([
      ['名称', '星海盲盒'],
      ['金额', '￥ 88.00'],
    ])
    expect(text()).not.toContain('所属系列')
  })

  it('stays covered by the skeleton until the balance arrives, and hands the balance to the picker', async () => {
    let answer!: () => void
    server.use(
      http.get(
        api('apiAcc/bala'),
        () =>
          new Promise<Response>(
            (resolve) => (answer = () => resolve(HttpResponse.json({ status: 1, info: '', result: { balance: '12.50' } }))),
          ),
      ),
    )
    await open(order(), false)
    expect(page().querySelector('.buy-now__skeleton')).not.toBeNull()
    expect(buttons()).toEqual([])
    expect(navCancel()).toBeNull()
    answer()
    await h.flush()
    expect(page().querySelector('.buy-now__skeleton')).toBeNull()
    expect(page().querySelector('.pay-list__money')!.textContent).toBe('余额 : 12.50')
    expect(buttons()).toEqual(['确认支付'])
  })

  it('a failed balance request leaves the balance empty and the page usable after 1000 ms', async () => {
    server.use(http.get(api('apiAcc/bala'), () => refuse(0, '余额查询失败')))
    await open(order(), false)
    await vi.advanceTimersByTimeAsync(999)
    await h.flush()
    expect(page().querySelector('.buy-now__skeleton')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(page().querySelector('.buy-now__skeleton')).toBeNull()
    expect(page().querySelector('.pay-list__money')!.textContent!.trim()).toBe('余额 :')
    expect(buttons()).toEqual(['确认支付'])
  })

  it('copies the order id on a tap of its row', async () => {
    await open(order())
    await tap(page().querySelector<HTMLElement>('.buy-now__row--copy')!)
    await vi.waitFor(async () => expect(await navigator.clipboard.readText()).toBe('MO20240101123456'))
    await h.flush()
    expect(toast()).toBe('plain: 已复制到剪切板')
  })
})

describe('checkout: paying from the balance', () => {
  it('an alipay order starts on method 2: no password field, "不支持该支付通道", until "余额支付" is tapped', async () => {
    await open(order({ pay_channel: 'alipay', paytype: 1 }))
    expect(pwdInput()).toBeNull()
    await tap(button('确认支付'))
    expect(toast()).toBe('platform: 不支持该支付通道')
    expect(posted('/apiOrder/payAcc')).toHaveLength(0)

    await tap(page().querySelector<HTMLElement>('.pay-list__row[data-id="3"]')!)
    expect(pwdInput()).not.toBeNull()
  })

  it('paytype 5 shows the card row with id 3, which counts as the balance and pays through payAcc', async () => {
    server.use(http.post(api('apiOrder/payAcc'), () => ok(null)))
    await open(order({ paytype: 5 }))
    const names = [...page().querySelectorAll('.pay-list__name')].map((n) => n.textContent)
    expect(names).toEqual(['微信收款', '支付宝收款', '银行卡支付'])
    await tap(page().querySelector<HTMLElement>('.pay-list__row[data-id="3"]')!)
    await typePwd('123456')
    await tap(button('确认支付'))
    expect(posted('/apiOrder/payAcc')).toHaveLength(1)
  })

  it('choosing WeChat hides the field and refuses the channel', async () => {
    await open(order({ paytype: 4, pay_channel: '' }))
    // the bound selection is still 3 until the first tap, so the field shows
    expect(pwdInput()).not.toBeNull()
    await tap(page().querySelector<HTMLElement>('.pay-list__row[data-id="1"]')!)
    expect(pwdInput()).toBeNull()
    await tap(button('确认支付'))
    expect(toast()).toBe('platform: 不支持该支付通道')
    expect(posted('/apiOrder/payAcc')).toHaveLength(0)
  })

  it.each([
    ['', '请输入支付密码'],
    ['12345', '密码不能少于6位'],
  ])('password %j is refused with %j and nothing is sent', async (pwd, message) => {
    await open(order())
    if (pwd) await typePwd(pwd)
    await tap(button('确认支付'))
    expect(messages()).toEqual([message])
    expect(posted('/apiOrder/payAcc')).toHaveLength(0)
  })

  it.each([
    [{ back3: true, shop_Add_Price: true }, '3'],
    [{ back1: true }, '1'],
    [{}, '2'],
  ])('with markers %j pays once, announces it and is replaced by the success screen with num %s', async (markers, num) => {
    server.use(http.post(api('apiOrder/payAcc'), () => ok(null, '支付成功')))
    const heard = vi.fn()
    bus.on('orderSuccess', heard)
    await open(order(markers))
    await typePwd('123456')
    const btn = button('确认支付')
    btn.click()
    btn.click()
    await h.flush()

    const calls = posted('/apiOrder/payAcc')
    expect(calls).toHaveLength(1)
    expect(calls[0].body!.order_id).toBe('MO20240101123456')
    expect(calls[0].body!.pwd).not.toBe('123456')
    expect(decrypt(calls[0].body!.pwd)).toBe('123456')
    expect(heard).toHaveBeenCalledWith(true)
    expect(toast()).toBe('screen: 交易成功')
    expect(h.routes()).toEqual(['pages/index/index', 'pages/shop/shopDetail/shopDetail', SUCC])
    expect(getCurrentPages().at(-1)!.query.num).toBe(num)
  })

  it('takes at most 15 characters of pay password', async () => {
    await open(order())
    await typePwd('1234567890abcdef')
    expect(pwdInput()!.value).toBe('1234567890abcde')
  })

  it('without a pay password it offers the way to set one, and comes back to pay', async () => {
    globalData.userInfo = ''
    globalData.hasPwd = false
    server.use(
      http.post(api('apiOrder/payAcc'), () => refuse(0, '请先设置支付密码')),
      http.post(api('apiUser/setPayPwd'), () => ok(null, '设置成功')),
    )
    await open(order())
    // the profile has not said so yet: the server's refusal does
    expect(page().querySelector('.buy-now__set-pwd')).toBeNull()
    await typePwd('123456')
    await tap(button('确认支付'))
    expect(toast()).toBe('plain: 请先设置支付密码')
    await tap(page().querySelector<HTMLElement>('.buy-now__set-pwd-link')!)
    expect(h.routes().slice(-2)).toEqual([BUY, SET_PWD])

    const [pwd, pwd2] = page().querySelectorAll('input')
    for (const el of [pwd, pwd2]) {
      el.value = '246810'
      el.dispatchEvent(new Event('input'))
    }
    await h.flush()
    await tap(button('提交'))
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    // back at the same order, which can now be paid
    expect(h.routes().at(-1)).toBe(BUY)
    expect(page().querySelector('.buy-now__set-pwd')).toBeNull()
    expect(buttons()).toEqual(['确认支付'])
    globalData.hasPwd = false
  })

  it('Enter in the pay-password field pays, as "确认支付" does', async () => {
    server.use(http.post(api('apiOrder/payAcc'), () => refuse(0, '支付密码错误')))
    await open(order())
    await typePwd('654321')
    pwdInput()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    await h.flush()
    expect(posted('/apiOrder/payAcc')).toHaveLength(1)
    expect(toast()).toBe('plain: 支付密码错误')
  })

  it('a refusal shows the server message and keeps the screen, the password and the button usable', async () => {
    server.use(http.post(api('apiOrder/payAcc'), () => refuse(0, '支付密码错误')))
    const heard = vi.fn()
    bus.on('orderSuccess', heard)
    await open(order())
    await typePwd('654321')
    await tap(button('确认支付'))
    expect(toast()).toBe('plain: 支付密码错误')
    expect(h.routes().at(-1)).toBe(BUY)
    expect(pwdInput()!.value).toBe('654321')
    expect(button('确认支付').getAttribute('aria-busy')).toBe('false')
    expect(heard).not.toHaveBeenCalled()
  })
})

describe('checkout: cancelling and continuing', () => {
  it.each([
    ['the top bar', 1, () => navCancel()!],
    ['the grey button', 4, () => button('取消订单')],
  ])('cancel from %s: one request, "orderRe", toast, back one screen 800 ms later', async (_, status, control) => {
    server.use(http.get(api('apiOrder/cancelOrder'), () => ok(null)))
    const heard = vi.fn()
    bus.on('orderRe', heard)
    await open(order({ status }))
    control().click()
    control().click()
    await h.flush()
    const calls = sent.filter((s) => s.path === '/apiOrder/cancelOrder')
    expect(calls).toHaveLength(1)
    expect(calls[0].method).toBe('GET')
    expect(calls[0].query.order_id).toBe('MO20240101123456')
    expect(heard).toHaveBeenCalledWith(true)
    expect(toast()).toBe('screen: 订单取消成功')

    await vi.advanceTimersByTimeAsync(799)
    expect(h.routes().at(-1)).toBe(BUY)
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/shop/shopDetail/shopDetail'])
  })

  it('leaving by hand during the wait does not close the screen below', async () => {
    server.use(http.get(api('apiOrder/cancelOrder'), () => ok(null)))
    await open(order())
    await tap(navCancel()!)
    systemBack()
    await h.flush()
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/shop/shopDetail/shopDetail'])
  })

  it('a refused cancellation stays and can be tried again', async () => {
    server.use(http.get(api('apiOrder/cancelOrder'), () => refuse(0, '订单已关闭')))
    await open(order({ status: 4 }))
    await tap(button('取消订单'))
    expect(toast()).toBe('plain: 订单已关闭')
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.routes().at(-1)).toBe(BUY)
    await tap(button('取消订单'))
    expect(posted('/apiOrder/cancelOrder')).toHaveLength(2)
  })

  it('continues a "yizhifu" payment on the channel page with the answer\'s order id', async () => {
    server.use(http.post(api('Order/continuePay'), () => ok({ payway: 'yizhifu', order_id: 'PAY-77' })))
    await open(order({ status: 4 }))
    await tap(button('继续支付'))
    expect(posted('/Order/continuePay')[0].body).toEqual({ order_id: 'MO20240101123456' })
    expect(h.routes().at(-1)).toBe('pages/mine/wallet/yizhifu')
    expect(getCurrentPages().at(-1)!.query.order_id).toBe('PAY-77')
  })

  it.each([[{ payway: 'adapay', order_id: 'x' }], [{}], [null]])(
    'answer %j: "订单不能继续付款", the checkout stays usable',
    async (result) => {
      server.use(http.post(api('Order/continuePay'), () => ok(result)))
      await open(order({ status: 4 }))
      await tap(button('继续支付'))
      expect(toast()).toBe('platform: 订单不能继续付款')
      expect(h.routes().at(-1)).toBe(BUY)
      expect(button('继续支付').getAttribute('aria-busy')).toBe('false')
    },
  )
})

describe('success screen', () => {
  beforeEach(async () => {
    await navigateTo('/' + SUCC + '?num=3')
    await h.flush()
  })

  it('counts 3, 2, 1 and then relaunches at the market tab', async () => {
    const line = () => page().querySelector('.succ__text')!.textContent!.trim()
    expect(line()).toBe('您已购买成功3秒后返回')
    expect(page().querySelector('.my-nav__arrow')).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(line()).toBe('您已购买成功2秒后返回')
    await vi.advanceTimersByTimeAsync(1000)
    expect(line()).toBe('您已购买成功1秒后返回')
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(h.routes()).toEqual(['pages/shop/shop'])
  })

  it('counts only while shown: a screen opened over it is not closed by the count', async () => {
    await vi.advanceTimersByTimeAsync(1000)
    await navigateTo('/' + BUY)
    await h.flush()
    await vi.advanceTimersByTimeAsync(5000)
    await h.flush()
    expect(h.routes().at(-1)).toBe(BUY)
    await navigateBack()
    await h.flush()
    expect(page().querySelector('.succ__text')!.textContent!.trim()).toBe('您已购买成功2秒后返回')
    await vi.advanceTimersByTimeAsync(2000)
    await h.flush()
    expect(h.routes()).toEqual(['pages/shop/shop'])
  })

  it.each([
    ['a tap on the title bar', () => page().querySelector<HTMLElement>('.succ__bar')!.click()],
    ['the system back', () => expect(systemBack()).toBe('handled')],
  ])('%s leaves for the market at once, and only once', async (_, act) => {
    act()
    await h.flush()
    expect(h.routes()).toEqual(['pages/shop/shop'])
    await vi.advanceTimersByTimeAsync(5000)
    await h.flush()
    expect(h.routes()).toEqual(['pages/shop/shop'])
  })
})
