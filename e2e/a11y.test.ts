// Accessibility of every screen that exists (axe-core), signed out and signed in: no critical and
// no serious violations, except the contrast of colours the app's visual identity fixes.
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { ROUTE_PATHS } from '../app/routes'
import { startStack, type Stack } from './stack'
import { signIn } from './phone'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

/** Every route whose screen has been built; screens added later are checked as they come. */
const BUILT = ROUTE_PATHS.filter((route) => existsSync(new URL(`../${route}.vue`, import.meta.url)))

/**
 * Text and background pairs the identity fixes (the same list as in the README): colour pairs
 * as axe reports them, lower case.
 */
const IDENTITY_COLOURS: ReadonlyArray<{ fg: string; bg: string }> = [
  // the unselected tab text, on the white tab bar and on the tab headers of the grey screens
  { fg: '#999999', bg: '#ffffff' },
  { fg: '#999999', bg: '#f6f6f8' },
  // the label of an action that is not available, on its grey
  { fg: '#ffffff', bg: '#aaaaaa' },
  // the loading overlay's title on its dark box
  { fg: '#333333', bg: '#666666' },
  // the end line of a list on a white sheet
  { fg: '#a4a4a4', bg: '#ffffff' },
]

interface Found {
  route: string
  rule: string
  impact: string
  targets: string[]
}

/** One line per finding, so a failure reads as a list. */
function describeFound(f: Found): string {
  return `${f.route} ${f.impact} ${f.rule}: ${f.targets.join(' ; ')}`
}

function identityContrast(node: { any: Array<{ id: string; data?: unknown }> }): boolean {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
  if (!data?.fgColor || !data.bgColor) return false
  return IDENTITY_COLOURS.some((c) => c.fg === data.fgColor!.toLowerCase() && c.bg === data.bgColor!.toLowerCase())
}

function contrastOf(node: { any: Array<{ id: string; data?: unknown }> }): string {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
  return data?.fgColor ? `${data.fgColor} on ${data.bgColor} (${data.contrastRatio})` : ''
}

async function check(page: Page, route: string, found: Found[]): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze()
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !identityContrast(n)) : v.nodes
    if (nodes.length) found.push({ route, rule: v.id, impact: v.impact, targets: nodes.slice(0, 3).map((n) => n.target.join(' ') + ' ' + contrastOf(n)) })
  }
}

/** Lets toasts and entry animations end: colours are read as they stand, not mid-fade. */
async function settle(page: Page): Promise<void> {
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 4000 }).catch(() => undefined)
  // a loading overlay is a passing state too
  await page.locator('.my-loading').first().waitFor({ state: 'hidden', timeout: 4000 }).catch(() => undefined)
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((r) => setTimeout(r, 3000)),
    ]),
  )
}

/** Opens the route from its address, as a link would, and lets the first answers arrive. */
async function visit(page: Page, route: string): Promise<string> {
  await page.goto(`/#/${route}`)
  await page.locator('.ms-page:visible').first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(400)
  await settle(page)
  const shown = await page.locator('.ms-page:visible').getAttribute('data-route')
  return shown ?? route
}

describe('accessibility of every built screen', () => {
  // the screens in a few groups checked side by side, each group on a phone of its own
  const GROUPS = 4
  const groups = Array.from({ length: GROUPS }, (_, g) => BUILT.filter((_, i) => i % GROUPS === g))
  const LONG = 240_000

  it.concurrent.each(groups.map((routes, g) => [g + 1, routes] as const))(
    'signed out, group %i: no critical or serious violations',
    async (_, routes) => {
      const { page, context } = await stack.newPhone()
      await page.addInitScript(() => localStorage.setItem('initial', 'false'))
      const found: Found[] = []
      const seen = new Set<string>()
      for (const route of routes) {
        // a screen that needs a sign-in goes to the login screen: check each screen once
        const shown = await visit(page, route)
        if (seen.has(shown)) continue
        seen.add(shown)
        await check(page, shown, found)
      }
      expect(seen.has('pages/login/login')).toBe(true)
      expect(found.map(describeFound)).toEqual([])
      await context.close()
    },
    LONG,
  )

  it.concurrent.each(groups.map((routes, g) => [g + 1, routes] as const))(
    'signed in, group %i: no critical or serious violations',
    async (_, routes) => {
      const { page, context } = await stack.newPhone()
      await signIn(page)
      const found: Found[] = []
      for (const route of routes) {
        const shown = await visit(page, route)
        await check(page, shown, found)
      }
      expect(found.map(describeFound)).toEqual([])
      await context.close()
    },
    LONG,
  )

  it('the home notice pop-up and the history sheet: named, holding the focus, giving it back', async () => {
    const { page, context } = await stack.newPhone()
    await page.addInitScript(() => localStorage.setItem('initial', 'false'))
    await page.goto('/#/pages/login/login')
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    await page.getByPlaceholder('请输入登录密码').fill('demo123456')
    await page.getByRole('button', { name: '登录' }).click()
    const notice = page.getByRole('dialog', { name: '官方公告' })
    await notice.waitFor()
    await expect.poll(() => notice.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    const found: Found[] = []
    await check(page, 'pages/index/index (notice)', found)
    await page.keyboard.press('Enter')
    await notice.waitFor({ state: 'hidden' })

    await page.locator('.ms-page:visible .tab-bar__item', { hasText: '商城' }).click()
    await page.locator('.ms-page[data-route="pages/shop/shop"]:visible .goods-item').first().click()
    const opener = page.locator('.ms-page:visible .detail__history-link')
    await opener.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '交易记录' })
    await sheet.waitFor()
    await expect.poll(() => sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    await page.waitForLoadState('networkidle')
    await settle(page)
    await check(page, 'pages/shop/shopDetail/shopDetail (history sheet)', found)
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(found.map(describeFound)).toEqual([])
    await context.close()
  })

  it('finds the built screens', () => {
    expect(BUILT).toContain('pages/login/login')
    expect(BUILT).toContain('pages/shop/buyNow/buyNow')
  })
})
