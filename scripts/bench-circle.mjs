// The circle feed with many pictures: long tasks while its pages come in and while a finger
// flings through it, DOM size and JS heap after. The bench database gets extra posts (mostly
// nine-picture grids) so that 20 pages of 10 exist.

const PAGES = 20
const SIZE = 10

async function addPosts(ctx, wanted) {
  const users = await ctx.q.sql('SELECT id FROM users ORDER BY id').all()
  const sample = await ctx.q.sql('SELECT imgs, thumbs FROM circle_posts ORDER BY id').all()
  const imgs = [...new Set(sample.flatMap((p) => p.imgs.split(',')))]
  const thumbs = [...new Set(sample.flatMap((p) => p.thumbs.split(',')))]
  if (!imgs.length) throw new Error('no demo circle pictures to post')
  const now = Math.floor(Date.now() / 1000)
  await ctx.q.tx(async () => {
    for (let i = 0; i < wanted; i++) {
      const n = i % 5 === 0 ? 1 : 9
      const pick = (list) => Array.from({ length: n }, (_, k) => list[(i + k) % list.length]).join(',')
      await ctx.q
        .sql('INSERT INTO circle_posts (user_id, content, imgs, thumbs, likes, comments, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)')
        .run(
          users[i % users.length].id,
          `压测动态 ${i}：今天也来晒一晒新入手的藏品，配色真的太好看了。`,
          pick(imgs),
          pick(thumbs),
          now + 60 + i,
        )
    }
  })
}

export async function benchCircle({ server, base, token, phone }) {
  await addPosts(server.ctx, PAGES * SIZE)
  const { context, page, cdp } = await phone()
  await page.addInitScript((t) => {
    localStorage.setItem('initial', 'false')
    localStorage.setItem('token', t)
    window.__long = []
    new PerformanceObserver((l) => window.__long.push(...l.getEntries().map((e) => e.duration))).observe({
      type: 'longtask',
      buffered: true,
    })
  }, token)
  await page.goto(base + '/#/pages/player/player')
  const feed = '.ms-page[data-route="pages/player/player"]'
  await page.waitForSelector(`${feed} .comment-item`)
  await page.locator(`${feed} .player__tab`, { hasText: '最新' }).click()
  await page.waitForTimeout(500)
  // start-up and the first page are the cold-start figure's; from here on it is the feed's
  const atStart = await page.evaluate(() => window.__long.splice(0))
  const started = Date.now()
  const scroller = `${feed} .ms-page__scroll`
  for (let round = 0; round < 300; round++) {
    const count = await page.$$eval(`${feed} .comment-item`, (els) => els.length)
    if (count >= PAGES * SIZE) break
    await page.$eval(scroller, (box) => box.scrollTo(0, box.scrollHeight))
    await page.waitForTimeout(150)
  }
  const loadMs = Date.now() - started
  const cards = await page.$$eval(`${feed} .comment-item`, (els) => els.length)
  const whileLoading = await page.evaluate(() => window.__long.splice(0))

  // a finger flinging at about 6000 px/s through the whole feed, up and down again
  await page.$eval(scroller, async (box) => {
    const end = box.scrollHeight - box.clientHeight
    for (const [from, to] of [
      [end, 0],
      [0, end],
    ]) {
      const steps = Math.ceil(Math.abs(to - from) / 100)
      for (let i = 1; i <= steps; i++) {
        box.scrollTop = from + ((to - from) * i) / steps
        await new Promise((r) => requestAnimationFrame(r))
      }
    }
  })
  await page.waitForTimeout(300)
  const whileFlinging = await page.evaluate(() => window.__long.splice(0))
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length)
  const describe = (l) =>
    `${l.length} long tasks${l.length ? ` (longest ${Math.round(Math.max(...l))} ms, over 50 ms: ${l.filter((d) => d > 50).length})` : ''}`
  console.log(
    `\nCircle feed, ${Math.round(cards / SIZE)} pages (${cards} posts, most with nine pictures), CPU ×4: opening it: ${describe(atStart)}; loading the pages in ${loadMs} ms: ${describe(whileLoading)}; ` +
      `flinging through all of it: ${describe(whileFlinging)}; then DOM ${dom} elements, JS heap ${(heap.usedSize / 1048576).toFixed(1)} MB`,
  )
  await context.close()
}
