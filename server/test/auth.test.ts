import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { clientKey } from '../src/services/clientAddress.js'
import { pruneOldRows } from '../src/services/housekeeping.js'
import { LOGIN_LIMITS } from '../src/services/login.js'
import { endOtherSessions, SESSION_LIFETIME } from '../src/services/sessions.js'
import { get, login, post, startServer, tokenFor, type Envelope, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.app.close())

const SESSION_GONE = { status: 1005, info: '登录已失效，请重新登录' }
const OWNER = '192.0.2.10'
const STRANGER = '198.51.100.9'

/** Wrong answers counted for a phone over all addresses. */
async function accountWrong(phone: string): Promise<number> {
  const key = createHash('sha256').update(`login:${phone}`).digest('hex')
  const row = await s.app.ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM login_attempts WHERE key_hash = ? AND pending = 0').get(key)
  return Number(row?.n ?? 0)
}

async function loginFrom(ip: string, phone: string, password: string): Promise<Envelope<{ token: string }>> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/apiPub/login',
    remoteAddress: ip,
    payload: { om: '+86', phone: s.enc(phone), loginPwd: s.enc(password) },
  })
  return res.json()
}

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

  it('refuses a garbled password block as it refuses a wrong text, never signing in', async () => {
    // a block with bad padding decrypts to a made-up text (so bad padding is never told apart):
    // mostly not UTF-8, sometimes empty or a short wrong password
    const body = { om: '+86', phone: s.enc('13800000001'), loginPwd: 'AAAA' + s.enc('x').slice(4) }
    const garbled = (await post(s.app, '/apiPub/login', body)) as { info: string }
    expect(garbled).toMatchObject({ status: 0, result: null })
    expect(['数据解密失败', '请输入登录密码', '手机号或密码错误，还可尝试4次']).toContain(garbled.info)
  })

  it.each([
    ['a field that is not ciphertext', () => ({ om: '+86', phone: '13800000001', loginPwd: s.enc('demo123456') }), '数据解密失败'],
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

  it('answers wrong guesses of one phone from one address with a growing wait, and leaves the owner elsewhere alone', async () => {
    const phone = '13800000004'
    // each refusal before the wait says how many tries are left
    for (let i = 1; i < LOGIN_LIMITS.freeTries; i++) {
      expect((await loginFrom(STRANGER, phone, `wrong-${i}`)).info).toBe(`手机号或密码错误，还可尝试${LOGIN_LIMITS.freeTries - i}次`)
    }
    expect((await loginFrom(STRANGER, phone, 'wrong-5')).info).toBe('密码错误次数过多，请1分钟后再试')
    // even the right password waits from that address…
    expect((await loginFrom(STRANGER, phone, 'demo123456')).info).toBe('密码错误次数过多，请1分钟后再试')
    // …while the owner signs in from their own
    expect((await loginFrom(OWNER, phone, 'demo123456')).status).toBe(1)

    s.clock.advance(60)
    expect((await loginFrom(STRANGER, phone, 'wrong-6')).info).toBe('密码错误次数过多，请2分钟后再试')
    s.clock.advance(60)
    expect((await loginFrom(STRANGER, phone, 'wrong-7')).info).toBe('密码错误次数过多，请1分钟后再试')
    s.clock.advance(60)
    expect((await loginFrom(STRANGER, phone, 'demo123456')).status).toBe(1)
  })

  it('counts failures again from zero after a successful login', async () => {
    const phone = '13800000005'
    for (let i = 1; i < LOGIN_LIMITS.freeTries; i++) await loginFrom(OWNER, phone, 'wrong')
    expect((await loginFrom(OWNER, phone, 'demo123456')).status).toBe(1)
    // a success starts the count again
    expect((await loginFrom(OWNER, phone, 'wrong')).info).toBe(`手机号或密码错误，还可尝试${LOGIN_LIMITS.freeTries - 1}次`)
    for (let i = 2; i < LOGIN_LIMITS.freeTries; i++) await loginFrom(OWNER, phone, 'wrong')
    expect((await loginFrom(OWNER, phone, 'demo123456')).status).toBe(1)
  })

  it('locks unknown phones the same way, so the lock reveals nothing', async () => {
    for (let i = 0; i < LOGIN_LIMITS.freeTries; i++) await loginFrom(OWNER, '13700000009', 'whatever')
    expect((await loginFrom(OWNER, '13700000009', 'whatever')).info).toMatch(/^密码错误次数过多/)
  })

  it('stops one address guessing across many phones, and no other address', async () => {
    const sprayer = '203.0.113.77'
    for (let i = 1; i < LOGIN_LIMITS.addressMaxWrong; i++) {
      // one wrong try of each phone: each still has four before its wait
      expect((await loginFrom(sprayer, `1390000${String(i).padStart(4, '0')}`, 'Password1')).info).toBe('手机号或密码错误，还可尝试4次')
    }
    expect((await loginFrom(sprayer, '13900009999', 'Password1')).info).toBe('登录尝试次数过多，请15分钟后再试')
    expect((await loginFrom(sprayer, '13800000006', 'demo123456')).info).toMatch(/^登录尝试次数过多/)
    // a locked address is refused before its fields are decrypted
    const decrypt = vi.spyOn(s.app.ctx.cipher, 'decryptFields')
    expect((await loginFrom(sprayer, '13800000006', 'demo123456')).info).toMatch(/^登录尝试次数过多/)
    expect(decrypt).not.toHaveBeenCalled()
    decrypt.mockRestore()
    // the same /64 is the same client
    expect((await loginFrom('2001:db8:1:2::5', '13800000006', 'x')).info).toBe('手机号或密码错误，还可尝试4次')
    expect((await loginFrom('2001:db8:1:2:ffff::9', '13800000006', 'demo123456')).status).toBe(1)
    expect((await loginFrom(OWNER, '13800000006', 'demo123456')).status).toBe(1)
    s.clock.advance(LOGIN_LIMITS.windowSeconds)
    expect((await loginFrom(sprayer, '13800000006', 'demo123456')).status).toBe(1)
  })

  it('takes parallel right passwords as one person signing in, not as guesses', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => loginFrom('198.51.100.20', '13800000007', 'demo123456')))
    expect(answers.map((a) => a.info)).toEqual(Array(12).fill('登录成功'))
  })

  it('lets parallel wrong guesses past the limit no faster than one by one', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => loginFrom('198.51.100.21', '13800000002', `guess-${i}`)))
    expect(answers.every((a) => a.status === 0)).toBe(true)
    // Only the free tries were evaluated. Which answers still say "还可尝试" depends on when
    // their neighbours settle, so the count of those only has bounds.
    const evaluated = await s.app.ctx.q
      .sql<{ n: number }>('SELECT COUNT(*) AS n FROM login_attempts WHERE address_hash = ? AND pending = 0')
      .get(clientKey('198.51.100.21'))
    expect(evaluated?.n).toBe(LOGIN_LIMITS.freeTries)
    const wrong = answers.filter((a) => a.info.startsWith('手机号或密码错误')).length
    expect(wrong).toBeGreaterThan(0)
    expect(wrong).toBeLessThanOrEqual(LOGIN_LIMITS.freeTries - 1)
  })

  it('slows one account guessed from many addresses, but not the owner on a device that signed in before', async () => {
    const phone = '13800000001'
    const home = '192.0.2.44'
    expect((await loginFrom(home, phone, 'demo123456')).status).toBe(1)
    const stranger = (i: number) => `203.0.113.${100 + i}`
    for (let i = 0; i < LOGIN_LIMITS.accountFreeWrong; i++) {
      expect((await loginFrom(stranger(i), phone, `guess-${i}`)).info).toBe('手机号或密码错误，还可尝试4次')
    }
    const slowed = (seconds: number) => `该账号密码错误次数过多，请${seconds}秒后再试，或使用验证码登录`
    expect((await loginFrom(stranger(50), phone, 'guess-x')).info).toBe(slowed(1))
    // the owner's known device is not slowed, even while strangers keep guessing
    expect((await loginFrom(home, phone, 'demo123456')).status).toBe(1)
    expect((await loginFrom(home, phone, 'wrong-once')).info).toBe('手机号或密码错误，还可尝试4次')
    // a new device waits like anyone else, then gets in
    expect((await loginFrom('192.0.2.45', phone, 'demo123456')).info).toBe(slowed(1))

    // the wait doubles with each wrong answer, and parallel guesses get one try per wait
    s.clock.advance(1)
    expect((await loginFrom(stranger(51), phone, 'guess-y')).info).toBe('手机号或密码错误，还可尝试4次')
    expect((await loginFrom(stranger(52), phone, 'guess-z')).info).toBe(slowed(2))
    s.clock.advance(2)
    const wrongBefore = await accountWrong(phone)
    const storm = await Promise.all(Array.from({ length: 20 }, (_, i) => loginFrom(stranger(60 + i), phone, `storm-${i}`)))
    expect(await accountWrong(phone)).toBe(wrongBefore + 1)
    // the others were refused with the wait they saw (one try was running or had just ended)
    expect(storm.filter((a) => /^该账号密码错误次数过多，请[24]秒后再试/.test(a.info))).toHaveLength(19)

    s.clock.advance(4)
    expect((await loginFrom('192.0.2.45', phone, 'demo123456')).status).toBe(1)
    // nothing of this outlives the window
    s.clock.advance(LOGIN_LIMITS.accountWindowSeconds)
    expect((await loginFrom(stranger(90), phone, 'late-guess')).info).toBe('手机号或密码错误，还可尝试4次')
    expect((await loginFrom(stranger(91), phone, 'demo123456')).status).toBe(1)
  })

  it('drops attempt rows once no limit looks at them', async () => {
    await loginFrom('198.51.100.30', '13800000003', 'wrong')
    const count = async () => ((await s.app.ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM login_attempts').get()) as { n: number }).n
    expect(await count()).toBeGreaterThan(0)
    s.clock.advance(LOGIN_LIMITS.windowSeconds + 1)
    await pruneOldRows(s.app.ctx)
    // the per-account count still reads them
    expect(await count()).toBeGreaterThan(0)
    s.clock.advance(LOGIN_LIMITS.accountWindowSeconds - LOGIN_LIMITS.windowSeconds)
    await pruneOldRows(s.app.ctx)
    expect(await count()).toBe(0)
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

  it('keep a token while it is used, 30 days after its last use and 90 after the sign-in at most', async () => {
    const token = await tokenFor(s)
    const me = () => get(s.app, '/apiUser/userinfo', {}, { token })
    for (let day = 0; day < 80; day += 20) {
      s.clock.advance(20 * 24 * 3600)
      expect((await me()).status).toBe(1)
    }
    s.clock.advance(SESSION_LIFETIME.maxSeconds - 80 * 24 * 3600 - 1)
    expect((await me()).status).toBe(1)
    s.clock.advance(1)
    expect(await me()).toMatchObject(SESSION_GONE)

    const idle = await tokenFor(s)
    s.clock.advance(SESSION_LIFETIME.idleSeconds)
    expect(await get(s.app, '/apiUser/userinfo', {}, { token: idle })).toMatchObject(SESSION_GONE)
  })

  it('end with sign-out, this session only', async () => {
    const [a, b] = [await tokenFor(s), await tokenFor(s)]
    expect(await post(s.app, '/apiUser/logout', {}, { token: a })).toEqual({ status: 1, info: '已退出登录', result: null })
    expect(await get(s.app, '/apiUser/userinfo', {}, { token: a })).toMatchObject(SESSION_GONE)
    expect((await get(s.app, '/apiUser/userinfo', {}, { token: b })).status).toBe(1)
    // signing out twice is still signed out
    expect((await post(s.app, '/apiUser/logout', {}, { token: a })).status).toBe(1)
  })

  it('are at most ten per account; a new one ends the oldest', async () => {
    const tokens: string[] = []
    for (let i = 0; i < SESSION_LIFETIME.perAccount + 2; i++) {
      tokens.push(await tokenFor(s, '13800000003'))
      s.clock.advance(1)
    }
    const live = await Promise.all(tokens.map(async (token) => (await get(s.app, '/apiUser/userinfo', {}, { token })).status))
    expect(live).toEqual([1005, 1005, ...Array(SESSION_LIFETIME.perAccount).fill(1)])
  })

  it('of an account all end but the kept one when its login password changes', async () => {
    const [keep, other] = [await tokenFor(s, '13800000002'), await tokenFor(s, '13800000002')]
    const userId = (await get(s.app, '/apiUser/userinfo', {}, { token: keep })).result.id as number
    await endOtherSessions(s.app.ctx, userId, keep)
    expect((await get(s.app, '/apiUser/userinfo', {}, { token: keep })).status).toBe(1)
    expect(await get(s.app, '/apiUser/userinfo', {}, { token: other })).toMatchObject(SESSION_GONE)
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
