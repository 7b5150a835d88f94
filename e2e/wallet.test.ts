// The wallet: a recharge confirmed by the SMS code from the outbox, its ledger entry, a
// withdrawal with the pay password, its cancel; and a checkout whose payment is under way,
// paid on the simulated provider's page inside the app's web view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { saveServiceSettings } from '../server/src/services/settings'
import { startStack, type Stack } from './stack'
import { routeOf, screen, signIn } from './phone'

let stack: Stack
// Sets the minimum to 5000 cents, 50.00, which is exactly the sum the first test withdraws.
beforeAll(async () => {
  stack = await startStack()
  await saveServiceSettings(stack.server.ctx, { minCashCents: 5000 })
})
afterAll(async () => stack?.close())

/**
 * Both folders hold a screen called myWallet: under W it is the balance overview, under MW the
 * bound bank card. The prefix decides which one a locator finds.
 */
const W = 'pages/mine/wallet/'
const MW = 'pages/mine/myWallet/'

/**
 * Asks the demo outbox for one message to this number and takes the six digits after 验证码, or ''
 * when there is no message or no code in it. It does not wait, so callers first wait for a sign
 * that the code was sent.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await fetch(`${stack.baseURL}/demo/sms?phone=${phone}&size=1`)
  const body = (await res.json()) as { result: { content: string }[] }
  return /验证码(\d{6})/.exec(body.result[0]?.content ?? '')?.[1] ?? ''
}

async function openWallet(page: Page) {
  await page.locator('.ms-page:visible .tab-bar__item', { hasText: '我的' }).click()
  await screen(page, 'pages/mine/mine').getByText('余额', { exact: true }).click()
  // A locator is resolved anew at each use, so `wallet` means whichever overview is last at that
  // moment: the second one while two are stacked, the first again after going back.
  const wallet = screen(page, W + 'myWallet').last()
  await wallet.locator('.wallet__balance').waitFor()
  return wallet
}

/**
 * Screens lower in the stack stay in the DOM, hence the restriction to the visible page's arrow.
 */
const back = async (page: Page) => {
  await page.locator('.ms-page:visible .my-nav__arrow').click()
}

