// The circle: a post with two pictures made on the spot, seen at the top of "最新", liked, and
// commented on by another account, whose comment reaches the author's messages. Post texts and
// comments carry markup meant to run; nothing of it may.
import AxeBuilder from '@axe-core/playwright'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from './stack'
import { routeOf, screen, signIn } from './phone'

/**
 * One started server stands behind the test, and two phones work against it: what the author
 * publishes through the form is what the second account finds in its own feed. The steps form a
 * chain, since the comment needs the post and the message needs the comment. Dialogs, page errors
 * and critical accessibility findings pile up in arrays along the way and are judged at the end,
 * together with the window flag that the markup would set.
 */
let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
// The optional call matters when startStack threw: stack is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(async () => stack?.close())

const FEED = 'pages/player/player'
/**
 * Each piece of markup sets the flag to a number of its own, so a failing check tells which one
 * ran: 1 for the post's image, 2 for the comment's script, 3 for its svg.
 */
const ATTACK_POST = '新藏品<img src=x onerror="window.__xss=1">'
const ATTACK_COMMENT = '<script>window.__xss=2</script><svg onload="window.__xss=3"></svg>好看'

/** A JPEG drawn here; the large one is a 12-megapixel photo of a few MB, as a phone takes them. */
const photo = async (background: string, large = false) =>
  sharp({
    create: large
      ? { width: 4000, height: 3000, channels: 3, background, noise: { type: 'gaussian', mean: 120, sigma: 15 } }
      : { width: 900, height: 600, channels: 3, background },
  })
    .jpeg({ quality: 85 })
    .toBuffer()

/**
 * The array is returned at once and the listener keeps filling it, so the caller holds on to it
 * and reads it at the end. Dismissing is needed because Playwright stops closing dialogs by itself
 * once a listener is attached, and an open dialog would block the page.
 */
function watchForScripts(phone: Phone) {
  const dialogs: string[] = []
  phone.page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  return dialogs
}

/**
 * Reaches the feed by way of the activities tab and resolves once a first post is there, so
 * callers may act on it at once. It starts from a screen with a tab bar. With axe given, the
 * activities screen is checked in passing.
 */
async function openFeed(page: Page, axe?: string[]) {
  await page.locator('.ms-page:visible .tab-bar__item', { hasText: '活动' }).click()
  const task = screen(page, 'pages/task/task')
  await task.locator('.task__card').first().waitFor()
  if (axe) await critical(page, 'activities', axe)
  await task.getByRole('button', { name: '玩家秀' }).click()
  await expect.poll(() => routeOf(page)).toBe(FEED)
  const feed = screen(page, FEED)
  await feed.locator('.comment-item').first().waitFor()
  return feed
}

/** Critical axe findings on the screen showing now. */
async function critical(page: Page, name: string, found: string[]) {
  const result = await new AxeBuilder({ page }).analyze()
  // Findings are appended, not asserted, so one failing screen does not hide the next. An entry
  // reads like "feed: image-alt (3)": screen, rule, number of elements.
  for (const v of result.violations) if (v.impact === 'critical') found.push(`${name}: ${v.id} (${v.nodes.length})`)
}

const xss = (page: Page) => page.evaluate(() => (window as { __xss?: number }).__xss)

