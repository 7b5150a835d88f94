// A desktop window without touch: the mouse, the keys and the wheel must get a user everywhere a
// finger would, and a saved poster must be the poster alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './stack'
import { routeOf, screen, topScreen } from './phone'

/**
 * Four tests, each in a context of its own, cover mouse and key control, a button that belongs to
 * one tab, the layout after a resize, and the size of the saved poster. The first walks through
 * the introduction with the DESKTOP options. The other three store an entry in localStorage before
 * the app loads, open the login form directly and sign in there.
 */
let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => stack?.close())

/**
 * With touch switched off the page gets mouse events only, so a control that listens for touches
 * alone would fail under these options.
 */
const DESKTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false }

/** A mouse drag from right to left across the element, at a hand's pace. */
async function dragLeft(page: Page, target: Locator, y = 0.5): Promise<void> {
  const box = await target.boundingBox()
  // boundingBox gives null for an element that is not visible, and there would be no coordinates
  // to drag between.
  if (!box) throw new Error('nothing to drag')
  // y is a share of the element's height, so 0.5 is its middle and 0.3 lies nearer the top.
  const at = box.y + box.height * y
  await page.mouse.move(box.x + box.width * 0.85, at)
  await page.mouse.down()
  for (let i = 1; i <= 8; i++) {
    // Eight steps of 9% lead from 85% of the width to 13%: on an element 1280 wide at x 0, from
    // 1088 to about 166. The small moves with a pause of about one frame let the page follow the
    // drag instead of seeing a single jump.
    await page.mouse.move(box.x + box.width * (0.85 - 0.09 * i), at)
    await page.waitForTimeout(16)
  }
  await page.mouse.up()
}

/**
 * Counts from 0, and gives -1 while no dot is marked.
 */
const activeDot = (page: Page) => page.$$eval('.start__dots button', (ds) => ds.findIndex((d) => d.classList.contains('on')))

/** Back-to-top buttons showing inside the window. */
const topButtonsInView = (page: Page) =>
  page.$$eval(
    '.ms-page:not([style*="display: none"]) .page-list__top',
    (els) =>
      els.filter((e) => {
        // Being in the document is not enough, since panels of other tabs stay there beside the
        // window. A button with left -60 and right -20 has a width but does not overlap the
        // window, so it is not counted.
        const r = e.getBoundingClientRect()
        return (
          getComputedStyle(e).display !== 'none' && r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight
        )
      }).length,
  )

