import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { delay } from 'msw'
import { api as client, ApiError, joinUrl } from './api'
import { api, http, HttpResponse, ok, recordRequests, refuse, server, type Sent } from '@/test/msw'
import * as platform from '@/platform'

vi.mock('@/platform', async (orig) => {
  const real = await orig<typeof import('@/platform')>()
  return { ...real, showPlainToast: vi.fn(), reLaunch: vi.fn(() => Promise.resolve()) }
})

let sent: Sent[]
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  sent = recordRequests()
  vi.mocked(platform.showPlainToast).mockClear()
  vi.mocked(platform.reLaunch).mockClear()
})
afterEach(() => {
  server.resetHandlers()
  server.events.removeAllListeners()
  vi.useRealTimers()
})
afterAll(() => server.close())

describe('API client', () => {
  it('joins paths written with and without "/" to the same URL', async () => {
    server.use(
      http.get(api('Wallet/withdraw'), () => ok(1)),
      http.post(api('apiPub/resetPwd'), () => ok(2)),
    )
    await client.get('Wallet/withdraw')
    await client.get('/Wallet/withdraw')
    await client.post('apiPub/resetPwd')
    await client.post('/apiPub/resetPwd')
    expect(sent.map((s) => s.path)).toEqual(['/Wallet/withdraw', '/Wallet/withdraw', '/apiPub/resetPwd', '/apiPub/resetPwd'])
    expect(joinUrl('https://x.test/', '/a/b')).toBe('https://x.test/a/b')
  })

  it('keeps the letter case of paths', async () => {
    server.use(
      http.post(api('ApiShop/square'), () => ok([])),
      http.get(api('apiShop/nftInfo'), () => ok({})),
    )
    await client.post('/ApiShop/square', { page: 1 })
    await client.get('/apiShop/nftInfo', { id: 3 })
    expect(sent.map((s) => s.path)).toEqual(['/ApiShop/square', '/apiShop/nftInfo'])
    expect(sent[0].body).toEqual({ page: 1 })
    expect(sent[1].query).toEqual({ id: '3' })
  })

  it('waits for fields still on their way (encrypted ones) and sends their values; a failed one sends nothing', async () => {
    server.use(http.post(api('apiPub/login'), () => ok({ token: 't' })))
    let give!: (v: string) => void
    const phone = new Promise<string>((r) => (give = r))
    const call = client.post('/apiPub/login', { om: '+86', phone, loginPwd: Promise.resolve('c2VjcmV0') })
    await new Promise((r) => setTimeout(r, 20))
    expect(sent).toEqual([])
    give('cGhvbmU=')
    await call
    expect(sent[0].body).toEqual({ om: '+86', phone: 'cGhvbmU=', loginPwd: 'c2VjcmV0' })

    await expect(client.post('/apiPub/login', { phone: Promise.reject(new Error('no library')) })).rejects.toThrow('no library')
    expect(sent).toHaveLength(1)
  })

  it('sends token, withCredentials and lang, reading the store per request', async () => {
    server.use(http.get(api('x'), () => ok(null)))
    await client.get('/x')
    localStorage.setItem('token', 'tok-1')
    await client.get('/x')
    localStorage.setItem('lang', 'en')
    await client.get('/x')
    expect(sent.map((s) => [s.headers.token ?? '', s.headers.withcredentials, s.headers.lang])).toEqual([
      ['', 'true', 'zh-cn'],
      ['tok-1', 'true', 'zh-cn'],
      ['tok-1', 'true', 'en'],
    ])
  })

  it('resolves with the whole envelope on status 1', async () => {
    server.use(http.get(api('x'), () => ok({ a: 1 }, 'fine')))
    await expect(client.get('/x')).resolves.toEqual({ status: 1, info: 'fine', result: { a: 1 } })
    expect(platform.showPlainToast).not.toHaveBeenCalled()
  })

  it('fails on status 0 with the server message and signs nobody out', async () => {
    localStorage.setItem('token', 't')
    server.use(http.post(api('x'), () => refuse(0, '余额不足')))
    const err = await client.post('/x').catch((e) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err.kind).toBe('status')
    expect(platform.showPlainToast).toHaveBeenCalledWith('余额不足')
    expect(localStorage.getItem('token')).toBe('t')
  })

  it('on 1005 shows the message, removes the token and its profile entry, and relaunches at login 1000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    localStorage.setItem('token', 'old')
    localStorage.setItem('old_userInfo', JSON.stringify({ data: { phone: '13800000001' }, expts: 9e9 }))
    localStorage.setItem('other_userInfo', JSON.stringify({ data: { phone: '13800000002' }, expts: 9e9 }))
    server.use(http.get(api('apiUser/userinfo'), () => refuse(1005, '登录已失效，请重新登录')))
    const err = await client.get('/apiUser/userinfo').catch((e) => e)
    expect(err.kind).toBe('signedOut')
    expect(platform.showPlainToast).toHaveBeenCalledWith('登录已失效，请重新登录')
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('old_userInfo')).toBeNull()
    expect(localStorage.getItem('other_userInfo')).not.toBeNull()
    vi.advanceTimersByTime(999)
    expect(platform.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(platform.reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it.each([
    ['a transport failure', () => HttpResponse.error(), 'transport'],
    ['an HTTP 500 page', () => new HttpResponse('<h1>oops</h1>', { status: 500 }), 'format'],
    ['JSON that is no envelope', () => HttpResponse.json({ hello: 1 }), 'format'],
    ['an empty body', () => new HttpResponse(null, { status: 204 }), 'format'],
  ])('fails on %s with a toast of its own', async (_, answer, kind) => {
    server.use(http.get(api('x'), answer))
    const err = await client.get('/x').catch((e) => e)
    expect(err.kind).toBe(kind)
    expect(platform.showPlainToast).toHaveBeenCalledTimes(1)
    expect(vi.mocked(platform.showPlainToast).mock.calls[0][0]).toMatch(/\S/)
  })

  it.each([
    ['oversize headers (HTTP 431)', 431, '请求数据过大'],
    ['too many requests', 200, '请求过于频繁，请稍后再试'],
  ])('shows the server’s text for %s answered in the envelope', async (_, code, info) => {
    server.use(http.get(api('x'), () => HttpResponse.json({ status: 0, info, result: null }, { status: code })))
    const err = await client.get('/x').catch((e) => e)
    expect(err.kind).toBe('status')
    expect(platform.showPlainToast).toHaveBeenCalledWith(info)
  })

  it('fails when no answer comes within 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    server.use(
      http.get(api('slow'), async () => {
        await delay('infinite')
        return ok(null)
      }),
    )
    const pending = client.get('/slow').catch((e) => e)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(platform.showPlainToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    const err = await pending
    expect(err.kind).toBe('transport')
    expect(err.message).toMatch(/timeout/)
  })
})
