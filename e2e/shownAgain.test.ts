// Screens left under another one must not show a state that screen changed: the detail after a
// cancelled order, an unpaid order's own countdown in my orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from './stack'
import { routeOf, screen, signIn } from './phone'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

const activePane = '.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive)'

describe('shown again', () => {
  it('the detail offers "购买" again after its order was cancelled in the checkout; my orders counts an unpaid order down', async () => {
    const { page, errors, context } = await stack.newPhone()
    await signIn(page)
    await page.goto('/#/pages/shop/shop')
    const market = screen(page, 'pages/shop/shop')
    await market.locator(`${activePane} .goods-item`).first().click()

    const detail = screen(page, 'pages/shop/shopDetail/shopDetail')
    const bar = detail.locator('.detail__bar')
    await expect.poll(() => bar.textContent(), { timeout: 8000 }).toContain('购买')
    await bar.click()
    const checkout = screen(page, 'pages/shop/buyNow/buyNow')
    await checkout.getByText('确认支付').waitFor()

    // the order, as my orders shows it meanwhile: its own time left
    await page.goto('/#/pages/shop/myOrder/myOrder')
    const orders = screen(page, 'pages/shop/myOrder/myOrder')
    await expect.poll(() => orders.locator(`${activePane} .order-list__left`).first().textContent()).toMatch(/剩余 0[45]:\d\d/)
    await orders
      .locator(`${activePane} .order-list__item`, { has: page.locator('.order-list__left') })
      .first()
      .click()
    await checkout.getByRole('button', { name: '取消订单' }).click()
    await page.getByText('订单取消成功').waitFor()
    await expect.poll(() => routeOf(page), { timeout: 8000 }).toBe('pages/shop/myOrder/myOrder')
    await expect.poll(() => orders.locator(`${activePane} .order-list__left`).count()).toBe(0)

    // back to the detail under it: on sale again
    await orders.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/shop/buyNow/buyNow')
    await checkout.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/shop/shopDetail/shopDetail')
    await expect.poll(() => bar.textContent(), { timeout: 8000 }).toContain('购买')
    expect(errors).toEqual([])
    await context.close()
  })
})
