// Gestures and reads that the journeys share.
import type { Page } from 'playwright-core'

/** A finger swipe from right to left across the element (touch events, as on a phone). */
export async function swipeLeft(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`nothing to swipe at ${selector}`)
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const from = box.x + box.width * 0.85
  const to = box.x + box.width * 0.1
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The route of the screen on top, from the address. */
export function routeOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#\//, '').split('?')[0])
}

/** Screens that are open (mounted), in the order the stack shows them. */
export async function openScreens(page: Page): Promise<string[]> {
  return page.$$eval('.ms-page', (els) => els.map((e) => e.getAttribute('data-route') ?? ''))
}

export const topScreen = (page: Page) => page.locator('.ms-page:visible')

/** Signs in through the login screen and waits for the home tab. */
export async function signIn(page: Page, phone = '13800000001', password = 'demo123456'): Promise<void> {
  // init scripts run in every frame, also in sandboxed ones (a provider page) without storage
  await page.addInitScript(() => {
    try {
      localStorage.setItem('initial', 'false')
    } catch {
      /* a frame without storage */
    }
  })
  await page.goto('/#/pages/login/login')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.ms-page[data-route="pages/index/index"] .goods-item').first().waitFor()
  await closeNotice(page)
}

/**
 * The home's announcement pop-up comes with the home data (on a new phone, at the first sign-in);
 * on a loaded machine it may come after the cards, so wait for it a while before going on.
 */
export async function closeNotice(page: Page, timeout = 8000): Promise<void> {
  const popup = page.getByText('我知道了')
  try {
    await popup.waitFor({ state: 'visible', timeout })
  } catch {
    return
  }
  await popup.click()
}

/** The screen of a route (mounted, possibly hidden). */
export const screen = (page: Page, route: string) => page.locator(`.ms-page[data-route="${route}"]`)
