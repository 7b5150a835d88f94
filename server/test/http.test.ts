import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompress } from '../../scripts/vite-compress.mjs'
import { inlineScriptHashes } from '../src/http/security.js'
import { post, startServer, type TestServer } from './helpers.js'

const ENTRY_JS = 'export const rows = [' + Array.from({ length: 200 }, (_, i) => `{ id: ${i}, name: "藏品 ${i}" }`).join(', ') + ']\n'

const NOT_FOUND = { status: 0, info: '接口不存在', result: null }

describe('envelope and routing', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ demo: false })
    // A handler failing in an unplanned way, as a bug would.
    s.app.get('/test/boom', async () => {
      throw new Error('constraint failed: users.login_hash=scrypt$secret')
    })
  })
  afterAll(() => s.app.close())

  it.each([
    ['GET', '/no/such/path'],
    ['POST', '/apiPub/nothing'],
    ['GET', '/apishop/square'], // paths are case-sensitive
    ['POST', '/apishop/square'],
    ['GET', '/ApiShop/square'], // wrong method
    ['POST', '/ApiShop/square/'],
  ])('%s %s is 404 in the envelope', async (method, url) => {
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(NOT_FOUND)
  })

  it.each([
    ['malformed JSON', '{"name": ', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['a JSON array', '[1,2]', 'application/json'],
    ['an unsupported media type', 'name=x', 'text/csv'],
  ])('refuses %s with HTTP 200 and status 0', async (_label, payload, type) => {
    const res = await s.app.inject({ method: 'POST', url: '/ApiShop/square', payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, info: '请求数据格式错误', result: null })
  })

  it('hides the details of an unexpected error', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/test/boom' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, info: '服务器繁忙，请稍后再试', result: null })
    expect(res.body).not.toMatch(/scrypt|constraint/)
  })
})

describe('compressed answers', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.app.close())
  const page = { name: '', order: 1, type: 2, class_id: '', page: 1, size: 20 }
  const square = (headers: Record<string, string>) => s.app.inject({ method: 'POST', url: '/ApiShop/square', payload: page, headers })

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ] as const)('sends a market page asked with "%s" as %s, the same answer inside', async (accept, encoding, decode) => {
    const plain = await square({})
    expect(plain.json().result).toHaveLength(20)
    // twice: the second comes from the short public cache and must be compressed all the same
    for (let i = 0; i < 2; i++) {
      const res = await square(accept ? { 'accept-encoding': accept } : {})
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers.vary).toBe('accept-encoding')
      expect(decode(res.rawPayload).toString()).toBe(plain.body)
      if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.body.length / 3)
    }
  })

  it('leaves a small answer as it is', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/apiPub/version', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers.vary).toBeUndefined()
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.json()).toHaveProperty('status')
  })
})

