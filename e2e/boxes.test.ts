// The road of a mystery box: home → NFT盲盒 → a box → buy with the pay password → the sale page
// opens it and shows the reveal → the copy in "我的"; the sale page's order paid in the checkout;
// and the draw checked in "公平性" before and after a sale sells out.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scheduleBoxSale } from '../server/src/services/boxSchedule'
import { encryptField } from '../server/src/services/crypto'
import { callApi, type Stack, startStack } from './stack'
import { routeOf, screen, signIn } from './phone'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

const api = (path: string, token: string, body?: unknown) => callApi(stack.baseURL, path, token, body)

describe('mystery box', () => {
  it('home → NFT盲盒 → 匪帮鲨 → 查看商品 → 立即抢购 with the pay password → back on the sale page the reveal → the copy in 我的', async () => {
    const { page, errors, context } = await stack.newPhone()
    await signIn(page)
    const token = await page.evaluate(() => localStorage.getItem('token')!)
    const before = await api('/Box/getBoxInfo?box_id=6', token)

    await screen(page, 'pages/index/index').getByText('NFT盲盒').click()
    const list = screen(page, 'pages/index/blindBox/blindBox')
    await list.locator('.blind-box__row', { hasText: '匪帮鲨' }).click()

    const sale = screen(page, 'pages/index/nftMh2/nftMh2')
    await sale.locator('.nft-mh2__btn', { hasText: '立即抢购' }).waitFor()
    await sale.getByText('查看商品').click()

    const detail = screen(page, 'pages/index/nftMh/nftMh')
    await detail.locator('.nft-mh__count', { hasText: `x${before.result.box_num}` }).waitFor()
    await detail.getByText('立即抢购').click()

    const pay = screen(page, 'pages/index/goodsPay/goodsPay')
    await pay.getByText('匪帮鲨').waitFor()
    await pay.getByPlaceholder('请输入支付密码').fill('123456')
    await pay.getByText('立即支付').click()
    await page.locator('.van-toast', { hasText: '购买成功' }).waitFor()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/nftMh/nftMh')

    // the sale page beneath opens the box just bought: back there, the reveal
    await page.goBack()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/nftMh2/nftMh2')
    const card = sale.locator('.box-open__img')
    await card.waitFor()
    const prize = await card.getAttribute('src')
    await sale.getByRole('button', { name: '满意收下' }).waitFor({ timeout: 5000 })
    await page.waitForTimeout(1500)
    await page.screenshot({ path: '.tmp/e2e/shots/box-reveal.png' })
    await sale.getByRole('button', { name: '满意收下' }).click()
    await sale.locator('.box-open').waitFor({ state: 'detached' })
    // one bought, one opened
    expect((await api('/Box/getBoxInfo?box_id=6', token)).result.box_num).toBe(before.result.box_num)

    // the newest copy in 我的 is the one won
    const mine = await api('/apiShop/myNftList?type=1&page=1&size=10', token)
    const won = mine.result.data[0]
    expect(won.image ?? won.img).toBe(prize)
    await page.goto('/#/pages/mine/mine')
    await screen(page, 'pages/mine/mine').locator('.goods-item', { hasText: won.name }).first().waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('the sale page: an order opens the checkout two seconds later and is paid there', async () => {
    const { page, errors, context } = await stack.newPhone()
    await signIn(page)
    await page.goto('/#/pages/index/nftMh2/nftMh2?item=' + encodeURIComponent(JSON.stringify({ box_id: 1 })))
    const sale = screen(page, 'pages/index/nftMh2/nftMh2')
    await sale.locator('.nft-mh2__btn', { hasText: '立即抢购' }).click()
    await sale.locator('.nft-mh2__btn', { hasText: '抢购成功，跳转中...' }).waitFor()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/shop/buyNow/buyNow')
    const checkout = screen(page, 'pages/shop/buyNow/buyNow')
    await checkout.getByText('橘色机甲海豚').waitFor()
    await checkout.getByText('余额支付').click()
    await checkout.getByPlaceholder('请输入支付密码').fill('123456')
    await checkout.getByText('确认支付').click()
    await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe('pages/shop/buyNow/buyNowSucc/buyNowSucc')
    const token = await page.evaluate(() => localStorage.getItem('token')!)
    expect((await api('/Box/getBoxInfo?box_id=1', token)).result.box_num).toBe(4)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the draw: 公平性 shows the pool and the commitment → buy and open → once sold out the check holds and lists the box at its place', async () => {
    const ctx = stack.server.ctx
    const prizes = (await ctx.q.sql<{ id: number; name: string }>('SELECT id, name FROM nft ORDER BY id LIMIT 2').all()).map((p) => ({
      id: Number(p.id),
      name: p.name,
    }))
    const now = ctx.nowSec()
    const boxId = await scheduleBoxSale(ctx, {
      name: '验证盲盒',
      priceCents: 100,
      perUserLimit: 2,
      startsAt: now + 1,
      endsAt: now + 3600,
      pool: prizes.map((p) => ({ nftId: p.id, copies: 1 })),
    })
    // 墨友小林 holds no unopened box: the one opened below is this sale's
    const { page, errors, context } = await stack.newPhone()
    await signIn(page, '13800000006')
    await expect.poll(() => ctx.nowSec() > now + 1, { timeout: 5000 }).toBe(true)
    await page.goto('/#/pages/index/nftMh/nftMh?item=' + encodeURIComponent(JSON.stringify({ box_id: boxId })))
    const detail = screen(page, 'pages/index/nftMh/nftMh')
    const commitment = (await api(`/apiBox/detail?box_id=${boxId}`, '')).result.commitment as string

    await detail.locator('.nft-mh__fair').click()
    const sheet = page.locator('.fairness')
    await sheet.getByText(commitment).waitFor()
    for (const p of prizes) await sheet.locator('.fairness__pool .fairness__row', { hasText: p.name }).waitFor()
    await expect.poll(() => sheet.locator('.fairness__verdict').count()).toBe(0)
    await page.screenshot({ path: '.tmp/e2e/shots/box-fairness-before.png' })
    await sheet.locator('.van-popup__close-icon').click()
    await sheet.waitFor({ state: 'hidden' })

    await detail.getByText('立即抢购').click()
    const pay = screen(page, 'pages/index/goodsPay/goodsPay')
    await pay.getByText('验证盲盒').waitFor()
    await pay.getByPlaceholder('请输入支付密码').fill('123456')
    await pay.getByText('立即支付').click()
    await page.locator('.van-toast', { hasText: '购买成功' }).waitFor()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/nftMh/nftMh')
    const count = detail.locator('.nft-mh__count', { hasText: 'x1' })
    await count.click()
    await detail.getByRole('button', { name: '满意收下' }).click({ timeout: 10000 })
    await detail.locator('.box-open').waitFor({ state: 'detached' })

    // the second and last box, bought the same way from outside: the sale sells out and closes
    const token = await page.evaluate(() => localStorage.getItem('token')!)
    const pwd = encryptField('123456', readFileSync(join(process.env.E2E_KEY_DIR!, 'rsa_public.pem'), 'utf8'))
    expect(await api('/Buy/buyBoxByCurrency', token, { box_id: boxId, pwd })).toMatchObject({ status: 1, result: { position: 2 } })

    await detail.locator('.nft-mh__fair').click()
    await sheet.locator('.fairness__verdict', { hasText: '验证通过' }).waitFor()
    for (const place of [1, 2])
      await sheet
        .locator('.fairness__mine .fairness__row', { hasText: `第${place}位` })
        .getByText('相符')
        .waitFor()
    await sheet.locator('.fairness__log .fairness__row', { hasText: '第2位' }).waitFor()
    await page.screenshot({ path: '.tmp/e2e/shots/box-fairness-after.png' })
    expect(errors).toEqual([])
    await context.close()
  })
})
