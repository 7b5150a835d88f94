// Bad input and failing answers leave the screens usable and the console clean.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from './stack'
import { routeOf, screen, signIn } from './phone'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

describe('robustness', () => {
  it('a malformed record parameter and an unknown route leave the app working', async () => {
    const { page, errors, context } = await stack.newPhone()
    await signIn(page)
    await page.goto('/#/pages/shop/shopDetail/shopDetail?item=%7B%22id%22%3A')
    await expect.poll(() => routeOf(page)).toBe('pages/shop/shopDetail/shopDetail')
    await page.waitForTimeout(500)
    await page.goto('/#/pages/index/pool/pool')
    await page.waitForTimeout(300)
    await page.goBack()
    await page.waitForTimeout(300)
    expect(await screen(page, 'pages/index/index').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('an HTTP 500, a page that is not JSON and a dropped connection: a message, a retry, then the list', async () => {
    const { page, errors, context } = await stack.newPhone()
    await signIn(page)
    let mode: '500' | 'html' | 'abort' | 'pass' = '500'
    await page.route('**/ApiShop/square', (route) => {
      if (mode === '500') return route.fulfill({ status: 500, body: 'Internal Server Error' })
      if (mode === 'html') return route.fulfill({ status: 200, contentType: 'text/html', body: '<html>gateway</html>' })
      if (mode === 'abort') return route.abort('connectionreset')
      return route.continue()
    })
    await page.locator('.tab-bar__item', { hasText: '商城' }).click()
    const shop = screen(page, 'pages/shop/shop')
    await page.getByText('服务器开小差了，请稍后再试').waitFor()
    const retry = shop.getByText('加载失败，点击重试').first()
    await retry.waitFor()
    mode = 'abort'
    await retry.click()
    await page.getByText('网络连接失败，请检查网络后重试').waitFor()
    mode = 'html'
    await shop.getByText('加载失败，点击重试').first().click()
    await page.waitForTimeout(300)
    mode = 'pass'
    await shop.getByText('加载失败，点击重试').first().click()
    await shop.locator('.goods-item').first().waitFor()
    // failed requests are reported by the browser itself as console errors; nothing of ours is
    expect(errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([])
    await context.close()
  })
})