describe('a desktop window', () => {
  it('passes the introduction by drag, keys and dots, signs in with Enter, and drags the market tabs without opening a card', async () => {
    const { page, errors, context } = await stack.newPhone(DESKTOP)
    await page.goto('/')
    await topScreen(page).getByText('开启未来价值').waitFor()

    await dragLeft(page, page.locator('.start__swiper'))
    await expect.poll(() => activeDot(page)).toBe(1)
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => activeDot(page)).toBe(0)
    // nth counts from 0, so this is the third dot and jumps two slides on from the first.
    await page.locator('.start__dots button').nth(2).click()
    await page.getByText('开启艺术家之旅').waitFor()
    // Lets the slide come to rest, so the click does not land on a moving target.
    await page.waitForTimeout(600)
    await page.getByText('开启艺术家之旅').click()

    await expect.poll(() => routeOf(page)).toBe('pages/login/login')
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    await page.getByPlaceholder('请输入登录密码').fill('wrong-pass')
    // fill leaves the focus in the password field, so Enter is pressed there and no button is
    // involved.
    await page.keyboard.press('Enter')
    // the refusal says what is left before the lock
    await page.getByText('手机号或密码错误，还可尝试4次').waitFor()
    await page.getByPlaceholder('请输入登录密码').fill('demo123456')
    await page.keyboard.press('Enter')
    await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe('pages/index/index')
    const popup = page.getByText('我知道了')
    // isVisible answers at once without waiting, so the test goes on whether or not the notice is
    // up.
    if (await popup.isVisible()) await popup.click()

    await page.goto('/#/pages/shop/shop')
    const market = screen(page, 'pages/shop/shop')
    await market.locator('.goods-item').first().waitFor()
    await dragLeft(page, market.locator('.van-tabs__content'), 0.3)
    await expect.poll(() => market.locator('.van-tab--active').textContent()).toBe('价格')
    // the drag was no tap on the card under the mouse
    expect(routeOf(page)).toBe('pages/shop/shop')
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => market.locator('.van-tab--active').textContent()).toBe('NFT系列')
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the back-to-top button of a scrolled tab on that tab only', async () => {
    const { page, errors, context } = await stack.newPhone({ viewport: { width: 390, height: 700 } })
    // The entry must exist before the app first reads it, which a call after goto could not
    // ensure. localStorage holds text, hence 'false' in quotes.
    await page.addInitScript(() => localStorage.setItem('initial', 'false'))
    await page.goto('/#/pages/login/login')
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    await page.getByPlaceholder('请输入登录密码').fill('demo123456')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe('pages/index/index')
    await page.goto('/#/pages/shop/shop')
    const market = screen(page, 'pages/shop/shop')
    await market.locator('.goods-item').first().waitFor()

    // The list scrolls in its own box, so the box is moved and not the window; on a shorter list
    // the 4000 is cut to the end.
    await market
      .locator('.page-list--own')
      .first()
      .evaluate((el) => el.scrollTo(0, 4000))
    await expect.poll(() => topButtonsInView(page)).toBe(1)
    await market.locator('.van-tab', { hasText: 'NFT系列' }).click()
    // A fixed pause instead of a poll: a poll for 0 could be met at a passing moment, whereas this
    // looks at the state after the tab change.
    await page.waitForTimeout(800)
    expect(await topButtonsInView(page)).toBe(0)
    await market.locator('.van-tab', { hasText: '最新上架' }).click()
    // The first tab has kept its scroll position, so its button has to come back without any new
    // scrolling.
    await expect.poll(() => topButtonsInView(page)).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a tab screen left under another one takes the new window width when shown again', async () => {
    const { page, errors, context } = await stack.newPhone()
    await page.addInitScript(() => localStorage.setItem('initial', 'false'))
    await page.goto('/#/pages/login/login')
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    await page.getByPlaceholder('请输入登录密码').fill('demo123456')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe('pages/index/index')
    await page.goto('/#/pages/shop/shop')
    const market = screen(page, 'pages/shop/shop')
    await market.locator('.goods-item').first().waitFor()
    // Panels of other tabs stay in the document, marked inactive; leaving them out keeps the click
    // on a card that is showing.
    await market.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .goods-item').first().click()
    await expect.poll(() => routeOf(page)).toBe('pages/shop/shopDetail/shopDetail')

    // The resize happens while the market lies hidden under the detail screen, where it has no
    // width to measure, so the new width can only take effect once it is shown again.
    await page.setViewportSize({ width: 320, height: 700 })
    await screen(page, 'pages/shop/shopDetail/shopDetail').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/shop/shop')
    // every page of the tabs is as wide as the window, so the right column is not cut off
    await expect
      .poll(() => market.locator('.van-swipe-item').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width)))
      .toEqual([320, 320, 320])
    // nth(1) is the second card, the one in the right column. Its right edge is x plus width: a
    // card at 164 that is 146 wide ends at 310 and fits.
    const grid = await market.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .goods-item').nth(1).boundingBox()
    expect(grid!.x + grid!.width).toBeLessThanOrEqual(320)
    expect(errors).toEqual([])
    await context.close()
  })

  it('saves the invitation poster as the card alone, at its own size', async () => {
    const { page, errors, context } = await stack.newPhone()
    await page.addInitScript(() => localStorage.setItem('initial', 'false'))
    await page.goto('/#/pages/login/login')
    await page.getByPlaceholder('请输入手机号').fill('13800000002')
    await page.getByPlaceholder('请输入登录密码').fill('demo123456')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => routeOf(page), { timeout: 10000 }).toBe('pages/index/index')
    await page.goto('/#/pages/mine/settings/share/share')
    const share = screen(page, 'pages/mine/settings/share/share')
    await share.locator('.share__qr[src]').waitFor()
    // Measured in CSS pixels before saving, because the capture changes the screen for a moment.
    const card = await share.locator('.share__poster').boundingBox()

    const download = page.waitForEvent('download')
    await share.getByText('保存高清海报').click()
    // The download wait began before the click, and path() resolves only when the file has been
    // written completely.
    const file = await (await download).path()
    const meta = await sharp(file).metadata()
    expect(meta.format).toBe('jpeg')
    // the card's own size at twice the pixels (a phone's ratio), not the screen's
    expect(Math.abs(meta.width! - card!.width * 2)).toBeLessThanOrEqual(2)
    expect(Math.abs(meta.height! - card!.height * 2)).toBeLessThanOrEqual(2)
    await page.getByText('已保存至相册').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
