// The server goes down in the middle of a payment and comes back on the same data: the app tells
// the truth about the order afterwards and a second tap never pays twice.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser, type Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/src/app'
import { callApi, freshDatabase } from './stack'
import { routeOf, screen, signIn } from './phone'

let browser: Browser
let server: FastifyInstance | undefined
let port = 0
let baseURL = ''
const dataDir = mkdtempSync(join(tmpdir(), 'msf-e2e-restart-'))
let databaseUrl: string | undefined

async function startServer(): Promise<void> {
  server = await buildServer({
    dataDir,
    databaseUrl,
    demo: true,
    privateKeyPem: readFileSync(join(process.env.E2E_KEY_DIR!, 'rsa_private.pem'), 'utf8'),
    appDir: process.env.E2E_APP_DIR!,
    staticDir: resolve('static'),
  })
  baseURL = await server.listen({ port, host: '127.0.0.1' })
  port = Number(new URL(baseURL).port)
}

async function stopServer(): Promise<void> {
  const s = server
  server = undefined
  if (!s) return
  // the server goes down, as a crash would: a graceful close waits for the browser's open
  // connections, which on a busy machine outlasted the test
  const closing = s.close()
  s.server.closeAllConnections()
  await closing
}

beforeAll(async () => {
  databaseUrl = process.env.E2E_PG_URL ? await freshDatabase(process.env.E2E_PG_URL) : undefined
  await startServer()
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run'] })
})
afterAll(async () => {
  await browser?.close()
  await stopServer()
  rmSync(dataDir, { recursive: true, force: true })
})

const api = (path: string, token: string, body?: unknown) => callApi(baseURL, path, token, body)

const debits = async (orderNo: string) =>
  Number(
    (
      (await server!.ctx.q.sql<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'buy' AND ref = ?").get(orderNo)) as {
        n: number
      }
    ).n,
  )

describe('a server restart in the middle of a payment', () => {
  const cases: { name: string; serverPaid: boolean; cut: (route: Route) => Promise<void> }[] = [
    {
      name: 'the server paid, then went down before its answer left',
      serverPaid: true,
      cut: async (route) => {
        await route.fetch()
        await stopServer()
        await route.abort('connectionreset')
      },
    },
    {
      name: 'the server went down before the payment reached it',
      serverPaid: false,
      cut: async (route) => {
        await stopServer()
        await route.abort('connectionrefused')
      },
    },
  ]

  for (const c of cases) {
    it(`${c.name}: the app shows the order as it is once the server is back, and never pays twice`, async () => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        baseURL,
      })
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(String(e)))
      page.on('console', (m) => {
        if (m.type() === 'error' && !/Failed to load resource|net::ERR_/.test(m.text())) errors.push(m.text())
      })
      await signIn(page)
      const token = await page.evaluate(() => localStorage.getItem('token')!)
      const before = Number((await api('/apiAcc/bala', token)).result.balance)

      // an unpaid order, as the detail screen makes it
      const square = await api('/ApiShop/square', token, { name: '', order: 1, type: 2, class_id: '', page: 1, size: 30 })
      let made = { status: 0, result: { order_id: '', ordername: '', price: '0' } }
      for (const item of square.result) {
        made = await api('/apiOrder/sendOrder', token, { id: item.id, price: item.price, type: 1 })
        if (made.status === 1) break
      }
      expect(made.status).toBe(1)
      const orderNo = made.result.order_id

      await page.goto('/#/pages/shop/myOrder/myOrder')
      const orders = screen(page, 'pages/shop/myOrder/myOrder')
      await orders.getByText(made.result.ordername).first().click()
      const checkout = screen(page, 'pages/shop/buyNow/buyNow')
      await checkout.getByText('余额支付').click()
      await checkout.getByPlaceholder('请输入支付密码').fill('123456')

      await page.route('**/apiOrder/payAcc', c.cut)
      await checkout.getByText('确认支付').click()
      await page.getByText('网络连接失败，请检查网络后重试').waitFor()
      // the failed answer leaves the checkout usable, not busy
      await expect.poll(() => checkout.locator('.van-button--loading').count()).toBe(0)
      expect(routeOf(page)).toBe('pages/shop/buyNow/buyNow')
      await page.unroute('**/apiOrder/payAcc')

      await startServer()
      expect(await debits(orderNo)).toBe(c.serverPaid ? 1 : 0)

      // the user taps again
      await checkout.getByText('确认支付').click()
      if (c.serverPaid) {
        // the server's own word: it is paid already
        await page.locator('.van-toast').filter({ hasText: '订单已完成' }).first().waitFor()
        await expect.poll(() => checkout.locator('.van-button--loading').count()).toBe(0)
        // my orders shows it completed
        await checkout.locator('.my-nav__arrow').click()
        await expect.poll(() => routeOf(page)).toBe('pages/shop/myOrder/myOrder')
        await orders.locator('.van-tab', { hasText: '已完成' }).click()
        const row = orders.locator('.van-tab__panel:visible, .van-swipe-item:visible').filter({ hasText: made.result.ordername }).first()
        await row.getByText('订单已完成').first().waitFor()
      } else {
        await expect.poll(() => routeOf(page), { timeout: 10_000 }).toBe('pages/shop/buyNow/buyNowSucc/buyNowSucc')
      }

      // paid exactly once, whichever way it went
      expect(await debits(orderNo)).toBe(1)
      const after = Number((await api('/apiAcc/bala', token)).result.balance)
      expect(Math.round((before - after) * 100)).toBe(Math.round(Number(made.result.price) * 100))
      const done = await api('/apiOrder/buyList?type=3&page=1&size=20', token)
      const rows = (done.result?.data ?? done.result) as { order_id: string }[]
      expect(rows.map((o) => o.order_id)).toContain(orderNo)
      expect(errors).toEqual([])
      await context.close()
    })
  }
})
