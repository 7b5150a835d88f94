/*
 * Checks the server at its edges: oversized input, request counts per client, access to the demo
 * SMS outbox, response headers and file modes in the data folder. Where the client matters,
 * `app.inject` runs the request without a socket and `remoteAddress` sets the address the server
 * sees. Overlong headers and query strings go through a real port instead, because Node's HTTP
 * parser has to meet them. Groups that share a server start it in `beforeAll`; the other tests
 * close theirs in a `finally` block, so a failed expectation still releases it.
 */
import { request as httpRequest } from 'node:http'
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { OrderStatus } from '../src/db/schema.js'
import { TOO_MANY } from '../src/http/limits.js'
import { OUTBOX_NOT_HERE } from '../src/routes/demo.js'
import { ensureKeyPair } from '../src/keys.js'
import { ENGINE, freshPostgresDatabase, get, post, startServer, tokenFor, type Envelope, type TestServer } from './helpers.js'
import { Market } from './fixture.js'

/**
 * The fields are encrypted with the helper of the server passed in, so a body sent to another
 * instance works only if both use the same key pair.
 */
const loginBody = (s: TestServer, phone = '13800000001', password = 'demo123456') => ({
  om: '+86',
  phone: s.enc(phone),
  loginPwd: s.enc(password),
})

async function loginFrom(s: TestServer, ip: string, body: unknown): Promise<Envelope> {
  return (await s.app.inject({ method: 'POST', url: '/apiPub/login', remoteAddress: ip, payload: body as object })).json()
}

describe('encrypted fields', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.app.close())

  it('refuses a field larger than its content can need before decrypting anything', async () => {
    // The spy records each call and still runs the real method, so the results below show which
    // field passed and which one threw.
    const shapes = vi.spyOn(s.app.ctx.cipher, 'blocksOf')
    // 117 * 16 = 1872 characters, long enough to fill sixteen blocks, while the phone beside it is
    // a normal field.
    const sixteenBlocks = s.enc('x'.repeat(117 * 16))
    const res = await loginFrom(s, '192.0.2.50', { om: '+86', phone: s.enc('13800000001'), loginPwd: sixteenBlocks })
    expect(res).toEqual({ status: 0, info: '数据解密失败', result: null })
    // refused on its size, which every field of the request passes before any goes to the workers
    expect(shapes.mock.results.map((r) => r.type)).toEqual(['return', 'throw'])
    shapes.mockRestore()
  })
})

