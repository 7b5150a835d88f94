import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPayPassword } from '../src/services/payHash.js'
import { CheckAlone, checkPayPassword, checkPayPasswordsTogether, PAY_LOCK } from '../src/services/payPassword.js'
import { get, post } from './helpers.js'
import { Market, PAY, type Account } from './fixture.js'

let m: Market
let me: Account
beforeEach(async () => {
  m = await Market.open({ demo: true })
  me = await m.user()
})
afterEach(() => m.close())

const call = (path: string, fields: Record<string, string>, encrypted: string[], who = me) =>
  post(m.s.app, path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encrypted.includes(k) ? m.s.enc(v) : v])), who.headers)

const setPay = (pwd: string, confirm = pwd, who = me) =>
  call('/apiUser/setPayPwd', { new_trade_pwd: pwd, confirm_password: confirm }, ['new_trade_pwd', 'confirm_password'], who)
const changePay = (old: string, pwd: string, confirm = pwd) =>
  call('/apiUser/pwdPay', { old_password: old, new_password: pwd, confirm_password: confirm }, [
    'old_password',
    'new_password',
    'confirm_password',
  ])
const recover = (code: string, pwd: string, confirm = pwd) =>
  call('/apiUser/findPassword', { code, new_trade_pwd: pwd, confirm_password: confirm }, ['new_trade_pwd', 'confirm_password'])
const sendCode = () => post(m.s.app, '/apiUser/sendPhoneCode', {}, me.headers)

/** The newest code texted to my phone, read from the demo outbox. */
async function lastCode(): Promise<string> {
  const phone = ((await m.s.app.ctx.q.sql('SELECT phone FROM users WHERE id = ?').get(me.id)) as { phone: string }).phone
  const box = await get(m.s.app, '/demo/sms', { phone })
  const text = (box.result[0]?.content ?? '') as string
  return /验证码(\d{6})/.exec(text)?.[1] ?? ''
}

/** Whether `pwd` is now the pay password: a real payment with it goes through. */
async function pays(pwd: string): Promise<boolean> {
  const seller = await m.user()
  const res = await m.order(me, await m.copy(seller))
  const paid = await m.pay(me, res.result.order_id, pwd)
  if (paid.status !== 1) await m.cancel(me, res.result.order_id)
  return paid.status === 1
}

describe('setting the first pay password', () => {
  it.each([
    ['two different texts', ['abcdef', 'abcdeg'], '两次输入的密码不一致'],
    ['five characters', ['12345', '12345'], '密码不能少于6位'],
    ['21 characters', ['a'.repeat(21), 'a'.repeat(21)], '密码不能超过20位'],
    ['an empty confirmation', ['abcdef', ''], '请确认支付密码'],
  ])('refuses %s', async (_label, [pwd, confirm], info) => {
    const none = await m.user({ payPassword: null })
    expect(await setPay(pwd as string, confirm, none)).toEqual({ status: 0, info, result: null })
    expect((await get(m.s.app, '/apiUser/userinfo', {}, none.headers)).result.pay_pwd).toBe('')
  })

  it('sets it once; the profile shows it is set and payments take it', async () => {
    me = await m.user({ payPassword: null })
    expect(await setPay('密码abcd')).toEqual({ status: 1, info: '支付密码设置成功', result: null })
    expect((await get(m.s.app, '/apiUser/userinfo', {}, me.headers)).result.pay_pwd).toBe('1')
    expect(await setPay('another1')).toMatchObject({ status: 0, info: '支付密码已设置，如需更改请使用修改支付密码' })
    expect(await pays('密码abcd')).toBe(true)
  })
})

describe('changing the pay password', () => {
  it('needs the old one, a different new one and the same confirmation', async () => {
    expect(await changePay('wrong-old', 'newpass1')).toMatchObject({ status: 0, info: '原支付密码错误，还可输入4次' })
    expect(await changePay(PAY, PAY)).toMatchObject({ status: 0, info: '新密码不可与原密码相同' })
    expect(await changePay(PAY, 'newpass1', 'newpass2')).toMatchObject({ status: 0, info: '两次输入的密码不一致' })
    expect(await pays(PAY)).toBe(true)

    expect(await changePay(PAY, 'newpass1')).toEqual({ status: 1, info: '支付密码修改成功', result: null })
    expect(await pays(PAY)).toBe(false)
    expect(await pays('newpass1')).toBe(true)
  })
})

