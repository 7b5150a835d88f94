// The road of a market purchase, and an unpaid order cancelled from my orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, type Stack, startStack } from './stack'
import { openScreens, routeOf, screen, signIn } from './phone'

/**
 * Drives the screens as a buyer would and, beside them, asks the server about the same account
 * with the token the page has stored. The first test follows one order id from checkout to the
 * paid list and compares the balance before and after. The second creates its order through the
 * API, cancels it on screen and records which lists the app requests again. Balance and request
 * listener both have to be set up before the action they measure.
 */
let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

const api = (path: string, token: string, body?: unknown) => callApi(stack.baseURL, path, token, body)

describe('market purchase', () => {
  it('market → detail → 购买 → checkout → balance + pay password → success → market; the buyer owns it', async () => {
    const { page, errors, context } = await stack.newPhone()
    await signIn(page)
    const token = await page.evaluate(() => localStorage.getItem('token')!)
    // Read before anything is bought; the check at the end asks only that the balance went down,
    // not by how much.
    const before = await api('/apiAcc/bala', token)

    await page.locator('.tab-bar__item', { hasText: '商城' }).click()
    const shop = screen(page, 'pages/shop/shop')
    const card = shop.locator('.goods-item').first()
    await card.waitFor()
    await page.screenshot({ path: '.tmp/e2e/shots/market.png' })
    const name = (await card.locator('.goods-item__title, .goods-item__name').first().textContent())?.trim()
    await card.click()

    const detail = screen(page, 'pages/shop/shopDetail/shopDetail')
    const buy = detail.locator('.detail__bar--sale')
    await buy.waitFor()
    // The name taken from the card must show up here, which proves that the card clicked is the
    // one that opened.
    await detail
      .locator('.detail__name')
      .filter({ hasText: name ?? '' })
      .waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: '.tmp/e2e/shots/detail.png' })
    await buy.click()

    const checkout = screen(page, 'pages/shop/buyNow/buyNow')
    await checkout.getByText('确认支付').waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({ path: '.tmp/e2e/shots/checkout.png' })
    // The order is already on the server when checkout shows, before any payment. Its id is kept
    // to find the same order among the paid ones later.
    const order = await api('/apiOrder/buyList?type=2&page=1&size=10', token)
    // The rows may stand in result itself or under result.data. An empty list gives undefined in
    // either case, and the check below turns that into a failure.
    const orderId = order.result?.[0]?.order_id ?? order.result?.data?.[0]?.order_id
    expect(orderId).toBeTruthy()

    await checkout.getByText('余额支付').click()
    // A wrong password comes first: it must raise a message and leave checkout open, so that the
    // same order can still be paid with the right one.
    await checkout.getByPlaceholder('请输入支付密码').fill('000000')
    await checkout.getByText('确认支付').click()
    await page.locator('.van-toast').filter({ hasText: /密码/ }).first().waitFor()
    expect(routeOf(page)).toBe('pages/shop/buyNow/buyNow')
    await checkout.getByPlaceholder('请输入支付密码').fill('123456')
    await checkout.getByText('确认支付').click()

    // The success screen gives way to the market by itself, so it has to be caught first and the
    // market awaited afterwards.
    await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe('pages/shop/buyNow/buyNowSucc/buyNowSucc')
    await page.screenshot({ path: '.tmp/e2e/shots/success.png' })
    await expect.poll(() => routeOf(page), { timeout: 6000 }).toBe('pages/shop/shop')
    // The whole stack is compared, not just the top screen: no detail or checkout may remain under
    // the market, or going back would lead to an order already paid.
    expect(await openScreens(page)).toEqual(['pages/shop/shop'])

    // on the server: paid, the money moved, the copy is the buyer's
    const after = await api('/apiAcc/bala', token)
    // Number keeps the comparison numeric even if the balances arrive as text, where "95" would
    // count as more than "100".
    expect(Number(after.result.balance)).toBeLessThan(Number(before.result.balance))
    const done = await api('/apiOrder/buyList?type=3&page=1&size=10', token)
    const rows = done.result?.data ?? done.result
    const paid = rows.find((o: { order_id: string }) => o.order_id === orderId)
    expect(paid).toBeTruthy()
    const me = await api('/apiUser/userinfo', token)
    // The order row names the copy through nft_item_id, and the copy's record names its owner,
    // which must be the signed-in account.
    const info = await api(`/apiShop/nftInfo?nft_id=${paid.nft_item_id}`, token)
    expect(info.result.owner_user.nickname).toBe(me.result.nickname)
    expect(errors).toEqual([])
    await context.close()
  })

  it('cancelling an unpaid order reloads all four lists of my orders', async () => {
    const { page, errors, context } = await stack.newPhone()
    await signIn(page)
    const token = await page.evaluate(() => localStorage.getItem('token')!)
    // an unpaid order of this account, made through the API as the detail screen would
    const square = await api('/ApiShop/square', token, { name: '', order: 1, type: 2, class_id: '', page: 1, size: 30 })
    // The starting status 0 stands if the market has nothing to offer, so the check after the loop
    // fails instead of the test going on without an order.
    let made = { status: 0, info: '', result: { order_id: '', ordername: '' } }
    let item = square.result[0]
    // The server may refuse some items, so they are tried in turn until one gives status 1. item
    // then still holds the one that worked, whose name may be needed to find the order on screen.
    for (const candidate of square.result) {
      item = candidate
      made = await api('/apiOrder/sendOrder', token, { id: item.id, price: item.price, type: 1 })
      if (made.status === 1) break
    }
    expect(made).toMatchObject({ status: 1 })

    await page.goto('/#/pages/shop/myOrder/myOrder')
    const orders = screen(page, 'pages/shop/myOrder/myOrder')
    await orders
      .getByText(made.result.ordername ?? item.name)
      .first()
      .waitFor()
    // Listening starts only after the orders screen shows this order, so the requests that brought
    // it there are not counted as reloads.
    const listRequests: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/apiOrder/buyList')) listRequests.push(new URL(r.url()).searchParams.get('type') ?? '')
    })
    await page.screenshot({ path: '.tmp/e2e/shots/myorders.png' })
    await orders
      .getByText(made.result.ordername ?? item.name)
      .first()
      .click()
    const checkout = screen(page, 'pages/shop/buyNow/buyNow')
    // the top bar's "取消订单"
    await checkout.getByRole('button', { name: '取消订单' }).click()
    await page.getByText('订单取消成功').waitFor()
    await expect.poll(() => routeOf(page), { timeout: 8000 }).toBe('pages/shop/myOrder/myOrder')
    // The set drops repeats and the sort removes the order of arrival: 4, 1, 2, 2, 3 becomes 1, 2,
    // 3, 4. The types stay text, as they come from the URL.
    await expect.poll(() => [...new Set(listRequests)].sort(), { timeout: 8000 }).toEqual(['1', '2', '3', '4'])
    // Reloading the lists is not proof enough, so the server is asked too: the order must now be
    // in the list of type 4.
    const cancelled = await api('/apiOrder/buyList?type=4&page=1&size=10', token)
    const rows = cancelled.result?.data ?? cancelled.result
    expect(rows.map((o: { order_id: string }) => o.order_id)).toContain(made.result.order_id)
    expect(errors).toEqual([])
    await context.close()
  })
})
