// The platform in a phone browser: back, forward, reload and links as a phone's (the road back
// survives a reload, back at a root never reroutes, links go through the start routing and back
// to their tab), foreground and background, the keyboard on a resizing route, and the safe areas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './stack'
import { openScreens, routeOf, screen, signIn } from './phone'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

/** Page errors of ours (the start-up script of a test also runs on about:blank, where it may not). */
const ours = (errors: string[]) => errors.filter((e) => !/Access is denied for this document/.test(e))

/** Settles the app after a history step (the back is handled asynchronously). */
const settle = (page: Page) => page.waitForTimeout(500)

async function toCheckout(page: Page) {
  await page.locator('.ms-page:visible .tab-bar__item', { hasText: '商城' }).click()
  const card = screen(page, 'pages/shop/shop').locator('.goods-item').first()
  await card.waitFor()
  await card.click()
  const buy = screen(page, 'pages/shop/shopDetail/shopDetail').locator('.detail__bar--sale')
  await buy.waitFor()
  await page.waitForTimeout(300)
  await buy.click()
  await screen(page, 'pages/shop/buyNow/buyNow').getByText('确认支付').waitFor()
}

describe('history', () => {
  it('reload on the checkout keeps the road: back → the detail → back → the market; back at the market stays', async () => {
    const { page, errors, context } = await stack.newPhone()
    await signIn(page)
    await toCheckout(page)
    // the home tab stays alive beside the stack
    expect(await openScreens(page)).toEqual(['pages/index/index', 'pages/shop/shop', 'pages/shop/shopDetail/shopDetail', 'pages/shop/buyNow/buyNow'])

    await page.reload()
    await screen(page, 'pages/shop/buyNow/buyNow').getByText('确认支付').waitFor()
    // the screens under it are built when the user goes back to them
    expect(await openScreens(page)).toEqual(['pages/shop/buyNow/buyNow'])

    // the top bar's arrow works after the reload
    await screen(page, 'pages/shop/buyNow/buyNow').getByRole('button', { name: '返回' }).first().click()
    await expect.poll(() => routeOf(page)).toBe('pages/shop/shopDetail/shopDetail')
    await screen(page, 'pages/shop/shopDetail/shopDetail').locator('.detail__name').getByText(/\S/).waitFor()
    await page.goForward().catch(() => undefined)
    await settle(page)
    expect(routeOf(page)).toBe('pages/shop/shopDetail/shopDetail')

    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('pages/shop/shop')
    expect(await openScreens(page)).toEqual(['pages/shop/shop'])

    // at a root: back leaves the app or does nothing; it never opens another screen
    await page.goBack().catch(() => undefined)
    await settle(page)
    if (page.url().includes('#/')) {
      expect(routeOf(page)).toBe('pages/shop/shop')
      expect(await openScreens(page)).toEqual(['pages/shop/shop'])
    } else {
      // it left: forward comes back to the same screen
      await page.goForward()
      await screen(page, 'pages/shop/shop').locator('.goods-item').first().waitFor()
    }
    expect(ours(errors)).toEqual([])
    await context.close()
  })

  it('opened from a link on the login screen with nothing before it: back does nothing and keeps the typed form', async () => {
    const { page: opener, context } = await stack.newPhone()
    await opener.addInitScript(() => localStorage.setItem('initial', 'false'))
    await opener.goto('/static/favicon.png')
    // the app as the first entry of its window, as when it is started from the home screen
    const [page] = await Promise.all([context.waitForEvent('page'), opener.evaluate(() => window.open('/#/pages/login/login'))])
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    for (let i = 0; i < 3; i++) {
      await page.goBack().catch(() => undefined)
      await settle(page)
    }
    expect(routeOf(page)).toBe('pages/login/login')
    expect(await openScreens(page)).toEqual(['pages/login/login'])
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe('13800000001')
    // and the app still signs in, and its back still works afterwards
    await page.getByPlaceholder('请输入登录密码').fill('demo123456')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    await page.getByText('我知道了').click()
    await page.locator('.ms-page[data-route="pages/index/index"] .goods-item').first().click()
    await expect.poll(() => routeOf(page)).toBe('pages/shop/shopDetail/shopDetail')
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    expect(ours(errors)).toEqual([])
    await context.close()
  })

  it('opened after another page: back at the root leaves, forward comes back to a working app', async () => {
    const { page, errors, context } = await stack.newPhone()
    await page.addInitScript(() => localStorage.setItem('initial', 'false'))
    await page.goto('/#/pages/login/login')
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    await page.goBack()
    await page.waitForURL('about:blank')
    await page.goForward()
    await page.getByPlaceholder('请输入手机号').waitFor()
    expect(routeOf(page)).toBe('pages/login/login')
    expect(await openScreens(page)).toEqual(['pages/login/login'])
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    await page.getByPlaceholder('请输入登录密码').fill('demo123456')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    expect(ours(errors)).toEqual([])
    await context.close()
  })

  it('a link into a signed-in screen without a token goes through the start routing', async () => {
    const { page, errors, context } = await stack.newPhone()
    await page.addInitScript(() => localStorage.setItem('initial', 'false'))
    await page.goto('/#/pages/shop/myOrder/myOrder')
    await expect.poll(() => routeOf(page)).toBe('pages/login/login')
    expect(await openScreens(page)).toEqual(['pages/login/login'])
    expect(ours(errors)).toEqual([])
    await context.close()
  })

  it("a link into a detail: its back leads to the tab that owns it; a typed address opens on top", async () => {
    const { page, errors, context } = await stack.newPhone()
    await signIn(page)
    const item = await page.evaluate(async () => {
      const res = await fetch('/ApiShop/square', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: localStorage.getItem('token') ?? '' },
        body: JSON.stringify({ page: 1, size: 1, type: 1, sort: 0, desc: 0, keyword: '', class_id: '' }),
      })
      return (await res.json()).result[0]
    })
    const link = '/#/pages/shop/shopDetail/shopDetail?item=' + encodeURIComponent(JSON.stringify(item))
    // a fresh start at the link (a new tab)
    const second = await context.newPage()
    await second.goto(link)
    await screen(second, 'pages/shop/shopDetail/shopDetail').locator('.detail__name').waitFor()
    // only what it shows: the market under it is built when the user goes back to it
    expect(await openScreens(second)).toEqual(['pages/shop/shopDetail/shopDetail'])
    await second.goBack()
    await expect.poll(() => routeOf(second)).toBe('pages/shop/shop')
    await screen(second, 'pages/shop/shop').locator('.goods-item').first().waitFor()
    await second.close()

    // typed while the app runs: opens above the home tab, back returns to it
    await page.evaluate((hash) => (location.hash = hash), link.slice(1))
    await expect.poll(() => openScreens(page)).toEqual(['pages/index/index', 'pages/shop/shopDetail/shopDetail'])
    expect(routeOf(page)).toBe('pages/shop/shopDetail/shopDetail')
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    expect(await openScreens(page)).toEqual(['pages/index/index'])
    expect(ours(errors)).toEqual([])
    await context.close()
  })
})