describe('rate limits', () => {
  // Folders are removed after the whole group, when every test has closed the servers that had
  // files open in them.
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

  /** Two instances of the service on one database. */
  async function twoInstances(): Promise<[TestServer, TestServer]> {
    if (ENGINE === 'postgres') {
      const databaseUrl = await freshPostgresDatabase()
      const a = await startServer({ databaseUrl })
      // Started one after the other: the first has finished starting before the second opens the
      // same database.
      return [a, await startServer({ databaseUrl })]
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'msf-limits-'))
    dirs.push(dataDir)
    const a = await startServer({ dataDir })
    return [a, await startServer({ dataDir })]
  }

  it('count logins of one client across instances, refuse the excess before decrypting, and leave other clients alone', async () => {
    const [a, b] = await twoInstances()
    try {
      // Read from the running app, so the test follows the configured limit.
      const max = a.app.rateLimits.login
      const answers: Envelope[] = []
      // Even turns go to a and odd ones to b. With a limit of 10, say, each instance would see
      // only five logins, so a count kept per instance could not explain the refusal that follows.
      for (let i = 0; i < max; i++) answers.push(await loginFrom(i % 2 ? b : a, '203.0.113.5', loginBody(a)))
      expect(answers.every((r) => r.status === 1)).toBe(true)
      // Set up after the allowed logins, so their decryption is not counted, and on b because the
      // refused request goes there.
      const decrypt = vi.spyOn(b.app.ctx.cipher, 'decryptFields')
      expect(await loginFrom(b, '203.0.113.5', loginBody(a))).toEqual({ status: 0, info: TOO_MANY, result: null })
      expect(decrypt).not.toHaveBeenCalled()
      expect((await loginFrom(a, '203.0.113.6', loginBody(a))).status).toBe(1)
      // a new minute, a new count
      a.clock.advance(60)
      // Each server has its own test clock, so both must move. A full 60 seconds reaches the next
      // minute wherever in the current one the logins fell.
      b.clock.advance(60)
      expect((await loginFrom(b, '203.0.113.5', loginBody(a))).status).toBe(1)
    } finally {
      await a.app.close()
      await b.app.close()
    }
  })

  it('count API calls only: the app’s files and pictures never use up a client’s requests', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'msf-static-'))
    dirs.push(staticDir)
    writeFileSync(join(staticDir, 'logo.txt'), 'logo')
    const s = await startServer({ staticDir, rateLimits: { requests: 3 } })
    try {
      // Ten file requests against a limit of 3: if they counted, the first API call below would
      // already be refused. Instead three calls pass and the fourth is turned away.
      for (let i = 0; i < 10; i++) expect((await s.app.inject({ method: 'GET', url: '/static/logo.txt' })).body).toBe('logo')
      const calls = []
      for (let i = 0; i < 4; i++) calls.push((await post(s.app, '/ApiShop/square', { size: 1 })).status)
      expect(calls).toEqual([1, 1, 1, 0])
    } finally {
      await s.app.close()
    }
  })

  it('follow X-Forwarded-For only behind a trusted proxy', async () => {
    const s = await startServer({ trustProxy: true, rateLimits: { login: 2 } })
    try {
      // Each request arrives from the same proxy address and only the forwarded client differs.
      // Counting by the connection would refuse the fourth login too, since the limit is 2; it
      // passes because it names another client.
      const via = (client: string) =>
        s.app.inject({
          method: 'POST',
          url: '/apiPub/login',
          remoteAddress: '10.0.0.1',
          headers: { 'x-forwarded-for': client },
          payload: loginBody(s),
        })
      expect((await via('203.0.113.1')).json().status).toBe(1)
      expect((await via('203.0.113.1')).json().status).toBe(1)
      expect((await via('203.0.113.1')).json().info).toBe(TOO_MANY)
      expect((await via('203.0.113.2')).json().status).toBe(1)
    } finally {
      await s.app.close()
    }
  })

  it('cap every route per client on each instance', async () => {
    const s = await startServer({ rateLimits: { requests: 5 } })
    try {
      const infos: string[] = []
      // Seven calls against a limit of 5 give five normal answers and two refusals; a second
      // address is then still served.
      for (let i = 0; i < 7; i++) infos.push((await s.app.inject({ url: '/ApiShop/classes', remoteAddress: '192.0.2.8' })).json().info)
      expect(infos.slice(0, 5).every((i) => i === '请求成功')).toBe(true)
      expect(infos.slice(5)).toEqual([TOO_MANY, TOO_MANY])
      expect((await s.app.inject({ url: '/ApiShop/classes', remoteAddress: '192.0.2.9' })).json().status).toBe(1)
    } finally {
      await s.app.close()
    }
  })
})

describe('the demo SMS outbox', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
    const token = await tokenFor(s, '13800000002')
    await s.app.inject({ method: 'POST', url: '/apiUser/sendPhoneCode', headers: { token } })
    // Both accounts need a code in the outbox, or the test that hides one account's codes from the
    // other would have nothing to hide.
    const own = await tokenFor(s, '13800000003')
    await s.app.inject({ method: 'POST', url: '/apiUser/sendPhoneCode', headers: { token: own } })
  })
  afterAll(() => s.app.close())
  const outbox = (ip: string, headers: Record<string, string> = {}, query: Record<string, string> = {}) =>
    s.app.inject({ url: '/demo/sms', remoteAddress: ip, headers, query }).then((r) => r.json() as Envelope)

  // The same machine in three spellings: IPv4, IPv6, and IPv4 mapped into IPv6, which is how a
  // dual-stack socket reports an IPv4 client.
  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('lists every code to a client on this machine (%s)', async (ip) => {
    const phones = (await outbox(ip)).result.map((m: { phone: string }) => m.phone)
    expect(phones).toEqual(expect.arrayContaining(['13800000002', '13800000003']))
  })

  it('refuses a client elsewhere, and one forwarded by a proxy that is not trusted', async () => {
    expect(await outbox('203.0.113.9')).toEqual({ status: 0, info: OUTBOX_NOT_HERE, result: null })
    // The connection is local here, but the header shows that the request was passed on for
    // someone else, so a loopback address alone must not open the full list.
    expect(await outbox('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).toEqual({ status: 0, info: OUTBOX_NOT_HERE, result: null })
  })

  it('shows a signed-in client elsewhere only its own account’s codes, whatever phone it asks for', async () => {
    const token = await tokenFor(s, '13800000003')
    const res = await outbox('203.0.113.9', { token }, { phone: '13800000002' })
    expect(res.status).toBe(1)
    // `every` is true for an empty list, so the length is checked first.
    expect(res.result.length).toBeGreaterThan(0)
    expect(res.result.every((m: { phone: string }) => m.phone === '13800000003')).toBe(true)
  })
})

