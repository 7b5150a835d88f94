// Accounts: a newcomer registers with a code from the demo SMS outbox, signs out, and the next
// account sees only its own things; a forgotten password is recovered and used.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './stack'
import { closeNotice, openScreens, routeOf, screen, signIn } from './phone'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

/** The code of the newest demo text message to the phone. */
async function smsCode(phone: string): Promise<string> {
  const res = await fetch(`${stack.baseURL}/demo/sms?phone=${phone}&size=1`)
  const body = (await res.json()) as { result: Array<{ content: string }> }
  const code = /验证码(\d{6})/.exec(body.result[0]?.content ?? '')?.[1]
  if (!code) throw new Error(`no code for ${phone}`)
  return code
}

async function referCount(page: Page): Promise<number> {
  const token = await page.evaluate(() => localStorage.getItem('token')!)
  const res = await fetch(`${stack.baseURL}/apiUser/getReferCode`, { headers: { token } })
  return ((await res.json()) as { result: { totalRefer: number } }).result.totalRefer
}

/** A new account has no pay password: a second after its profile loads it is sent to set one. Not now. */
async function skipPayPasswordPrompt(page: Page) {
  try {
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/mine/settings/security/setPayPwd')
  } catch {
    return
  }
  await page.evaluate(() => history.back())
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
}

async function toSettings(page: Page) {
  await page.locator('.ms-page:visible .tab-bar__item', { hasText: '我的' }).click()
  await screen(page, 'pages/mine/mine').getByRole('button', { name: '设置' }).click()
  await screen(page, 'pages/mine/settings/settings').getByText('个人信息').waitFor()
}

