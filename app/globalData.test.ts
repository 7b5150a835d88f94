import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { reLaunch } from '@/platform/router'
import { fakePage, loaders, mountApp, toastText, type Harness } from '@/test/harness'
import { api, http, ok, recordRequests, server, type Sent } from '@/test/msw'
import { cachSet } from './cache'
import { globalData } from './globalData'
import { recordDeviceId } from './launch'

let h: Harness
let sent: Sent[]
const profile = (pay_pwd: string) => ({ id: 1, nickname: '墨', introduction: '', img: '', phone: '13800000001', nftNum: 2, pay_pwd })

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
  sent = recordRequests()
  globalData.hasPwd = false
  globalData.userInfo = ''
  h = mountApp(loaders({ 'pages/index/index': fakePage('home'), 'pages/mine/settings/security/setPayPwd': fakePage('setPayPwd') }))
  await reLaunch('/pages/index/index')
  await h.flush()
})
afterEach(() => {
  h.unmount()
  server.resetHandlers()
  server.events.removeAllListeners()
  vi.useRealTimers()
})
afterAll(() => server.close())

describe('getUserInfo', () => {
  it('does nothing without a stored token', async () => {
    const heard = vi.fn()
    bus.on('userInfoDown', heard)
    globalData.getUserInfo('app')
    await h.flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent).toHaveLength(0)
    expect(heard).not.toHaveBeenCalled()
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('uses a fresh cached profile without a request, and asks the server once it expired', async () => {
    localStorage.setItem('token', 'tk')
    cachSet('tk_userInfo', profile('1'), 600)
    server.use(http.get(api('apiUser/userinfo'), () => ok(profile('1'))))
    const heard = vi.fn()
    bus.on('userInfoDown', heard)

    globalData.getUserInfo('app')
    await h.flush()
    expect(sent).toHaveLength(0)
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ nickname: '墨' }))
    expect(globalData.hasPwd).toBe(true)
    expect(globalData.token).toBe('tk')

    vi.setSystemTime(Date.now() + 601_000)
    globalData.getUserInfo('app')
    await h.flush()
    expect(sent.map((s) => [s.path, s.headers.token])).toEqual([['/apiUser/userinfo', 'tk']])
    expect(JSON.parse(localStorage.getItem('tk_userInfo')!).data.nickname).toBe('墨')
  })

  it('prompts for a pay password and opens its screen 1000 ms later', async () => {
    localStorage.setItem('token', 'tk')
    server.use(http.get(api('apiUser/userinfo'), () => ok(profile(''))))
    globalData.getUserInfo('app')
    await h.flush()
    expect(toastText()).toBe('请先设置支付密码')
    await vi.advanceTimersByTimeAsync(999)
    expect(h.routes()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/mine/settings/security/setPayPwd'])
  })

  it('judges the pay password per profile, so a later account without one is prompted', async () => {
    globalData.hasPwd = true
    localStorage.setItem('token', 'other')
    cachSet('other_userInfo', profile(''), 600)
    globalData.getUserInfo('app')
    expect(globalData.hasPwd).toBe(false)
  })
})

describe('device id', () => {
  it('stores "Android-" and the device uuid when the advertising id is missing', async () => {
    await recordDeviceId()
    expect(localStorage.getItem('uuid')).toMatch(/^Android-[0-9a-f-]{36}$/)
    const first = localStorage.getItem('uuid')
    await recordDeviceId()
    expect(localStorage.getItem('uuid')).toBe(first)
  })
})