describe('HTTP edges', () => {
  let s: TestServer
  let base: string
  beforeAll(async () => {
    s = await startServer({ frameSources: ['https://pay.example'] })
    // Port 0 lets the system pick a free port, which is read back from the server for the base
    // URL.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
  })
  afterAll(() => s.app.close())

  // Resolves for any HTTP status, so the tests can look at an error answer; it rejects only when
  // the request itself fails.
  function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${base}${path}`, { headers }, (res) => {
        let body = ''
        // Decoding in the stream keeps a Chinese character whole when its bytes are split between
        // two chunks.
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      req.on('error', reject)
      req.end()
    })
  }

  // Node counts the request line together with the headers, so 20 000 characters in either place
  // pass the 16 KB limit and end in the same 431.
  it.each([
    ['a query string over 16 KB', () => raw(`/apiPub/homedata?x=${'a'.repeat(20_000)}`)],
    ['a header over 16 KB', () => raw('/apiPub/homedata', { 'x-filler': 'a'.repeat(20_000) })],
  ])('answers %s in the envelope', async (_label, send) => {
    const res = await send()
    expect(res.status).toBe(431)
    // The request is refused before any route runs, yet the body must have the same shape as other
    // refusals, so a client can parse it the same way.
    expect(JSON.parse(res.body)).toEqual({ status: 0, info: '请求数据过大', result: null })
  })

  describe('security headers', () => {
    let page: TestServer
    let pageDir: string
    beforeAll(async () => {
      pageDir = mkdtempSync(join(tmpdir(), 'msf-page-'))
      writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>墨石坊</title>')
      // A server of its own, because `/` needs an app folder with an index page to serve.
      page = await startServer({ frameSources: ['https://pay.example'], appDir: pageDir })
    })
    afterAll(async () => {
      await page.app.close()
      rmSync(pageDir, { recursive: true, force: true })
    })

    it('gives the app its policy, with frames only from the configured providers', async () => {
      const res = await page.app.inject({ method: 'GET', url: '/' })
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('DENY')
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("script-src 'self'")
      // The closing semicolon matters: it shows that no further source follows the configured one.
      expect(csp).toContain("frame-src 'self' https://pay.example;")
      expect(csp).toContain("frame-ancestors 'none'")
      // `[^;]*` stops at the end of the script-src directive, so an unsafe keyword in another
      // directive would not fail this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    })

    // read by the app with fetch, where only these count; opened on its own, an answer runs nothing
    it.each([
      ['an API answer', '/apiPub/homedata', 200],
      ['a refusal', '/apiShop/nftInfo?nft_id=x', 200],
      ['a path that is not there', '/apiPub/nowhere', 404],
    ])('sends %s with the headers a JSON answer needs', async (_label, url, status) => {
      const res = await page.app.inject({ method: 'GET', url })
      // A refusal is still HTTP 200, with the failure told inside the envelope; only the unknown
      // path gives 404.
      expect(res.statusCode).toBe(status)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'")
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
    })
  })

  it('does not cancel an order on HEAD', async () => {
    const m = await Market.open()
    try {
      const seller = await m.user()
      const buyer = await m.user({ balanceCents: 20000 })
      const orderId = (await m.order(buyer, await m.copy(seller))).result.order_id
      const head = await m.s.app.inject({
        method: 'HEAD',
        url: '/apiOrder/cancelOrder',
        query: { order_id: orderId },
        headers: buyer.headers,
      })
      expect(head.statusCode).toBe(404)
      // The status code alone would not prove that nothing happened, because a HEAD answer carries
      // no body to tell. The row is read to show that the order is still unpaid.
      const row = await m.s.app.ctx.q.sql<{ status: number }>('SELECT status FROM orders WHERE order_no = ?').get(orderId)
      expect(row?.status).toBe(OrderStatus.Unpaid)
    } finally {
      await m.close()
    }
  })
})

describe('the data folder', () => {
  it('holds the database, keys and uploads for the owner only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'msf-modes-'))
    try {
      // Creates the keys in this folder before the server starts, so the walk below covers them
      // too.
      ensureKeyPair(dataDir)
      const s = await startServer({ dataDir })
      await get(s.app, '/apiPub/homedata')
      await s.app.close()
      // Returns folders as well as files, since a folder's own mode counts too. The starting
      // folder is not in its result and is added separately below.
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const p = join(dir, e.name)
          return e.isDirectory() ? [p, ...walk(p)] : [p]
        })
      // The mask 0o077 keeps the bits for group and others: 0o600 gives 0 and passes, while 0o644
      // gives 0o044 and is listed.
      const loose = [dataDir, ...walk(dataDir)].filter((p) => (statSync(p).mode & 0o077) !== 0)
      // Makes sure the walk really met the uploads; without them the empty list would prove less.
      expect(walk(dataDir).some((p) => p.includes('uploads'))).toBe(true)
      expect(loose).toEqual([])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
