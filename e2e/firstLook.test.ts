// What a new user sees on the common phone sizes: nothing cut, nothing on top of anything else, nothing said twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './stack'
import { screen, signIn } from './phone'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
]

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
const rectOf = (page: Page, selector: string) =>
  page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect()
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
  })

/** Waits until no CSS animation or transition of the element is running. */
const settled = (page: Page, selector: string) =>
  page.waitForFunction((s) => {
    const el = document.querySelector(s)
    return !!el && el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running')
  }, selector)

/** The dark letters of a light picture: how many runs of inked columns and how wide they spread. */
function inkColumns(grey: Buffer, width: number, height: number) {
  const inked: boolean[] = []
  for (let x = 0; x < width; x++) {
    let dark = 0
    for (let y = 0; y < height; y++) if (grey[y * width + x]! < 160) dark++
    inked.push(dark >= 2)
  }
  const runs = inked.filter((on, x) => on && !inked[x - 1]).length
  const first = inked.indexOf(true)
  return { runs, width: first < 0 ? 0 : inked.lastIndexOf(true) - first + 1 }
}

describe('first look', () => {
  it('the invitation code shows whole on the share screen and in the saved poster', async () => {
    // W and M are the widest letters a code can have
    const code = 'WMWMWM'
    for (const size of SIZES) {
      const { page, context } = await stack.newPhone({ viewport: size })
      await signIn(page)
      await page.route('**/apiUser/getReferCode', async (route) => {
        const res = await route.fetch()
        const body = await res.json()
        body.result.invite_code = code
        await route.fulfill({ response: res, json: body })
      })
      await page.goto('/#/pages/mine/settings/share/share')
      const share = screen(page, 'pages/mine/settings/share/share')
      const text = share.locator('.share__code-text')
      await share.locator('.share__qr[src]').waitFor()
      await expect.poll(() => text.textContent()).toBe(code)
      const fits = await text.evaluate((e) => e.scrollWidth <= e.clientWidth && getComputedStyle(e).textOverflow !== 'ellipsis')
      expect(fits, `${size.width} px`).toBe(true)
      const codeBox = await rectOf(page, '.share__code')
      const strip = await rectOf(page, '.share__strip')
      expect(codeBox.right, `${size.width} px`).toBeLessThanOrEqual(strip.right)
      expect(overlaps(await rectOf(page, '.share__code-text'), await rectOf(page, '.share__logo')), `${size.width} px`).toBe(false)

      // the saved poster draws the code as the screen does
      const poster = await rectOf(page, '.share__poster')
      const shown = await share.locator('.share__code-text').screenshot()
      const [download] = await Promise.all([page.waitForEvent('download'), share.getByRole('button', { name: '保存高清海报' }).click()])
      const saved = await sharp(await download.path()).toBuffer()
      const meta = await sharp(saved).metadata()
      const ratio = meta.width! / (poster.right - poster.left)
      const t = await rectOf(page, '.share__code-text')
      const shownMeta = await sharp(shown).metadata()
      const cut = await sharp(saved)
        .extract({
          left: Math.round((t.left - poster.left) * ratio),
          // the strip with the code is at the poster's foot (the poster may grow while the nav hides)
          top: Math.round(meta.height! - (poster.bottom - t.top) * ratio),
          width: Math.round((t.right - t.left) * ratio),
          height: Math.round((t.bottom - t.top) * ratio),
        })
        .resize(shownMeta.width, shownMeta.height, { fit: 'fill' })
        .greyscale()
        .raw()
        .toBuffer()
      const live = await sharp(shown).greyscale().raw().toBuffer()
      const a = inkColumns(cut, shownMeta.width!, shownMeta.height!)
      const b = inkColumns(live, shownMeta.width!, shownMeta.height!)
      // the same letters (runs of ink) over the same width
      expect(a.runs, `${size.width} px`).toBe(b.runs)
      expect(Math.abs(a.width - b.width), `${size.width} px`).toBeLessThanOrEqual(b.width * 0.05)
      await page.getByText('已保存至相册').waitFor()
      await context.close()
    }
  })

  it('the opening show: "满意收下" is clear of the card and of the crate', async () => {
    let answer: unknown
    for (const size of SIZES) {
      const { page, context, errors } = await stack.newPhone({ viewport: size })
      await signIn(page)
      // one box opened on the server; the other sizes replay its answer
      await page.route('**/OpenBox/openBox', async (route) => {
        if (answer) return route.fulfill({ json: answer })
        const res = await route.fetch()
        answer = await res.json()
        return route.fulfill({ response: res })
      })
      await screen(page, 'pages/index/index').getByText('NFT盲盒').click()
      await screen(page, 'pages/index/blindBox/blindBox').locator('.blind-box__row', { hasText: '匪帮鲨' }).click()
      await screen(page, 'pages/index/nftMh2/nftMh2').getByText('查看商品').click()
      const detail = screen(page, 'pages/index/nftMh/nftMh')
      await detail.locator('.nft-mh__count').click()
      await detail.getByRole('button', { name: '满意收下' }).waitFor()
      await settled(page, '.box-open')

      const button = await rectOf(page, '.box-open__btn')
      const card = await rectOf(page, '.box-open__card')
      // the crate's place in the animation's 500 × 500 frame: 180 wide, from the lid's top to its shadow
      const crate = await page.$eval('.box-open__anim', (el) => {
        // drawn contained and centred in its box
        const r = el.getBoundingClientRect()
        const k = Math.min(r.width, r.height) / 500
        const x0 = r.left + (r.width - 500 * k) / 2
        const y0 = r.top + (r.height - 500 * k) / 2
        return { left: x0 + 160 * k, top: y0 + 250 * k, right: x0 + 340 * k, bottom: y0 + 430 * k }
      })
      const where = `${size.width}×${size.height}`
      expect(overlaps(button, card), where).toBe(false)
      expect(overlaps(button, crate), where).toBe(false)
      expect(button.bottom, where).toBeLessThanOrEqual(size.height)
      await page.screenshot({ path: `.tmp/e2e/shots/box-open-${size.width}.png` })
      await detail.getByRole('button', { name: '满意收下' }).click()
      await detail.locator('.box-open').waitFor({ state: 'detached' })
      expect(errors).toEqual([])
      await context.close()
    }
  })

  it('registration says "请输入手机号" once for the empty phone field', async () => {
    for (const size of SIZES.slice(0, 2)) {
      const { page, context } = await stack.newPhone({ viewport: size })
      await page.goto('/#/pages/register/register')
      const reg = screen(page, 'pages/register/register')
      await reg.getByPlaceholder('请输入昵称').fill('小明')
      await reg.getByText('获取验证码').click()
      await reg.locator('.van-field__error-message', { hasText: '请输入手机号' }).waitFor()
      // what the eye reads: the texts shown, and the placeholders drawn in a visible colour
      const seen = await reg.evaluate((root) => {
        const texts = [...root.querySelectorAll<HTMLElement>('*')]
          .filter((e) => e.children.length === 0 && e.offsetParent !== null)
          .map((e) => e.textContent?.trim() ?? '')
        const hints = [...root.querySelectorAll<HTMLInputElement>('input')]
          .filter((i) => !i.value && getComputedStyle(i, '::placeholder').color !== 'rgba(0, 0, 0, 0)')
          .map((i) => i.placeholder)
        return [...texts, ...hints]
      })
      expect(
        seen.filter((t) => t === '请输入手机号'),
        `${size.width} px`,
      ).toHaveLength(1)
      await page.screenshot({ path: `.tmp/e2e/shots/register-${size.width}.png` })
      await context.close()
    }
  })

  it('a control named for what it does also carries the text it shows ("我的", profile)', async () => {
    const { page, context } = await stack.newPhone()
    await signIn(page)
    for (const route of ['pages/mine/mine', 'pages/mine/settings/myInfo/myInfo']) {
      await page.goto(`/#/${route}`)
      await screen(page, route)
        .getByRole('button', { name: /复制手机号/ })
        .waitFor()
      // an experimental rule, off in the default run
      const result = await new AxeBuilder({ page }).withRules(['label-content-name-mismatch']).analyze()
      expect(result.violations.flatMap((v) => v.nodes.map((n) => `${route} ${n.target.join(' ')}`))).toEqual([])
    }
    const name = screen(page, 'pages/mine/mine').locator('.mine__name')
    await page.goto('/#/pages/mine/mine')
    expect(await name.getAttribute('aria-label')).toContain((await name.textContent())!.trim())
    await context.close()
  })
})