describe('recovering the pay password with an SMS code', () => {
  it('texts a code to the account’s phone and takes it once', async () => {
    expect(await sendCode()).toEqual({ status: 1, info: '验证码已发送', result: null })
    const code = await lastCode()
    expect(code).toMatch(/^\d{6}$/)
    // Only a hash of it is kept.
    const stored = (await m.s.app.ctx.q.sql('SELECT code_hash FROM sms_codes').all()) as { code_hash: string }[]
    expect(stored.every((r) => r.code_hash.startsWith('scrypt$') && !r.code_hash.includes(code))).toBe(true)

    const wrong = code === '000000' ? '111111' : '000000'
    expect(await recover(wrong, 'found-it1')).toMatchObject({ status: 0, info: '验证码错误' })
    expect(await recover(code, 'found-it1', 'found-it2')).toMatchObject({ status: 0, info: '两次输入的密码不一致' })
    expect(await recover(code, 'found-it1')).toEqual({ status: 1, info: '支付密码重置成功', result: null })
    expect(await recover(code, 'found-it3')).toMatchObject({ status: 0, info: '验证码已失效，请重新获取' })
    expect(await pays('found-it1')).toBe(true)
  })

  it('sends at most one code a minute, and only the newest code counts', async () => {
    await sendCode()
    const first = await lastCode()
    m.s.clock.advance(59)
    expect(await sendCode()).toMatchObject({ status: 0, info: '验证码发送过于频繁，请1秒后再试' })
    m.s.clock.advance(1)
    expect((await sendCode()).status).toBe(1)
    const second = await lastCode()
    if (first !== second) expect(await recover(first, 'found-it1')).toMatchObject({ status: 0, info: '验证码错误' })
    expect((await recover(second, 'found-it1')).status).toBe(1)
  })

  it('lets a code expire after five minutes', async () => {
    await sendCode()
    const code = await lastCode()
    m.s.clock.advance(300)
    expect(await recover(code, 'found-it1')).toMatchObject({ status: 0, info: '验证码已失效，请重新获取' })
  })

  it('gives up a code after five wrong tries', async () => {
    await sendCode()
    const code = await lastCode()
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await recover(wrong, 'found-it1')
    expect(await recover(code, 'found-it1')).toMatchObject({ status: 0, info: '验证码错误次数过多，请重新获取' })
  })

  it('takes a code once also when two requests bring it at the same moment', async () => {
    await sendCode()
    const code = await lastCode()
    const answers = await Promise.all([recover(code, 'first-pwd'), recover(code, 'second-pwd')])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
  })

  it('ends a pay-password lock', async () => {
    const orderId = (await m.order(me, await m.copy(await m.user()))).result.order_id
    for (let i = 0; i < PAY_LOCK.maxFailures; i++) await m.pay(me, orderId, 'wrong')
    expect((await m.pay(me, orderId)).info).toMatch(/^支付密码错误次数过多/)
    await sendCode()
    expect((await recover(await lastCode(), 'found-it1')).status).toBe(1)
    expect((await m.pay(me, orderId, 'found-it1')).status).toBe(1)
  })
})

describe('pay passwords checked together (a flash sale’s batch)', () => {
  const ctx = () => m.s.app.ctx
  const keyed = async (who: Account, failures: number) => {
    await ctx().q.sql('UPDATE users SET pay_hash = ? WHERE id = ?').run(hashPayPassword(ctx().payKey, PAY), who.id)
    for (let i = 0; i < failures; i++) {
      await ctx()
        .q.sql('INSERT INTO pay_attempts (user_id, pending, at) VALUES (?, 0, ?)')
        .run(who.id, m.s.clock.sec - 60)
    }
  }
  const attempts = async (who: Account) =>
    ((await ctx().q.sql('SELECT COUNT(*) AS n FROM pay_attempts WHERE user_id = ?').get(who.id)) as { n: number }).n
  const answer = (err: unknown) =>
    err === null ? 'ok' : err instanceof Error && 'info' in err ? (err as { info: string }).info : String(err)

  // each answer as the checks one after another give it, for the same account in one batch
  it.each([
    {
      failures: 0,
      tries: ['no', 'no', PAY, 'no'],
      want: ['支付密码错误，还可输入4次', '支付密码错误，还可输入3次', 'ok', '支付密码错误，还可输入4次'],
    },
    {
      failures: 3,
      tries: ['no', 'no', PAY],
      want: ['支付密码错误，还可输入1次', /^支付密码错误次数过多，请14分钟后再试$/, /^支付密码错误次数过多/],
    },
    { failures: 4, tries: [PAY, 'no', ''], want: ['ok', '支付密码错误，还可输入4次', '支付密码错误，还可输入3次'] },
  ])('after $failures failures, $tries', async ({ failures, tries, want }) => {
    const alone = await m.user()
    const together = await m.user()
    await keyed(alone, failures)
    await keyed(together, failures)
    const one: string[] = []
    for (const pwd of tries)
      one.push(
        answer(
          await checkPayPassword(ctx(), alone.id, pwd).then(
            () => null,
            (e: unknown) => e,
          ),
        ),
      )
    const batch = (
      await ctx().q.lockedTx(() =>
        checkPayPasswordsTogether(
          ctx(),
          tries.map((password) => ({ userId: together.id, password })),
        ),
      )
    ).map(answer)
    expect(batch).toEqual(one)
    want.forEach((w, i) => expect(batch[i]).toMatch(w))
    expect(await attempts(together)).toBe(await attempts(alone))
  })

  it('leaves an older hash, or an account whose checks run elsewhere, to be checked on its own', async () => {
    const old = await m.user()
    const busy = await m.user()
    const none = await m.user({ payPassword: null })
    await keyed(busy, 2)
    for (let i = 0; i < 3; i++)
      await ctx().q.sql('INSERT INTO pay_attempts (user_id, pending, at) VALUES (?, 1, ?)').run(busy.id, m.s.clock.sec)
    const out = await ctx().q.lockedTx(() =>
      checkPayPasswordsTogether(
        ctx(),
        [old, busy, none].map((who) => ({ userId: who.id, password: PAY })),
      ),
    )
    expect(out[0]).toBeInstanceOf(CheckAlone)
    expect(out[1]).toBeInstanceOf(CheckAlone)
    expect(answer(out[2])).toBe('请先设置支付密码')
  })
})

describe('without demo mode', () => {
  it('has no SMS outbox and cannot text a code', async () => {
    const live = await Market.open()
    const who = await live.user()
    expect((await live.s.app.inject({ method: 'GET', url: '/demo/sms' })).statusCode).toBe(404)
    expect(await post(live.s.app, '/apiUser/sendPhoneCode', {}, who.headers)).toMatchObject({
      status: 0,
      info: '短信服务暂不可用，请稍后再试',
    })
    await live.close()
  })
})
