// The operator console with the phone app beside it: operators sign in with TOTP, create a work
// and a box sale with a pool; the phone shows the box (its commitment as the console shows it), a
// user buys and opens one, asks for a withdrawal the finance operator pays out; a moderator hides
// one of the user's posts and the feed no longer shows it; the audit log lists every step.
import { mkdirSync } from 'node:fs'
import { authenticator } from 'otplib'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_OPERATOR_PASSWORD, DEMO_OPERATORS } from '../server/src/seed/operators'
import { callApi, type Phone, type Stack, startStack } from './stack'
import { routeOf, screen, signIn } from './phone'

const SHOTS = '.tmp/e2e/shots'
const DESK = { viewport: { width: 1366, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }
const WORK = '青瓷小鹿'
const RENAMED = '青瓷小鹿·月白'
const BOX = '青瓷盲盒'
// 青石画坊: a balance and a bound card, posts of its own, no unopened boxes of other sales
const USER = '13800000002'
const POST = '青瓷小鹿到手了，开心'

let stack: Stack
let desk: Phone
let phone: Phone
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  stack = await startStack()
  desk = await stack.newPhone(DESK)
  phone = await stack.newPhone()
})
afterAll(async () => stack?.close())

/**
 * Signs in; `ahead` gives the code of the next time step, as an authenticator whose clock runs a
 * little fast would (the server takes one step either side), for a second sign-in within the step
 * whose code is already spent.
 */
async function operatorSignIn(page: Page, name: string, password = DEMO_OPERATOR_PASSWORD, ahead = false): Promise<void> {
  const secret = DEMO_OPERATORS.find((o) => o.name === name)!.secret
  const code = authenticator.clone({ epoch: Date.now() + (ahead ? 30_000 : 0) }).generate(secret)
  await page.goto('/admin/')
  await page.getByLabel('用户名', { exact: true }).fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByLabel('动态码').fill(code)
  // Enter submits, as everywhere in the console
  await page.getByLabel('动态码').press('Enter')
  await page.getByRole('button', { name: '退出登录' }).waitFor()
}

async function operatorSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByLabel('动态码').waitFor()
}

/** Answers the console's confirmation box with its confirming button. */
async function confirmBox(page: Page, button: string): Promise<void> {
  const box = page.locator('.el-message-box')
  await box.waitFor()
  await box.getByRole('button', { name: button }).click()
  await box.waitFor({ state: 'hidden' })
}

const pictureFile = async () => ({
  name: 'deer.png',
  mimeType: 'image/png',
  buffer: await sharp({ create: { width: 320, height: 320, channels: 3, background: '#2f8f83' } })
    .png()
    .toBuffer(),
})

const pad = (n: number) => String(n).padStart(2, '0')
const localText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

async function pickDate(page: Page, label: string, when: Date): Promise<void> {
  const item = page.locator('.el-dialog .el-form-item', { hasText: label })
  const input = item.locator('input')
  await input.click()
  await input.fill(localText(when))
  await input.press('Enter')
  await page
    .locator('.el-picker-panel')
    .filter({ visible: true })
    .waitFor({ state: 'hidden' })
    .catch(() => undefined)
}