describe('wallet', () => {
  it('余额 → 快捷充值 100 → SMS code → the overview +100 and its ledger entry → 提现 50 → pending → cancel → the balance back', async () => {
    const phone = await stack.newPhone()
    const page = phone.page
    await signIn(page)
    const wallet = await openWallet(page)
    // The starting point for the later sums: 1000 + 100 = 1100 after the recharge, 1100 - 50 =
    // 1050 while the withdrawal is pending, 1100 once it is cancelled.
    await expect.poll(() => wallet.locator('.wallet__balance').textContent()).toBe('￥1000.00')

    await wallet.getByText('充值', { exact: true }).click()
    const recharge = screen(page, W + 'recharge')
    await recharge.getByPlaceholder(/请输入金额/).fill('100')
    await recharge.getByText('立即充值').click()
    const confirm = screen(page, MW + 'adapayfastconfirm')
    await confirm.getByText('支付金额：100.00').waitFor()
    // Nothing here taps the button: its countdown shows that the screen asked for a code on
    // opening. Reading the outbox before this could find no code.
    await expect.poll(() => confirm.locator('.sms-code-btn').textContent(), { timeout: 5000 }).toMatch(/\d+s/)
    await page.screenshot({ path: '.tmp/e2e/shots/recharge-confirm.png' })
    await confirm.getByPlaceholder('请输入收到的手机验证码').fill(await lastCode('13800000001'))
    await confirm.getByText('提交').click()
    await page.getByText('支付验证成功').waitFor()
    // a new overview on top with the new balance; back through the confirmation and the recharge,
    // which closes itself, to the first overview, refreshed
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe(W + 'myWallet')
    await expect
      .poll(() =>
        screen(page, W + 'myWallet')
          .last()
          .locator('.wallet__balance')
          .textContent(),
      )
      .toBe('￥1100.00')
    await back(page)
    await expect.poll(() => routeOf(page)).toBe(MW + 'adapayfastconfirm')
    await back(page)
    // One overview left in the DOM shows that the upper one was really closed, not just covered;
    // the route check after it shows that the recharge screen is gone from the top as well.
    await expect.poll(() => screen(page, W + 'myWallet').count()).toBe(1)
    await expect.poll(() => routeOf(page)).toBe(W + 'myWallet')
    await expect.poll(() => wallet.locator('.wallet__balance').textContent()).toBe('￥1100.00')

    await wallet.getByText('零钱明细').click()
    const ledger = screen(page, W + 'walletRecord')
    // The newest entry is expected on top, so the first row has to be the recharge just made.
    const first = ledger.locator('.ledger__row').first()
    await first.waitFor()
    expect(await first.locator('.ledger__title').textContent()).toBe('快捷充值')
    expect(await first.locator('.ledger__num').textContent()).toBe('+ 100.00')
    await page.screenshot({ path: '.tmp/e2e/shots/wallet-ledger.png' })
    await back(page)

    await wallet.getByText('提现', { exact: true }).click()
    const withdrawal = screen(page, W + 'withdrawal')
    // The amount available is shown in the field's placeholder, so that attribute is polled until
    // the screen has loaded it.
    await expect.poll(() => withdrawal.getByPlaceholder(/可提现/).getAttribute('placeholder')).toContain('可提现￥1100.00')
    await withdrawal.getByPlaceholder(/可提现/).fill('50')
    await withdrawal.getByPlaceholder('请输入支付密码').fill('123456')
    await withdrawal.getByText('提交').click()
    await page.getByText('提现发起成功').waitFor()
    // The 50 leaves the available amount as soon as the request is made, not when it is paid out.
    await expect.poll(() => withdrawal.getByPlaceholder(/可提现/).getAttribute('placeholder')).toContain('可提现￥1050.00')

    await withdrawal.getByText('提现记录').click()
    const records = screen(page, W + 'withRecord')
    const pending = records.locator('.with-rec__row').first()
    await pending.getByText('处理中').waitFor()
    expect(await pending.locator('.with-rec__mid').textContent()).toBe('50.00')
    await page.screenshot({ path: '.tmp/e2e/shots/withdraw-records.png' })
    await pending.getByRole('button', { name: '取消' }).click()
    // The row is looked up again through the list, so the check also holds if cancelling redraws
    // the rows.
    await records.locator('.with-rec__row').first().getByText('已取消').waitFor()
    await back(page)
    // The screen underneath has to refresh when it is returned to: its placeholder still said
    // 1050.00 when the records were opened.
    await expect.poll(() => withdrawal.getByPlaceholder(/可提现/).getAttribute('placeholder')).toContain('可提现￥1100.00')
    await back(page)
    await expect.poll(() => wallet.locator('.wallet__balance').textContent()).toBe('￥1100.00')
    expect(phone.errors).toEqual([])
  })

  it('a checkout whose payment is under way continues on the provider page and completes: the buyer owns the copy', async () => {
    const phone = await stack.newPhone()
    const page = phone.page
    await signIn(page)
    await page.locator('.ms-page:visible .tab-bar__item', { hasText: '我的' }).click()
    await screen(page, 'pages/mine/mine').getByText('订单', { exact: true }).click()
    const orders = screen(page, 'pages/shop/myOrder/myOrder')
    // Relies on the demo data holding an order of this account with its payment under way; without
    // one the wait below times out.
    const under = orders.locator('.order-list__item').filter({ hasText: '订单支付中' }).first()
    await under.waitFor()
    // Read before the tap leaves the list, because the last step finds the bought copy by this
    // name.
    const name = (await under.locator('.order-list__name').textContent())!.trim()
    await under.click()
    const checkout = screen(page, 'pages/shop/buyNow/buyNow')
    await checkout.getByText('继续支付').click()
    const web = screen(page, W + 'yizhifu')
    // The provider's page lives in an iframe, which locators on the page do not look into;
    // frameLocator does.
    const cashier = web.frameLocator('iframe')
    await cashier.getByText('确认支付').click()
    await cashier.getByText('支付成功').waitFor()
    await page.screenshot({ path: '.tmp/e2e/shots/provider-page.png' })

    // the copy is the buyer's now: it shows in "我的"
    await back(page)
    // Three steps back in all, for the three screens opened since the tab: the orders, the
    // checkout and the web view. The tab bar is needed again after them.
    await back(page)
    await page.locator('.ms-page:visible .my-nav__arrow').click()
    await page.locator('.ms-page:visible .tab-bar__item', { hasText: '我的' }).click()
    await screen(page, 'pages/mine/mine').locator('.goods-item', { hasText: name }).first().waitFor({ timeout: 10000 })
    expect(phone.errors).toEqual([])
  })

  it('查看绑定银行卡 → 解绑 → the binding screen in its place → a new card by SMS code → back to the withdrawal', async () => {
    const phone = await stack.newPhone()
    const page = phone.page
    // A different account from the other two tests, since this one unbinds its card.
    await signIn(page, '13800000002')
    const wallet = await openWallet(page)
    await wallet.getByText('提现', { exact: true }).click()
    await screen(page, W + 'withdrawal')
      .getByText('查看绑定银行卡')
      .click()
    const bank = screen(page, MW + 'myWallet')
    await bank.getByText('银行卡号：6228 **** **** 1230').waitFor()
    await bank.getByText('解绑').click()
    await page.getByText('解绑成功，马上重新绑定银行卡').waitFor()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe(MW + 'cardPay')

    const bind = screen(page, MW + 'cardPay')
    await bind.getByText('绑定银行卡户名：李青石').waitFor()
    // Typed with spaces and in uneven groups; the masked form checked at the end keeps the first
    // four digits and the last four, 6222 and 3214.
    await bind.getByPlaceholder('请输入银行卡号').fill('6222 6200 0000 0003 214')
    await bind.getByPlaceholder('请输入银行预留手机号码').fill('13800000002')
    await bind.locator('.sms-code-btn').click()
    // The message is the sign that the code was sent; lastCode() must not run before it.
    await page.getByText('验证码已发送').waitFor()
    await bind.getByPlaceholder('请输入手机验证码').fill(await lastCode('13800000002'))
    await page.screenshot({ path: '.tmp/e2e/shots/card-binding.png' })
    await bind.getByText('提交').click()
    await bind.getByText('绑定快捷支付银行卡成功').waitFor()
    // the bank card screen gave way, so going back lands on the withdrawal
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe(W + 'withdrawal')
    await screen(page, W + 'withdrawal')
      .getByText('查看绑定银行卡')
      .click()
    // Opened afresh from the withdrawal, so the number shown is loaded again and must be the new
    // card's, not 1230.
    await screen(page, MW + 'myWallet')
      .last()
      .getByText('银行卡号：6222 **** **** 3214')
      .waitFor()
    expect(phone.errors).toEqual([])
  })
})
