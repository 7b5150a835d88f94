// The market list after many pages: DOM size, JS heap and long tasks while scrolling it.
// The bench database gets extra listed copies so that 30 pages of 10 exist.

const PAGES = 30
const SIZE = 10

async function addListings(q, wanted) {
  const listed = await q.sql('SELECT * FROM nft_items WHERE status = 2').all()
  if (!listed.length) throw new Error('no listed copy to copy from')
  const cols = Object.keys(listed[0]).filter((c) => c !== 'id')
  const insert = q.sql(`INSERT INTO nft_items (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
  const maxNo = await q.sql('SELECT nft_id, MAX(item_no) AS n FROM nft_items GROUP BY nft_id').all()
  const next = new Map(maxNo.map((r) => [r.nft_id, r.n]))
  const now = Math.floor(Date.now() / 1000)
  await q.tx(async () => {
    for (let i = 0; i < wanted; i++) {
      const row = { ...listed[i % listed.length] }
      const n = (next.get(row.nft_id) ?? 0) + 1
      next.set(row.nft_id, n)
      row.item_no = n
      row.certificate_no = `BENCH-${row.nft_id}-${n}`
      row.listed_at = now - i
      row.look_num = 0
      await insert.run(...cols.map((c) => row[c]))
    }
  })
}

export async function benchLists({ server, base, token, phone }) {
  await addListings(server.ctx.q, PAGES * SIZE)
  const { context, page, cdp } = await phone()
  await page.addInitScript((t) => {
    localStorage.setItem('initial', 'false')
    localStorage.setItem('token', t)
    for (let i = 1; i < 50; i++) localStorage.setItem('view_news' + i, JSON.stringify({ data: 1, expts: 9999999999 }))
  }, token)
  await page.goto(base + '/#/pages/shop/shop')
  const shop = '.ms-page[data-route="pages/shop/shop"]'
  await page.waitForSelector(`${shop} .goods-item`)
  const started = Date.now()
  // scroll the list's own box to its end until 30 pages are in
  for (let round = 0; round < 200; round++) {
    const count = await page.$$eval(`${shop} .goods-item`, (els) => els.length)
    if (count >= PAGES * SIZE) break
    await page.evaluate((sel) => {
      const card = document.querySelector(`${sel} .goods-item`)
      let box = card?.parentElement
      while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement
      box?.scrollTo(0, box.scrollHeight)
    }, shop)
    await page.waitForTimeout(150)
  }
  const loadMs = Date.now() - started
  const cards = await page.$$eval(`${shop} .goods-item`, (els) => els.length)

  // long tasks while a finger flings through the loaded list: 100 px a frame (about 6000 px/s)
  // over the last ten screens, up and down again
  await page.evaluate(() => {
    window.__long = []
    new PerformanceObserver((l) => window.__long.push(...l.getEntries().map((e) => e.duration))).observe({ type: 'longtask', buffered: false })
  })
  await page.evaluate(async (sel) => {
    const card = document.querySelector(`${sel} .goods-item`)
    let box = card?.parentElement
    while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement
    if (!box) return
    const end = box.scrollHeight - box.clientHeight
    const span = Math.min(end, box.clientHeight * 10)
    for (const [from, to] of [[end, end - span], [end - span, end]]) {
      const steps = Math.ceil(Math.abs(to - from) / 100)
      for (let i = 1; i <= steps; i++) {
        box.scrollTop = from + ((to - from) * i) / steps
        await new Promise((r) => requestAnimationFrame(r))
      }
    }
  }, shop)
  const longTasks = await page.evaluate(() => window.__long)
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length)
  console.log(
    `\nMarket list after ${Math.round(cards / SIZE)} pages (${cards} cards, loaded in ${loadMs} ms): DOM ${dom} elements, JS heap ${(heap.usedSize / 1048576).toFixed(1)} MB (whole page; per card ${(dom / cards).toFixed(1)} elements, ${(heap.usedSize / 1048576 / cards).toFixed(3)} MB); ` +
      `flinging through its last ten screens (CPU ×4): ${longTasks.length} long tasks${longTasks.length ? ` (longest ${Math.round(Math.max(...longTasks))} ms)` : ''}`,
  )
  await context.close()
}
