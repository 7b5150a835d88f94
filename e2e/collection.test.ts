// My collection: a bought copy shows in "我的", goes on sale, is seen in the market by another
// account, is withdrawn and then given to that account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { saveServiceSettings } from '../server/src/services/settings'
import { callApi, type Stack, startStack } from './stack'
import { routeOf, screen, signIn } from './phone'

/**
 * Moves one copy between two accounts on a shared server, and in a second test saves the poster.
 * The name read from the market card ties the screens together, and openOwned uses it to find the
 * copy again before each step. Each step starts from the state the former one left: bought,
 * listed, withdrawn, given away. After the withdrawal and the gift, the server is asked directly
 * with the pages' own tokens, so a screen that merely looks right is not enough.
 */
let stack: Stack
beforeAll(async () => {
  stack = await startStack()
  // no resale lock here, so the bought copy may go on sale at once
  saveServiceSettings(stack.server.ctx, { resaleLockSeconds: 0 })
})
afterAll(async () => stack?.close())

const api = (path: string, token: string, body?: unknown) => callApi(stack.baseURL, path, token, body)

/**
 * The page must be signed in before this is called: the app keeps its token in localStorage, and
 * without one the result is null in spite of its type.
 */
const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('token')!)

/**
 * Goes through the tab bar and the card, and resolves once the detail screen shows the name. Cards
 * are matched by the text they contain and the first match wins, so among several copies of one
 * name it opens the first in the list.
 */
async function openOwned(page: Page, name: string) {
  await page.locator('.ms-page:visible .tab-bar__item', { hasText: '我的' }).click()
  const mine = screen(page, 'pages/mine/mine')
  const card = mine.locator('.goods-item', { hasText: name }).first()
  await card.waitFor()
  await card.click()
  const detail = screen(page, 'pages/mine/myImgDetail/myImgDetail')
  await detail.getByText(name).first().waitFor()
  return detail
}

describe('my collection', () => {
  it('buy → 我的 → 我要寄售 → seen in the market by another account → 取消寄售 → 我要转赠', async () => {
    const buyer = await stack.newPhone()
    const page = buyer.page
    await signIn(page)

    // buy the first card of the market
    await page.locator('.tab-bar__item', { hasText: '商城' }).click()
    const shopCard = screen(page, 'pages/shop/shop').locator('.goods-item').first()
    await shopCard.waitFor()
    const name = (await shopCard.locator('.goods-item__title').textContent())!.trim()
    await shopCard.click()
    await screen(page, 'pages/shop/shopDetail/shopDetail').locator('.detail__bar--sale').click()
    const checkout = screen(page, 'pages/shop/buyNow/buyNow')
    await checkout.getByText('余额支付').click()
    await checkout.getByPlaceholder('请输入支付密码').fill('123456')
    await checkout.getByText('确认支付').click()
    // The app returns to the market by itself after the success screen, so this wait covers both
    // the payment and that stop.
    await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe('pages/shop/shop')

    // in "我的", put it on sale
    let detail = await openOwned(page, name)
    await page.screenshot({ path: '.tmp/e2e/shots/owned.png' })
    await detail.getByRole('button', { name: '我要寄售' }).click()
    const sell = screen(page, 'pages/mine/myImgDetail/gs')
    await sell.getByPlaceholder('请输入寄售价格').fill('88.8')
    await sell.getByPlaceholder('请输入支付密码').fill('123456')
    await sell.getByRole('button', { name: '立即寄售' }).click()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/mine/mine')

    // another account finds it in the market, newest first, at that price
    const other = await stack.newPhone()
    await signIn(other.page, '13800000002')
    await other.page.locator('.tab-bar__item', { hasText: '商城' }).click()
    // The 88.8 typed into the form is shown as 88.80. Name and price must be on the same card,
    // since other copies of that name may be on sale at other prices.
    const listed = screen(other.page, 'pages/shop/shop').locator('.goods-item', { hasText: name }).filter({ hasText: '88.80' })
    await listed.first().waitFor()
    await other.page.screenshot({ path: '.tmp/e2e/shots/listed-in-market.png' })

    // withdraw it through the confirmation dialog
    detail = await openOwned(page, name)
    await detail.getByRole('button', { name: '取消寄售' }).click()
    // The dialog is looked up on the whole page, because it need not lie inside the detail
    // screen's element.
    await page.getByRole('button', { name: '确认' }).click()
    await page.getByText('已取消寄售').waitFor()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/mine/mine')
    // Other copies of this name may rightly still be on sale, so the answer is filtered by the
    // price set above instead of being expected to be empty.
    const square = await api('/ApiShop/square', await tokenOf(page), { name, order: 1, type: 1, class_id: '', page: 1, size: 50 })
    expect(square.result.filter((i: { price: string }) => i.price === '88.80')).toEqual([])

    // give it to the other account
    detail = await openOwned(page, name)
    // The item travels as JSON in a query inside the hash, as in #/pages/x?item=... The URL's own
    // searchParams end before the hash, so the part after its question mark is cut out and parsed
    // separately. This has to happen before the next click, which leaves the route.
    const hash = new URL(page.url()).hash
    const item = JSON.parse(new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('item')!)
    await detail.getByRole('button', { name: '我要转赠' }).click()
    const give = screen(page, 'pages/mine/myImgDetail/hz')
    await give.getByPlaceholder('请输入受赠人手机号').fill('13800000002')
    await give.getByPlaceholder('请输入支付密码').fill('123456')
    await give.getByRole('button', { name: '立即转赠' }).click()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/mine/mine')

    // The id decides, because a name can belong to several copies: if the item has id 7, then 7
    // must be in the receiver's list and gone from the giver's.
    const theirs = await api('/apiShop/myNftList?type=1&page=1&size=50', await tokenOf(other.page))
    expect(theirs.result.data.map((i: { id: number }) => i.id)).toContain(item.id)
    const mine = await api('/apiShop/myNftList?type=1&page=1&size=50', await tokenOf(page))
    expect(mine.result.data.map((i: { id: number }) => i.id)).not.toContain(item.id)
    expect(buyer.errors).toEqual([])
    expect(other.errors).toEqual([])
    await buyer.context.close()
    await other.context.close()
  })

  it('the invitation poster is saved as a JPEG of the poster alone', async () => {
    const { page, errors, context } = await stack.newPhone()
    await signIn(page)
    await page.goto('/#/pages/mine/settings/share/share')
    const share = screen(page, 'pages/mine/settings/share/share')
    // Saving before this embedded picture is there could capture a poster without it.
    await share.locator('img[src^="data:image/png"]').first().waitFor()
    const [download] = await Promise.all([page.waitForEvent('download'), share.getByRole('button', { name: '保存高清海报' }).click()])
    const file = '.tmp/e2e/shots/poster.jpg'
    await download.saveAs(file)
    const { readFileSync } = await import('node:fs')
    const bytes = readFileSync(file)
    // A JPEG begins with these three bytes. The file name proves nothing, since the test chose it
    // itself.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    // An empty capture would compress to very little, so a floor on the size tells a drawn poster
    // from a blank one.
    expect(bytes.length).toBeGreaterThan(20_000)
    await page.getByText('已保存至相册').waitFor()
    // the back row and the button are back after the capture
    await share.getByRole('button', { name: '保存高清海报' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
