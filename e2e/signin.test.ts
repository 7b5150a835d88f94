// First run, sign-in and the home tab against the reference server on a fresh database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from './stack'
import { openScreens, routeOf, swipeLeft, topScreen } from './phone'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

describe('first run to the home tab', () => {
  it('introduction → login → home with the seeded data; the next run skips straight on', async () => {
    const { page, errors, context } = await stack.newPhone()
    await page.goto('/')
    const top = topScreen(page)
    await expect.poll(() => top.textContent()).toContain('开启未来价值')
    await page.screenshot({ path: '.tmp/e2e/shots/intro.png' })

    await swipeLeft(page, '.start__swiper')
    await expect.poll(() => top.textContent()).toContain('丰富的自创 IP')
    await page.waitForTimeout(600)
    await swipeLeft(page, '.start__swiper')
    await page.getByText('开启艺术家之旅').waitFor()
    await page.waitForTimeout(600)
    await page.getByText('开启艺术家之旅').click()

    await expect.poll(() => routeOf(page)).toBe('pages/login/login')
    expect(await openScreens(page)).toEqual(['pages/login/login'])
    await page.getByText('欢迎来到墨石坊').waitFor()

    // bad input: field messages, nothing sent
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('请输入手机号').waitFor()
    await page.getByText('请输入登录密码').waitFor()
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    await page.getByPlaceholder('请输入登录密码').fill('wrong-pass')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('手机号或密码错误').waitFor()
    expect(routeOf(page)).toBe('pages/login/login')
    await page.screenshot({ path: '.tmp/e2e/shots/login.png' })

    await page.getByPlaceholder('请输入登录密码').fill('demo123456')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('登录成功').waitFor()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    expect(await openScreens(page)).toEqual(['pages/index/index'])

    // home with live data: carousel, announcement, showcase, ten cards, the end line, the pop-up
    const home = page.locator('.ms-page[data-route="pages/index/index"]')
    await home.locator('.goods-item').nth(9).waitFor()
    expect(await home.locator('.goods-item').count()).toBe(10)
    // the first banner is drawn alone until it has painted, then the carousel takes over
    await expect.poll(() => home.locator('.home__slide img').count()).toBeGreaterThanOrEqual(3)
    await expect.poll(() => home.locator('.home__notice-title').textContent()).not.toBe('')
    for (const t of ['NFT盲盒', '首发盲盒', '解剖海豚', '没有更多了', '首页', '商城', '活动', '我的']) {
      await home.getByText(t).first().waitFor()
    }
    await page.getByText('官方公告').waitFor()
    await page.screenshot({ path: '.tmp/e2e/shots/home-popup.png' })
    await page.getByText('我知道了').click()
    await page.getByText('官方公告').waitFor({ state: 'hidden' })
    await page.screenshot({ path: '.tmp/e2e/shots/home.png', fullPage: true })

    // the next run: no introduction, the pop-up stays closed
    await page.goto('/')
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    await home.locator('.goods-item').first().waitFor()
    await page.waitForTimeout(300)
    expect(await page.getByText('官方公告').count()).toBe(0)
    expect(await page.getByText('开启未来价值').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a token the server no longer accepts: its message, the token gone, the login screen', async () => {
    const { page, errors, context } = await stack.newPhone()
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('initial', 'false')
        localStorage.setItem('token', 'f'.repeat(64))
        sessionStorage.setItem('seeded', '1')
      }
    })
    await page.goto('/')
    await page.getByText('登录已失效，请重新登录').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/login/login')
    expect(await openScreens(page)).toEqual(['pages/login/login'])
    expect(errors).toEqual([])
    await context.close()
  })
})