describe('CORS', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ demo: false, corsOrigins: ['https://app.example'] })
  })
  afterAll(() => s.app.close())

  const preflight = (origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/apiUser/userinfo',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,withcredentials,lang,content-type',
      },
    })

  it('answers preflights of a configured origin for the app headers', async () => {
    const res = await preflight('https://app.example')
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('https://app.example')
    const allowed = String(res.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/\s*,\s*/)
    expect(allowed).toEqual(expect.arrayContaining(['token', 'withcredentials', 'lang', 'content-type']))
  })

  it('does not allow other origins', async () => {
    const res = await preflight('https://evil.example')
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers a same-origin setup without CORS headers', async () => {
    const plain = await startServer({ demo: false })
    const res = await plain.app.inject({ method: 'GET', url: '/apiPub/homedata', headers: { origin: 'https://app.example' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    await plain.app.close()
  })
})

const BOOT = 'window.__msfBoot={route:"pages/start/start",started:[]}'

describe('files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'msf-files-'))
  let s: TestServer
  beforeAll(async () => {
    mkdirSync(join(dir, 'dist'))
    writeFileSync(
      join(dir, 'dist', 'index.html'),
      `<!doctype html><meta charset="UTF-8"><script>${BOOT}</script><title>墨石坊</title><script type="module" src="./assets/index-Bx12ab.js"></script>`,
    )
    mkdirSync(join(dir, 'dist', 'assets'))
    writeFileSync(join(dir, 'dist', 'assets', 'index-Bx12ab.js'), ENTRY_JS)
    writeFileSync(join(dir, 'dist', 'assets', 'tiny-Cd34.css'), 'a{b:c}')
    precompress(join(dir, 'dist'))
    mkdirSync(join(dir, 'static', 'user'), { recursive: true })
    writeFileSync(join(dir, 'static', 'user', 'logo.png'), 'PNG')
    s = await startServer({ dataDir: join(dir, 'data'), appDir: join(dir, 'dist'), staticDir: join(dir, 'static') })
  })
  afterAll(async () => {
    await s.app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('serves the built app at / and its static folder at /static/', async () => {
    const index = await s.app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>墨石坊</title>')
    const logo = await s.app.inject({ method: 'GET', url: '/static/user/logo.png' })
    expect(logo.statusCode).toBe(200)
    expect(logo.body).toBe('PNG')
  })

  it("lets the page's own inline script run, by its hash, and no other", async () => {
    const csp = (await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string
    const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src '))!
    const hash = createHash('sha256').update(BOOT).digest('base64')
    expect(scriptSrc.trim()).toBe(`script-src 'self' 'sha256-${hash}'`)
    expect(inlineScriptHashes(`<script>${BOOT}</script><script src="x.js"></script><script type="module" src="y.js"></script>`)).toEqual([
      `'sha256-${hash}'`,
    ])
  })

  it('serves the works as JPEG and the other generated pictures as inert SVG', async () => {
    const home = await post(s.app, '/ApiShop/square', { size: 1 })
    const work = await s.app.inject({ method: 'GET', url: new URL(home.result[0].image).pathname })
    expect(work.statusCode).toBe(200)
    expect(work.headers['content-type']).toBe('image/jpeg')
    expect([...work.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    const avatar = await s.app.inject({ method: 'GET', url: new URL(home.result[0].img).pathname })
    expect(avatar.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(avatar.headers['x-content-type-options']).toBe('nosniff')
    // its own policy, stricter than the app's: an uploaded picture runs nothing
    expect(avatar.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:")
    expect(avatar.body).toMatch(/^<svg /)
  })

  it.each([
    ['image/avif,image/webp,image/apng,*/*;q=0.8', 'image/avif', (b: Buffer) => b.subarray(4, 12).toString() === 'ftypavif'],
    ['image/webp,*/*', 'image/webp', (b: Buffer) => b.subarray(8, 12).toString() === 'WEBP'],
    ['*/*', 'image/jpeg', (b: Buffer) => b[0] === 0xff && b[1] === 0xd8],
  ])('sends a demo work asked with Accept "%s" as %s', async (accept, type, isFormat) => {
    const home = await post(s.app, '/ApiShop/square', { size: 1 })
    const url = new URL(home.result[0].image).pathname
    for (let i = 0; i < 2; i++) {
      // the second time from the copy made by the first
      const res = await s.app.inject({ method: 'GET', url, headers: { accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      expect(res.headers.vary).toBe('Accept')
      expect(isFormat(res.rawPayload)).toBe(true)
      if (type !== 'image/jpeg')
        expect(res.rawPayload.length).toBeLessThan(Number((await s.app.inject({ method: 'GET', url })).headers['content-length']))
    }
  })

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends a hashed file asked with "%s" as %s, cached for good', async (accept, encoding, decode) => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-Bx12ab.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(decode(res.rawPayload).toString()).toBe(ENTRY_JS)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(ENTRY_JS.length / 4)
  })

  it('sends a file too small to compress as it is', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/tiny-Cd34.css', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('a{b:c}')
  })

  it.each(['/', '/index.html'])('has %s checked again on every use', async (url) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it.each([
    [
      'a stored upload (a name of its own)',
      'circle/202701/0b8e4a52-6f1d-4c3a-9e2b-5d7f1a2c3b4d_t.jpg',
      'public, max-age=31536000, immutable',
    ],
    ['a demo picture (drawn again only by a newer server)', 'demo/news/dolphin.svg', 'public, max-age=3600'],
    ['any other file', 'misc/note.svg', 'public, max-age=0'],
  ])('caches %s for as long as it can stay the same, and revalidates it with lean headers', async (_, rel, cacheControl) => {
    if (!rel.startsWith('demo/')) await s.app.ctx.files.put(rel, '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const res = await s.app.inject({ method: 'GET', url: `/uploads/${rel}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(res.headers['content-security-policy']).toBeDefined()
    const again = await s.app.inject({ method: 'GET', url: `/uploads/${rel}`, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // only what updates the browser's copy; its stored headers stay as the 200 gave them
    expect(
      Object.keys(again.headers)
        .filter((h) => !['connection', 'keep-alive', 'transfer-encoding'].includes(h))
        .sort(),
    ).toEqual(['cache-control', 'date', 'etag', 'last-modified'])
    expect(again.headers.etag).toBe(res.headers.etag)
  })

  it.each(['/uploads/../moshifang.sqlite', '/uploads/%2e%2e/moshifang.sqlite', '/uploads/..%2fmoshifang.sqlite', '/moshifang.sqlite'])(
    'does not hand out the database at %s',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('SQLite format')
    },
  )
})
