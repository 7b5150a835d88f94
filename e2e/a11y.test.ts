// No critical accessibility faults on the first screens (axe-core).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import { startStack, type Stack } from './stack'
import { screen, signIn } from './phone'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

describe('accessibility', () => {
  it('login, home, market and mine have no critical axe violations', async () => {
    const { page, context } = await stack.newPhone()
    await page.addInitScript(() => localStorage.setItem('initial', 'false'))
    await page.goto('/#/pages/login/login')
    await page.getByText('欢迎来到墨石坊').waitFor()
    const found: string[] = []
    const check = async (name: string) => {
      const result = await new AxeBuilder({ page }).analyze()
      for (const v of result.violations) if (v.impact === 'critical') found.push(`${name}: ${v.id} (${v.nodes.length})`)
    }
    await check('login')
    await signIn(page)
    await check('home')
    await page.locator('.tab-bar__item', { hasText: '商城' }).click()
    await screen(page, 'pages/shop/shop').locator('.goods-item').first().waitFor()
    await check('market')
    await page.locator('.ms-page:visible .tab-bar__item', { hasText: '我的' }).click()
    await screen(page, 'pages/mine/mine').locator('.goods-item').first().waitFor()
    await check('mine')
    expect(found).toEqual([])
    await context.close()
  })
})