describe('accounts', () => {
  it('register with an invitation code → home → 我的 → 设置 → sign out → the demo account sees only itself', async () => {
    const inviter = await stack.server.ctx.q
      .sql<{ invite_code: string }>('SELECT invite_code FROM users WHERE phone = ?')
      .get('13800000001')
    const { page, errors } = await stack.newPhone()
    await page.addInitScript(() => localStorage.setItem('initial', 'false'))
    await page.goto('/#/pages/login/login')
    await page.locator('.top-bg__link', { hasText: '注册' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/register/register')
    const reg = screen(page, 'pages/register/register')

    await reg.getByPlaceholder('请输入昵称').fill('新来的藏友')
    await reg.getByPlaceholder('请输入手机号').fill('13912345678')
    await reg.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    await reg.getByPlaceholder('手机验证码').fill(await smsCode('13912345678'))
    await reg.getByPlaceholder('请输入登录密码').fill('Newcomer2024')
    await reg.getByPlaceholder('请输入邀请码(选填)').fill(inviter!.invite_code)
    await reg.getByRole('button', { name: '注册' }).click()
    await page.getByText('请阅读并同意相关协议和政策').waitFor()
    await reg.getByRole('checkbox').click()
    await page.screenshot({ path: '.tmp/e2e/shots/register.png' })
    await reg.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    expect(await openScreens(page)).toEqual(['pages/index/index'])
    // attached, not visible: the pay-password prompt may already cover home when its cards come in
    await screen(page, 'pages/index/index').locator('.goods-item').first().waitFor({ state: 'attached' })
    await skipPayPasswordPrompt(page)
    await closeNotice(page)

    await toSettings(page)
    await expect.poll(() => screen(page, 'pages/mine/mine').locator('.mine__name').textContent()).toBe('新来的藏友')
    await page.screenshot({ path: '.tmp/e2e/shots/settings.png' })
    await screen(page, 'pages/mine/settings/settings').getByRole('button', { name: '退出登录' }).click()
    await page.getByText('确认退出登录?').waitFor()
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/login/login')
    expect(await openScreens(page)).toEqual(['pages/login/login'])
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k === 'token' || k.endsWith('_userInfo')))).toEqual([])
    // the signed-out account's screens are gone: its tab opened by address shows nothing of it
    // and the server's refusal leads back to the login screen
    await page.evaluate(() => (location.hash = '#/pages/mine/mine'))
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/login/login')
    expect(await page.getByText('新来的藏友').count()).toBe(0)

    // and so does an address opened from outside with nobody signed in
    await page.goto('/#/pages/mine/settings/settings')
    await expect.poll(() => routeOf(page)).toBe('pages/login/login')
    expect(await page.locator('.ms-page[data-route="pages/mine/settings/settings"]').count()).toBe(0)

    await signIn(page)
    await page.locator('.ms-page:visible .tab-bar__item', { hasText: '我的' }).click()
    await expect.poll(() => screen(page, 'pages/mine/mine').locator('.mine__name').textContent()).toBe('墨石藏友')
    expect(await referCount(page)).toBe(3)
    expect(errors).toEqual([])
  })

  it('recovers a forgotten password and signs in with it; the old one no longer works', async () => {
    const { page, errors } = await stack.newPhone()
    await page.addInitScript(() => localStorage.setItem('initial', 'false'))
    await page.goto('/#/pages/login/login')
    await page.getByText('忘记密码？').click()
    await expect.poll(() => routeOf(page)).toBe('pages/login/findPwd')
    const find = screen(page, 'pages/login/findPwd')
    await find.getByPlaceholder('请输入手机号').fill('13800000005')
    await find.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    await expect.poll(() => find.getByRole('button', { name: /^\d+s$/ }).textContent()).toMatch(/^(30|29|28)s$/)
    await find.getByPlaceholder('手机验证码').fill(await smsCode('13800000005'))
    await find.getByPlaceholder('请输入新登录密码').fill('Recovered2024')
    await find.getByRole('button', { name: '提交' }).click()
    await page.getByText('修改成功').waitFor()
    await expect.poll(() => openScreens(page)).toEqual(['pages/login/login'])

    const login = screen(page, 'pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill('13800000005')
    await login.getByPlaceholder('请输入登录密码').fill('demo123456')
    await login.getByRole('button', { name: '登录' }).click()
    await page.getByText('手机号或密码错误').waitFor()
    await login.getByPlaceholder('请输入登录密码').fill('Recovered2024')
    await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    expect(errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([])
  })
})

describe('chain wallet', () => {
  it('create: the words shown, tapped back in order → home; then imported by the phrase on another phone', async () => {
    const inviter = await stack.server.ctx.q
      .sql<{ invite_code: string }>('SELECT invite_code FROM users WHERE phone = ?')
      .get('13800000001')
    const { page, errors } = await stack.newPhone()
    await page.addInitScript(() => localStorage.setItem('initial', 'false'))
    await page.goto('/#/pages/login/login')
    await page.getByText('使用数字钱包').click()
    await screen(page, 'pages/startCreate/startCreate').getByRole('button', { name: '创建钱包' }).click()
    const create = screen(page, 'pages/startCreate/create/create')
    await create.getByPlaceholder('请输入邀请码').fill(inviter!.invite_code)
    await create.getByPlaceholder('请输入昵称').fill('链上藏家')
    await create.getByPlaceholder('请输入密码', { exact: true }).nth(0).fill('Wallet2024')
    await create.getByPlaceholder('请输入密码', { exact: true }).nth(1).fill('Wallet2024')
    await create.getByPlaceholder('请输入密码提示信息').fill('我的生日')
    await create.getByRole('button', { name: '下一步' }).click()

    const backup = screen(page, 'pages/startCreate/create/create2')
    await backup.locator('.wallet__word').nth(11).waitFor()
    const words = await backup.locator('.wallet__word').allTextContents()
    expect(words).toHaveLength(12)
    await page.screenshot({ path: '.tmp/e2e/shots/wallet-words.png' })
    await backup.getByRole('button', { name: '下一步' }).click()

    const confirm = screen(page, 'pages/startCreate/create/create3')
    for (const w of words)
      await confirm
        .locator('.wallet__words .wallet__word', { hasText: new RegExp(`^${w}$`) })
        .first()
        .click()
    expect(await confirm.locator('.wallet__picked .wallet__word').allTextContents()).toEqual(words)
    await confirm.getByRole('button', { name: '创建钱包' }).click()
    await page.getByText('创建成功').waitFor()
    await expect.poll(() => openScreens(page)).toEqual(['pages/index/index'])

    const other = await stack.newPhone()
    const p2 = other.page
    await p2.addInitScript(() => localStorage.setItem('initial', 'false'))
    await p2.goto('/#/pages/startCreate/import/import')
    const imp = screen(p2, 'pages/startCreate/import/import')
    await imp.locator('textarea').fill(words.join(' '))
    await imp.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => imp.locator('input[readonly]').inputValue()).toBe('我的生日')
    await imp.getByPlaceholder('请输入密码').fill('Wallet2024')
    await imp.getByRole('button', { name: '导入钱包' }).click()
    await p2.getByText('导入成功').waitFor()
    await expect.poll(() => openScreens(p2)).toEqual(['pages/index/index'])
    expect([...errors, ...other.errors]).toEqual([])
  })
})
