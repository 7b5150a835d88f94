import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOGIN_LOCK } from '../src/services/login.js'
import { SESSION_TTL_SECONDS } from '../src/services/sessions.js'
import { get, login, post, startServer, tokenFor, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.app.close())

const SESSION_GONE = { status: 1005, info: '登录已失效，请重新登录' }

describe('password login', () => {
  it('returns a token that signs the next request in', async () => {
    const res = await login(s, '13800000001', 'demo123456')
    expect(res).toMatchObject({ status: 1, info: '登录成功' })
    expect(res.result.token).toMatch(/^[0-9a-f]{64}$/)
    const me = await get(s.app, '/apiUser/userinfo', {}, { token: res.result.token })
    expect(me.status).toBe(1)
    expect(me.result.phone).toBe('13800000001')
  })

  it('accepts the number written with the country code', async () => {
    expect((await login(s, '+86 138 0000 0001', 'demo123456')).status).toBe(1)
  })

  it('answers a wrong password and an unknown phone alike', async () => {
    const wrong = await login(s, '13800000002', 'not-the-password')
    const unknown = await login(s, '13912345678', 'demo123456')
    expect(wrong).toEqual({ status: 0, info: '手机号或密码错误，还可尝试4次', result: null })
    expect(unknown).toEqual(wrong)
  })

  it.each([
    ['a field that is not ciphertext', () => ({ om: '+86', phone: '13800000001', loginPwd: s.enc('demo123456') }), '数据解密失败'],
    [
      'a garbled password block',
      () => ({ om: '+86', phone: s.enc('13800000001'), loginPwd: 'AAAA' + s.enc('x').slice(4) }),
      '数据解密失败',
    ],
    ['no phone', () => ({ om: '+86', loginPwd: s.enc('demo123456') }), '请输入手机号'],
    ['no password', () => ({ om: '+86', phone: s.enc('13800000001') }), '请输入登录密码'],
    ['an empty password', () => ({ om: '+86', phone: s.enc('13800000001'), loginPwd: s.enc('') }), '请输入登录密码'],
    [
      'a phone that is not a mobile number',
      () => ({ om: '+86', phone: s.enc('12345'), loginPwd: s.enc('demo123456') }),
      '请输入正确的手机号',
    ],
    [
      'another country code',
      () => ({ om: '+1', phone: s.enc('13800000001'), loginPwd: s.enc('demo123456') }),
      '暂不支持该国家或地区的手机号',
    ],
  ])('refuses %s', async (_label, body, info) => {
    expect(await post(s.app, '/apiPub/login', body())).toEqual({ status: 0, info, result: null })
  })

  it('locks a phone after repeated wrong passwords, also for the right one, until the window passes', async () => {
    const phone = '13800000004'
    // each refusal before the lock says how many tries are left
    for (let i = 1; i < LOGIN_LOCK.maxFailures; i++) {
      expect((await login(s, phone, `wrong-${i}`)).info).toBe(`手机号或密码错误，还可尝试${LOGIN_LOCK.maxFailures - i}次`)
    }
    const fifth = await login(s, phone, 'wrong-5')
    expect(fifth.status).toBe(0)
    expect(fifth.info).toBe('密码错误次数过多，请15分钟后再试')

    s.clock.advance(5 * 60)
    expect(await login(s, phone, 'demo123456')).toMatchObject({ status: 0, info: '密码错误次数过多，请10分钟后再试' })

    s.clock.advance(10 * 60)
    expect((await login(s, phone, 'demo123456')).status).toBe(1)
  })

  it('counts failures again from zero after a successful login', async () => {
    const phone = '13800000005'
    for (let i = 1; i < LOGIN_LOCK.maxFailures; i++) await login(s, phone, 'wrong')
    expect((await login(s, phone, 'demo123456')).status).toBe(1)
    expect((await login(s, phone, 'wrong')).info).toBe(`手机号或密码错误，还可尝试${LOGIN_LOCK.maxFailures - 1}次`)
    for (let i = 2; i < LOGIN_LOCK.maxFailures; i++) await login(s, phone, 'wrong')
    expect((await login(s, phone, 'demo123456')).status).toBe(1)
  })

  it('locks unknown phones the same way, so the lock reveals nothing', async () => {
    for (let i = 0; i < LOGIN_LOCK.maxFailures; i++) await login(s, '13700000009', 'whatever')
    expect((await login(s, '13700000009', 'whatever')).info).toMatch(/^密码错误次数过多/)
  })
})

describe('signed-in endpoints', () => {
  it.each([
    ['no token header', {}],
    ['an empty token', { token: '' }],
    ['a malformed token', { token: 'abc' }],
    ['an unknown token', { token: 'f'.repeat(64) }],
  ])('answer 1005 for %s', async (_label, headers) => {
    expect(await get(s.app, '/apiUser/userinfo', {}, headers)).toMatchObject(SESSION_GONE)
  })

  it('keep a token for 30 days and no longer', async () => {
    const token = await tokenFor(s)
    s.clock.advance(SESSION_TTL_SECONDS - 1)
    expect((await get(s.app, '/apiUser/userinfo', {}, { token })).status).toBe(1)
    s.clock.advance(1)
    expect(await get(s.app, '/apiUser/userinfo', {}, { token })).toMatchObject(SESSION_GONE)
  })
})

describe('profile', () => {
  it('describes the main demo account', async () => {
    const token = await tokenFor(s)
    const { status, result } = await get(s.app, '/apiUser/userinfo', {}, { token, host: 'app.example:8443' })
    expect(status).toBe(1)
    expect(result).toMatchObject({
      nickname: '墨石藏友',
      phone: '13800000001',
      pay_pwd: '1',
      yxgCsl: 1,
      yxgRy: 0,
      hidenft: 0,
      hidesale: 0,
      min_recharge: 10,
      min_cash: 100,
      cashfee: '0.5%',
      balance: '1000.00',
    })
    expect(result.img).toMatch(/^http:\/\/app\.example:8443\/uploads\/.+\.svg$/)
    // nine copies in the seed: one still minting and one out of circulation are not counted
    expect(result.nftNum).toBe(7)
    expect(JSON.stringify(result)).not.toMatch(/scrypt/)
  })

  it('shows an empty pay_pwd and no avatar for the account without them', async () => {
    const token = await tokenFor(s, '13800000003')
    const { result } = await get(s.app, '/apiUser/userinfo', {}, { token })
    expect(result).toMatchObject({ pay_pwd: '', img: '', introduction: '' })
  })
})