describe('keyboard', () => {
  /** A visual viewport the test can shrink, standing for the on-screen keyboard. */
  async function fakeKeyboard(page: Page) {
    await page.addInitScript(() => {
      const view = Object.assign(new EventTarget(), { height: innerHeight, width: innerWidth, offsetTop: 0, offsetLeft: 0, scale: 1 })
      Object.defineProperty(window, 'visualViewport', { value: view, configurable: true })
      ;(window as unknown as { keyboard: (px: number) => void }).keyboard = (px: number) => {
        view.height = innerHeight - px
        view.dispatchEvent(new Event('resize'))
      }
    })
  }
  const openKeyboard = (page: Page, px: number) => page.evaluate((n) => (window as unknown as { keyboard: (px: number) => void }).keyboard(n), px)
  const rect = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)

  it('a resizing route keeps the focused field and its button above the keyboard; another route does not move', async () => {
    const { page, errors, context } = await stack.newPhone()
    await fakeKeyboard(page)
    await signIn(page)
    await page.goto('/#/pages/mine/myImgDetail/gs')
    const form = screen(page, 'pages/mine/myImgDetail/gs')
    await form.getByPlaceholder('请输入支付密码').focus()
    await openKeyboard(page, 400)
    const visible = 844 - 400
    await expect.poll(async () => (await rect(page, '.ms-page:visible')).height).toBe(visible)
    await page.waitForTimeout(100)
    const field = await rect(page, '.ms-page:visible input[placeholder="请输入支付密码"]')
    const button = await rect(page, '.ms-page:visible .my-btn')
    expect(field.top).toBeGreaterThanOrEqual(0)
    expect(field.bottom).toBeLessThanOrEqual(visible)
    expect(button.bottom).toBeLessThanOrEqual(visible)
    await openKeyboard(page, 0)
    await expect.poll(async () => (await rect(page, '.ms-page:visible')).height).toBe(844)

    // the login screen is not flagged: its window keeps its size and place
    await page.evaluate(() => localStorage.removeItem('token'))
    await page.goto('/#/pages/login/login')
    await page.getByPlaceholder('请输入手机号').focus()
    const before = await rect(page, '.ms-page:visible')
    await openKeyboard(page, 400)
    await page.waitForTimeout(200)
    expect(await rect(page, '.ms-page:visible')).toEqual(before)
    expect(ours(errors)).toEqual([])
    await context.close()
  })

  it('a notch and a home indicator: the top bar and the tab bar leave their room', async () => {
    const { page, errors, context } = await stack.newPhone()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34 } } as never)
    await signIn(page)
    const item = await rect(page, '.ms-page:visible .tab-bar__item')
    expect(item.bottom).toBeLessThanOrEqual(844 - 34)
    expect((await rect(page, '.ms-page:visible .tab-bar')).bottom).toBe(844)
    await page.goto('/#/pages/mine/myImgDetail/gs')
    const arrow = await rect(page, '.ms-page:visible .my-nav__arrow')
    expect(arrow.top).toBeGreaterThanOrEqual(47)
    expect(ours(errors)).toEqual([])
    await context.close()
  })
})

describe('foreground and background', () => {
  /** The page going to the background and coming back, as the browser reports it. */
  async function setHidden(page: Page, hidden: boolean) {
    await page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true })
      Object.defineProperty(document, 'hidden', { value: h, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }, hidden)
  }

  it('home checks for an update again when the app comes back to the foreground, and only then', async () => {
    const { page, errors, context } = await stack.newPhone()
    const checks: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/apiPub/version')) checks.push(r.url())
    })
    await signIn(page)
    await expect.poll(() => checks.length).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    const before = checks.length
    await setHidden(page, true)
    await page.waitForTimeout(300)
    expect(checks.length).toBe(before)
    await setHidden(page, false)
    await expect.poll(() => checks.length).toBe(before + 1)
    // a screen on top of home: coming back shows that screen, not home
    await page.locator('.ms-page[data-route="pages/index/index"] .goods-item').first().click()
    await expect.poll(() => routeOf(page)).toBe('pages/shop/shopDetail/shopDetail')
    await setHidden(page, true)
    await setHidden(page, false)
    await page.waitForTimeout(300)
    expect(checks.length).toBe(before + 1)
    expect(ours(errors)).toEqual([])
    await context.close()
  })
})
