// The box-opening show and the sale calendar's banner: long tasks (over 50 ms) while they play,
// on the throttled phone profile. Measures only; the figures are printed.

const LONG_TASKS = () => {
  window.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(Math.round(e.duration))
  }).observe({ type: 'longtask', buffered: false })
}

function report(name, tasks, ms) {
  const worst = tasks.length ? Math.max(...tasks) : 0
  console.log(`  ${name.padEnd(44)} ${String(tasks.length).padStart(3)} long tasks, worst ${worst} ms, over ${ms} ms`)
}

export async function benchBoxes({ base, token, phone }) {
  console.log('\nLong tasks while the box screens animate (CPU ×4)')
  const { context, page } = await phone()
  try {
    await page.addInitScript((t) => {
      localStorage.setItem('initial', 'false')
      localStorage.setItem('token', t)
      for (let i = 1; i < 50; i++) localStorage.setItem('view_news' + i, JSON.stringify({ data: 1, expts: 9999999999 }))
    }, token)

    // the observer must see a long task when there is one, or a 0 below means nothing
    await page.goto(base + '/#/pages/index/blindBox/blindBox')
    await page.evaluate(LONG_TASKS)
    await page.evaluate(() =>
      setTimeout(() => {
        const end = performance.now() + 80
        while (performance.now() < end);
      }, 0),
    )
    await page.waitForTimeout(500)
    const seen = await page.evaluate(() => window.__longTasks.length)
    console.log(`  (observer check: a deliberate 80 ms task was ${seen ? 'seen' : 'NOT seen'})`)

    // the opening show: from the tap on the unopened boxes until "满意收下" has flipped in
    const detail = '.ms-page[data-route="pages/index/nftMh/nftMh"]'
    await page.goto(base + '/#/pages/index/nftMh/nftMh?item=' + encodeURIComponent(JSON.stringify({ box_id: 6 })))
    await page.waitForSelector(`${detail} .nft-mh__count`, { timeout: 30000 })
    await page.waitForTimeout(2500)
    await page.evaluate(LONG_TASKS)
    let t0 = Date.now()
    await page.click(`${detail} .nft-mh__count`)
    await page.waitForSelector(`${detail} .box-open__btn`, { timeout: 30000 })
    await page.waitForTimeout(2500)
    report('opening show (tap → card → "满意收下")', await page.evaluate(() => window.__longTasks), Date.now() - t0)
    await page.click(`${detail} .box-open__btn`)

    // the calendar: scroll through the sections so the banner switches and replays its entry
    const cal = '.ms-page[data-route="pages/index/sellDate/sellDate"]'
    await page.goto(base + '/#/pages/index/sellDate/sellDate')
    await page.waitForSelector(`${cal} .sell-date__section`, { timeout: 30000 })
    await page.waitForTimeout(1500)
    await page.evaluate(LONG_TASKS)
    t0 = Date.now()
    for (let i = 0; i < 40; i++) {
      await page.evaluate((sel) => document.querySelector(`${sel} .page-list`)?.scrollBy(0, 120), cal)
      await page.waitForTimeout(60)
    }
    await page.waitForTimeout(800)
    const switched = await page.$eval(`${cal} .sell-date__name`, (el) => el.textContent)
    report(`calendar banner while scrolling (now: ${switched})`, await page.evaluate(() => window.__longTasks), Date.now() - t0)
  } finally {
    await context.close()
  }
}