describe('the operator console', () => {
  let boxId = 0
  let commitment = ''

  it('content: signs in with TOTP and creates a work with its picture', async () => {
    const page = desk.page
    // the console draws with the face it ships, not whatever the machine has: the page's own
    // slices are fetched, and the page, the kit's buttons and the inputs all name that face first
    await page.goto('/admin/')
    await page.getByLabel('动态码').waitFor()
    await page.waitForFunction(() =>
      [...document.fonts].some((f) => f.family.includes('Noto Sans SC Variable') && f.status === 'loaded'),
    )
    const faces = await page.evaluate(() =>
      ['body', '.el-button', 'input'].map((s) => getComputedStyle(document.querySelector(s)!).fontFamily),
    )
    for (const face of faces) expect(face).toMatch(/^"?Noto Sans SC Variable/)
    await operatorSignIn(page, 'content')
    await page.getByRole('link', { name: '作品与系列' }).click()
    await page.getByRole('button', { name: '新建作品' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新建作品' })
    await dialog.locator('.el-form-item', { hasText: '作品名称' }).locator('input').fill(WORK)
    await dialog.locator('.el-form-item', { hasText: '系列' }).first().locator('.el-select').click()
    await page.locator('.el-select-dropdown__item').filter({ visible: true }).first().click()
    await dialog.getByLabel('作品图片').setInputFiles(await pictureFile())
    await dialog.locator('.picture img').waitFor()
    await dialog.locator('.el-form-item', { hasText: '指导价' }).locator('input').fill('9.90')
    await page.screenshot({ path: `${SHOTS}/console-work-form.png` })
    await dialog.getByRole('button', { name: '创建' }).click()
    await page.locator('.el-message--success', { hasText: '作品已创建' }).waitFor()
    await page.locator('.el-table__row', { hasText: WORK }).waitFor()
    await page.screenshot({ path: `${SHOTS}/console-works.png` })
  }, 120_000)

  it('content: publishes a sale-calendar section the phone reads, and deletes it only once confirmed', async () => {
    const page = desk.page
    const section = '青瓷秋季发售'
    const published = async () => {
      const res = await callApi(stack.baseURL, '/SellCalendar/getCalendarInfo?size=20', '')
      return (res.result.data as Array<{ name: string; list: Array<{ time: string; images: string[] }> }>).find((c) => c.name === section)
    }
    await page.getByRole('link', { name: '发售日历' }).click()
    await page.locator('.el-form-item', { hasText: '系列名称' }).locator('input').fill('青瓷')
    await page.locator('.el-form-item', { hasText: /^名称/ }).locator('input').fill(section)
    await page.getByPlaceholder('开始日期').fill('2030.10.01')
    await page.getByPlaceholder('结束日期').fill('2030.10.07')
    await page.getByPlaceholder('结束日期').press('Enter')
    await page.getByLabel('发售日1时间').fill('10月1日 20:00')
    await page.getByLabel('发售日1图片1').setInputFiles(await pictureFile())
    await page.locator('.day .picture img').waitFor()
    await page.screenshot({ path: `${SHOTS}/console-calendar-form.png` })
    await page.getByRole('button', { name: '创建', exact: true }).click()
    await page.locator('.el-message--success', { hasText: '日历已创建' }).waitFor()
    const row = page.locator('.el-table__row', { hasText: section })
    await row.waitFor()
    expect(await row.textContent()).toContain('2030.10.01 – 2030.10.07')
    expect(await published()).toMatchObject({ list: [{ time: '10月1日 20:00', images: [expect.any(String)] }] })
    await page.screenshot({ path: `${SHOTS}/console-calendar.png` })

    // a cancelled confirmation deletes nothing
    await row.getByRole('button', { name: '删除' }).click()
    await confirmBox(page, '取消')
    expect(await published()).toBeTruthy()
    await row.getByRole('button', { name: '删除' }).click()
    await confirmBox(page, '删除')
    await row.waitFor({ state: 'detached' })
    expect(await published()).toBeUndefined()
    await operatorSignOut(page)
  }, 120_000)

  it('boxes: schedules a sale with the work in its pool; its commitment is published', async () => {
    const page = desk.page
    await operatorSignIn(page, 'boxes')
    await page.getByRole('link', { name: '盲盒发售' }).click()
    await page.getByRole('button', { name: '新建盲盒' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新建盲盒' })
    await dialog.locator('.el-form-item', { hasText: '名称' }).first().locator('input').fill(BOX)
    await dialog.locator('.el-form-item', { hasText: '价格' }).first().locator('input').fill('19.90')
    await dialog.getByLabel('盲盒图片').setInputFiles(await pictureFile())
    await dialog.locator('.picture img').waitFor()
    await dialog.locator('.pool-row').first().locator('.el-select').click()
    await page.locator('.el-select-dropdown__item', { hasText: WORK }).filter({ visible: true }).click()
    await dialog.getByLabel('奖池第1行数量').fill('20')
    // the sale opens shortly; the server refuses a start already past
    const opens = new Date(Date.now() + 25_000)
    await pickDate(page, '开售时间', opens)
    await pickDate(page, '结束时间', new Date(opens.getTime() + 86_400_000))
    await page.screenshot({ path: `${SHOTS}/console-box-form.png` })
    await dialog.getByRole('button', { name: '排期' }).click()
    await confirmBox(page, '确定')
    await page.locator('.el-message--success', { hasText: '盲盒已排期' }).waitFor()
    const row = page.locator('.el-table__row', { hasText: BOX })
    await row.waitFor()
    boxId = Number(await row.locator('td').first().innerText())
    commitment = (await row.locator('.mono').innerText()).trim()
    expect(commitment).toMatch(/^[0-9a-f]{64}$/)
    await page.screenshot({ path: `${SHOTS}/console-boxes.png` })

    // before it opens its terms may change: the form fills itself from the sale, the pool only shown
    const limit = () => page.locator('.el-dialog', { hasText: '编辑盲盒' }).locator('.el-form-item', { hasText: '每人限购' }).locator('input')
    await row.getByRole('button', { name: '编辑' }).click()
    const edit = page.locator('.el-dialog', { hasText: '编辑盲盒' })
    await expect.poll(() => edit.locator('.el-form-item', { hasText: '名称' }).first().locator('input').inputValue()).toBe(BOX)
    expect(await edit.locator('.el-form-item', { hasText: '价格' }).first().locator('input').inputValue()).toBe('19.90')
    expect(await edit.getByLabel('奖池（不能修改）').innerText()).toContain(`${WORK} × 20`)
    await limit().fill('3')
    await edit.getByRole('button', { name: '保存' }).click()
    await confirmBox(page, '保存')
    await page.locator('.el-message--success', { hasText: '已保存' }).waitFor()
    await edit.waitFor({ state: 'hidden' })
    // opened again it shows the saved terms; left open, it is saved once more after the sale opens
    await row.getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => limit().inputValue()).toBe('3')
    await page.screenshot({ path: `${SHOTS}/console-box-edit.png` })
  }, 120_000)

  it('the phone shows the box and its commitment; a user buys one when it opens and opens it', async () => {
    const page = phone.page
    await signIn(page, USER)
    const token = await page.evaluate(() => localStorage.getItem('token')!)
    // what the app is given for the sale: the commitment the console published
    const detail = await callApi(stack.baseURL, `/apiBox/detail?box_id=${boxId}`, token)
    expect(detail.result.commitment).toBe(commitment)
    // the sale page keeps its answer for a minute, so the user comes to it once the sale is open
    await expect
      .poll(async () => (await callApi(stack.baseURL, `/apiBox/detail?box_id=${boxId}`, token)).result.is_status, {
        timeout: 60_000,
        interval: 1000,
      })
      .toBe(1)
    await page.goto('/#/pages/index/nftMh2/nftMh2?item=' + encodeURIComponent(JSON.stringify({ box_id: boxId })))
    const sale = screen(page, 'pages/index/nftMh2/nftMh2')
    await sale.getByText(BOX).first().waitFor()
    await sale.locator('.nft-mh2__btn', { hasText: '立即抢购' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/console-phone-box.png` })
    await sale.getByText('查看商品').click()
    const box = screen(page, 'pages/index/nftMh/nftMh')
    // 公平性 on the box's page shows the commitment the console published, and the pool
    await box.locator('.nft-mh__fair').click()
    const sheet = page.locator('.fairness')
    await sheet.getByText(commitment).waitFor()
    await sheet.locator('.fairness__pool .fairness__row', { hasText: WORK }).waitFor()
    await page.screenshot({ path: `${SHOTS}/console-phone-fairness.png` })
    await sheet.locator('.van-popup__close-icon').click()
    await sheet.waitFor({ state: 'hidden' })
    await box.getByText('立即抢购').click()
    const pay = screen(page, 'pages/index/goodsPay/goodsPay')
    await pay.getByText(BOX).waitFor()
    await pay.getByPlaceholder('请输入支付密码').fill('123456')
    await pay.getByText('立即支付').click()
    await page.locator('.van-toast', { hasText: '购买成功' }).waitFor()
    await expect.poll(() => routeOf(page), { timeout: 10_000 }).toBe('pages/index/nftMh/nftMh')
    // back on the sale page, the box just bought opens: the reveal
    await page.goBack()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/nftMh2/nftMh2')
    await sale.getByRole('button', { name: '满意收下' }).waitFor({ timeout: 10_000 })
    await sale.getByRole('button', { name: '满意收下' }).click()
    await sale.locator('.box-open').waitFor({ state: 'detached' })
    const mine = await callApi(stack.baseURL, '/apiShop/myNftList?type=1&page=1&size=10', token)
    expect(mine.result.data[0].name).toBe(WORK)

    // posts about it in the circle (the app's upload, made here)
    const form = new FormData()
    form.set('content', POST)
    form.set('img0', new Blob([(await pictureFile()).buffer], { type: 'image/png' }), 'deer.png')
    const posted = await fetch(stack.baseURL + '/UserCircle/circle', { method: 'POST', headers: { token }, body: form }).then((r) =>
      r.json(),
    )
    expect(posted).toMatchObject({ status: 1 })

    // then asks for a withdrawal
    await page.goto('/#/pages/mine/wallet/withdrawal')
    const withdrawal = screen(page, 'pages/mine/wallet/withdrawal')
    await withdrawal.getByPlaceholder(/可提现/).fill('120')
    await withdrawal.getByPlaceholder('请输入支付密码').fill('123456')
    await withdrawal.getByText('提交').click()
    await page.getByText('提现发起成功').waitFor()
  }, 150_000)

  it('finance: approves that withdrawal after confirming the payout; the money check reads zero', async () => {
    const page = desk.page
    // the sale has opened meanwhile: the edit left open is refused with the server's reason, the
    // form stays as typed until Esc closes it, and the sale no longer offers an edit
    const edit = page.locator('.el-dialog', { hasText: '编辑盲盒' })
    await edit.getByRole('button', { name: '保存' }).click()
    await confirmBox(page, '保存')
    await page.locator('.el-message--error', { hasText: '盲盒已开售，不能修改' }).waitFor()
    expect(await edit.isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await edit.waitFor({ state: 'hidden' })
    await page.locator('.el-table__row', { hasText: BOX }).getByRole('button', { name: '实时' }).waitFor()
    expect(await page.locator('.el-table__row', { hasText: BOX }).getByRole('button', { name: '编辑' }).count()).toBe(0)
    await operatorSignOut(page)
    await operatorSignIn(page, 'finance')
    await page.getByRole('link', { name: '提现审核' }).click()
    const row = page.locator('.el-table__row', { hasText: '120.00' }).filter({ hasText: USER })
    await row.waitFor()
    await page.screenshot({ path: `${SHOTS}/console-withdrawals.png` })
    await row.getByRole('button', { name: '打款' }).click()
    await confirmBox(page, '打款')
    await page.locator('.el-message--success', { hasText: '已打款' }).waitFor()
    await row.waitFor({ state: 'detached' })

    await page.getByRole('link', { name: '资金核对' }).click()
    await page.getByRole('status').filter({ hasText: '差额' }).waitFor()
    await expect.poll(() => page.getByRole('status').filter({ hasText: '差额' }).innerText()).toContain('¥0.00')
    await page.locator('canvas').first().waitFor()
    await page.screenshot({ path: `${SHOTS}/console-money.png` })
  }, 120_000)

  it("moderation: hides one of the user's posts; the phone's feed no longer shows it", async () => {
    const page = desk.page
    await operatorSignOut(page)
    await operatorSignIn(page, 'moderation')
    await page.getByRole('link', { name: '动态审核' }).click()
    await page.getByLabel('按手机号或昵称筛选').fill(USER)
    await page.getByLabel('按手机号或昵称筛选').press('Enter')
    const row = page.locator('.el-table__row', { hasText: POST })
    await row.waitFor()
    await row.getByRole('button', { name: '隐藏' }).click()
    await confirmBox(page, '隐藏')
    await page.locator('.el-message--success', { hasText: '已隐藏' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/console-posts.png` })

    const p = phone.page
    await p.goto('/#/pages/player/player')
    const feed = screen(p, 'pages/player/player')
    await feed.getByRole('tab', { name: '最新' }).click()
    await feed.locator('.comment-item').first().waitFor()
    const texts = await feed.locator('.comment-item__text').allInnerTexts()
    expect(texts.length).toBeGreaterThan(0)
    expect(texts.map((t) => t.trim())).not.toContain(POST)
  }, 120_000)

  it('admin: the audit log lists every step', async () => {
    const page = desk.page
    await operatorSignOut(page)
    await operatorSignIn(page, 'admin')
    await page.getByRole('link', { name: '审计日志' }).click()
    const table = page.locator('.el-table')
    for (const [who, action] of [
      ['content', 'work.create'],
      ['boxes', 'box.create'],
      ['finance', 'withdrawal.approve'],
      ['moderation', 'post.hide'],
    ]) {
      await table.locator('.el-table__row', { hasText: action }).filter({ hasText: who }).first().waitFor()
    }
    await page.screenshot({ path: `${SHOTS}/console-audit.png` })

    // service settings: shown in yuan and percent, saved only once the change is confirmed
    await page.getByRole('link', { name: '服务设置' }).click()
    const fee = page.getByLabel('提现手续费（%）')
    await expect.poll(() => fee.inputValue()).toBe('0.50')
    await fee.fill('0.8')
    await fee.press('Tab')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => page.locator('.el-message-box').textContent()).toContain('提现手续费（%）：0.5 → 0.8')
    await page.screenshot({ path: `${SHOTS}/console-settings.png` })
    await confirmBox(page, '保存')
    await page.locator('.el-message--success', { hasText: '已保存' }).waitFor()
    await page.getByRole('link', { name: '审计日志' }).click()
    await table.locator('.el-table__row', { hasText: 'settings.update' }).filter({ hasText: 'admin' }).first().waitFor()
    await page.getByRole('link', { name: '服务设置' }).click()
    await expect.poll(() => page.getByLabel('提现手续费（%）').inputValue()).toBe('0.80')
  }, 120_000)

  it("content: renames a work from its filled form (Enter saves); a series that has works refuses deletion with the server's reason", async () => {
    const page = desk.page
    await operatorSignOut(page)
    await operatorSignIn(page, 'content')
    await page.getByRole('link', { name: '作品与系列' }).click()
    const row = page.locator('.el-table__row', { hasText: WORK })
    await row.first().waitFor()
    const seriesName = (await row.first().locator('td').nth(3).innerText()).trim()
    await row.first().getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '编辑作品' })
    const name = dialog.locator('.el-form-item', { hasText: '作品名称' }).locator('input')
    await expect.poll(() => name.inputValue()).toBe(WORK)
    await page.screenshot({ path: `${SHOTS}/console-work-edit.png` })
    await name.fill(RENAMED)
    await name.press('Enter')
    await page.locator('.el-message--success', { hasText: '已保存' }).waitFor()
    await dialog.waitFor({ state: 'hidden' })
    await page.locator('.el-table__row', { hasText: RENAMED }).waitFor()

    const series = page
      .locator('.panel', { has: page.getByRole('heading', { name: '系列', exact: true }) })
      .locator('.el-table__row', { has: page.getByRole('cell', { name: seriesName, exact: true }) })
    await series.getByRole('button', { name: '删除' }).click()
    await confirmBox(page, '删除')
    await page.locator('.el-message--error', { hasText: '该系列下还有作品，不能删除' }).waitFor()
    expect(await series.count()).toBe(1)
    await page.screenshot({ path: `${SHOTS}/console-series.png` })
  }, 120_000)

  it('an operator changes his own password from the header and signs in with the new one', async () => {
    const page = desk.page
    const fresh = 'moshifang-new-pass-2'
    await page.getByRole('button', { name: '修改密码' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '修改密码' })
    await dialog.getByLabel('当前密码').fill('not-the-password')
    await dialog.getByLabel('新密码', { exact: true }).fill(fresh)
    await dialog.getByLabel('确认新密码').fill(fresh)
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message--error', { hasText: '当前密码不正确' }).waitFor()
    // refused, nothing typed is lost
    expect(await dialog.getByLabel('新密码', { exact: true }).inputValue()).toBe(fresh)
    await dialog.getByLabel('当前密码').fill(DEMO_OPERATOR_PASSWORD)
    await page.screenshot({ path: `${SHOTS}/console-password.png` })
    await dialog.getByLabel('确认新密码').press('Enter')
    await page.locator('.el-message--success', { hasText: '密码已修改' }).waitFor()
    await dialog.waitFor({ state: 'hidden' })
    await operatorSignOut(page)
    await operatorSignIn(page, 'content', fresh, true)
    expect(desk.errors).toEqual([])
    expect(phone.errors).toEqual([])
  }, 120_000)
})
