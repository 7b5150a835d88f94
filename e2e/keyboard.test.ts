// The keyboard alone, as a user without a touch screen or pointer: sign in, buy in the market,
// and put the bought copy on sale. Only Tab, Shift+Tab, Enter, Space and typing are used.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { saveServiceSettings } from '../server/src/services/settings'
import { startStack, type Stack } from './stack'
import { routeOf, screen } from './phone'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
  // the bought copy may go on sale at once
  saveServiceSettings(stack.server.ctx, { resaleLockSeconds: 0 })
})
afterAll(async () => stack?.close())

/** What the focused element is, as a user would hear it: its name or its placeholder. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return ''
    // scroll boxes take the focus too (to scroll by keys) and hold all of their text: not controls
    const control = 'button, a, input, textarea, select, [role=button], [role=link], [role=radio], [role=tab], [role=checkbox], [role=switch]'
    if (!el.matches(control)) return `(${el.className})`
    const label = el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? (el as HTMLInputElement).placeholder ?? ''
    return `${label} ${el.textContent ?? ''}`.replace(/\s+/g, ' ').trim()
  })
}

/** Presses Tab until the focused element reads `wanted`; fails when it never comes. */
async function tabTo(page: Page, wanted: string | RegExp, max = 80): Promise<void> {
  const hit = (text: string) => (typeof wanted === 'string' ? text.includes(wanted) : wanted.test(text))
  for (let i = 0; i < max; i++) {
    if (hit(await focused(page))) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`no focusable element reads ${String(wanted)}; last: ${await focused(page)}`)
}

async function press(page: Page, wanted: string | RegExp, key = 'Enter') {
  await tabTo(page, wanted)
  await page.keyboard.press(key)
}

describe('keyboard only', () => {
  it('sign in, buy in the market, list the bought copy', async () => {
    const { page, errors, context } = await stack.newPhone()
    await page.addInitScript(() => localStorage.setItem('initial', 'false'))
    await page.goto('/#/pages/login/login')
    await page.getByText('欢迎来到墨石坊').waitFor()

    // sign in
    await tabTo(page, '请输入手机号')
    await page.keyboard.type('13800000001')
    await tabTo(page, '请输入登录密码')
    await page.keyboard.type('demo123456')
    await press(page, /^登录$/)
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')

    // the notice pop-up holds the focus; Enter on its button closes it
    await page.getByText('官方公告').waitFor()
    await expect.poll(() => focused(page)).toContain('我知道了')
    await page.keyboard.press('Enter')
    await page.getByText('官方公告').waitFor({ state: 'hidden' })

    // to the market, the first card, 购买
    await press(page, /^商城$/)
    await expect.poll(() => routeOf(page)).toBe('pages/shop/shop')
    const card = screen(page, 'pages/shop/shop').locator('.goods-item').first()
    await card.waitFor()
    const name = (await card.locator('.goods-item__title').textContent())!.trim()
    await press(page, name)
    await expect.poll(() => routeOf(page)).toBe('pages/shop/shopDetail/shopDetail')
    await screen(page, 'pages/shop/shopDetail/shopDetail').locator('.detail__bar--sale').waitFor()
    await press(page, '购买')
    await expect.poll(() => routeOf(page)).toBe('pages/shop/buyNow/buyNow')
    await screen(page, 'pages/shop/buyNow/buyNow').getByText('确认支付').waitFor()

    // checkout: the balance row, the pay password, 确认支付
    await press(page, '余额支付', ' ')
    await tabTo(page, '请输入支付密码')
    await page.keyboard.type('123456')
    await press(page, '确认支付')
    await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe('pages/shop/buyNow/buyNowSucc/buyNowSucc')
    await expect.poll(() => routeOf(page), { timeout: 6000 }).toBe('pages/shop/shop')

    // 我的: the bought copy, 我要寄售, price and pay password, 立即寄售
    await press(page, /^我的$/)
    await expect.poll(() => routeOf(page)).toBe('pages/mine/mine')
    await screen(page, 'pages/mine/mine').locator('.goods-item', { hasText: name }).first().waitFor()
    await press(page, name, 'Enter')
    await expect.poll(() => routeOf(page)).toBe('pages/mine/myImgDetail/myImgDetail')
    await screen(page, 'pages/mine/myImgDetail/myImgDetail').getByRole('button', { name: '我要寄售' }).waitFor()
    await press(page, '我要寄售')
    await expect.poll(() => routeOf(page)).toBe('pages/mine/myImgDetail/gs')
    await tabTo(page, '请输入寄售价格')
    await page.keyboard.type('66.6')
    await tabTo(page, '请输入支付密码')
    await page.keyboard.type('123456')
    await press(page, '立即寄售')
    await page.getByText('挂售成功').waitFor()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/mine/mine')
    expect(errors).toEqual([])
    await context.close()
  })
})