describe('the circle', () => {
  it('发布 with two pictures → on top of "最新" → liked → another account comments → the author reads it in 消息', async () => {
    const author = await stack.newPhone()
    const authorDialogs = watchForScripts(author)
    const page = author.page
    await signIn(page)
    const axe: string[] = []
    let feed = await openFeed(page, axe)
    await critical(page, 'feed', axe)

    // "返回" takes the feed back to its top
    const box = feed.locator('.ms-page__scroll')
    // The box has to leave the top first, otherwise the poll for 0 would pass even if the button
    // did nothing.
    await box.evaluate((b) => b.scrollTo(0, 2000))
    await feed.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => box.evaluate((b) => b.scrollTop)).toBe(0)

    await feed.getByRole('button', { name: '发布' }).click()
    const send = screen(page, 'pages/player/sendShow/sendShow')
    await send.getByPlaceholder('请输入发布内容').waitFor()
    await critical(page, 'posting', axe)
    await send.getByPlaceholder('请输入发布内容').fill(ATTACK_POST)
    // The wait for the chooser is set up before the click, because the event fires during the
    // click and a later wait would miss it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), send.getByRole('button', { name: '添加图片' }).click()])
    // Noise compresses badly, which keeps this file large; an evenly coloured area of 4000 by 3000
    // would shrink to so little that the size comparison after posting would say nothing.
    const large = await photo('#fcbf54', true)
    await chooser.setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo('#6b10d6') },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: large },
    ])
    await expect.poll(() => send.locator('.up-load-img__thumb').count()).toBe(2)
    // what the upload carries, file by file
    await page.evaluate(() => {
      // The wrapper sits on the prototype, so requests created later pass through it too, but it
      // must be in place before the publish click. The original send gets the same this and body,
      // which leaves the request unchanged. A later form body would overwrite the record.
      const send = XMLHttpRequest.prototype.send
      XMLHttpRequest.prototype.send = function (body) {
        if (body instanceof FormData) {
          const w = window as { __sent?: Array<[string, number]> }
          // Only names and sizes are kept, as plain data that can be handed back to the test; a
          // text field has no file size and is marked -1.
          w.__sent = [...body.entries()].map(([k, v]) => [k, typeof v === 'string' ? -1 : v.size])
        }
        return send.call(this, body)
      }
    })
    await send.getByRole('button', { name: '立即发布' }).click()
    await expect.poll(() => routeOf(page), { timeout: 15000 }).toBe(FEED)
    // A hash route change keeps the window, so the record is still there after the app has gone
    // back to the feed.
    const sent = await page.evaluate(() => (window as { __sent?: Array<[string, number]> }).__sent)
    expect(sent!.map(([k]) => k)).toEqual(['content', 'img0', 'img1'])
    // the phone scales the 12-megapixel photo down before it goes out
    expect(sent![2]![1]).toBeLessThan(large.length / 2)

    feed = screen(page, FEED)
    await feed.getByRole('tab', { name: '最新' }).click()
    const mine = feed.locator('.comment-item').first()
    // The text has to equal the source string. Had it been parsed as HTML, the img tag would be
    // gone from textContent and only 新藏品 would remain.
    await expect.poll(() => mine.locator('.comment-item__text').textContent()).toBe(ATTACK_POST)
    const pictures = mine.locator('.comment-item__cell img')
    await expect.poll(() => pictures.count()).toBe(2)
    // both pictures really load (server-made JPEG thumbnails)
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)), { timeout: 10000 })
      .toEqual([360, 360])

    await mine.locator('.comment-item__like').click()
    await expect.poll(() => mine.locator('.comment-item__like').textContent()).toBe('取消(1)')
    await page.screenshot({ path: '.tmp/e2e/shots/circle-feed.png' })

    // another account comments on it
    const other = await stack.newPhone()
    const otherDialogs = watchForScripts(other)
    await signIn(other.page, '13800000002')
    const otherFeed = await openFeed(other.page)
    await otherFeed.getByRole('tab', { name: '最新' }).click()
    const post = otherFeed.locator('.comment-item').first()
    await expect.poll(() => post.locator('.comment-item__text').textContent()).toBe(ATTACK_POST)
    await post.locator('.comment-item__text').click()
    const detail = screen(other.page, 'pages/player/commDetail/commDetail')
    await detail.getByPlaceholder('输入评论').fill(ATTACK_COMMENT)
    await detail.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => detail.locator('.comm-detail__text').first().textContent()).toBe(ATTACK_COMMENT)
    await expect.poll(() => detail.locator('.comment-item__comments').textContent()).toBe('评论(1)')
    await other.page.goBack()
    // Going back is all the test does here, so the feed entry has to show the new count by itself.
    await expect.poll(() => post.locator('.comment-item__comments').textContent()).toBe('评论(1)')

    // the author's messages
    await page.reload()
    feed = screen(page, FEED)
    await feed.locator('.comment-item').first().waitFor()
    await feed.getByRole('button', { name: /^消息/ }).click()
    const messages = screen(page, 'pages/player/message/message')
    const newest = messages.locator('.message__row').first()
    await expect.poll(() => newest.locator('.message__name').textContent()).toBe('青石画坊')
    await expect.poll(() => newest.locator('.message__text').textContent()).toBe(ATTACK_COMMENT)
    await page.screenshot({ path: '.tmp/e2e/shots/circle-messages.png' })
    await critical(page, 'messages', axe)
    expect(axe).toEqual([])

    expect(await xss(page)).toBeUndefined()
    expect(await xss(other.page)).toBeUndefined()
    expect([...authorDialogs, ...otherDialogs]).toEqual([])
    expect([...author.errors, ...other.errors]).toEqual([])
    await author.context.close()
    await other.context.close()
  })
})
