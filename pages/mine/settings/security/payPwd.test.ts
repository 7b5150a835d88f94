/*
 * Runs the set, change and recover pay-password screens as mounted pages against a mocked server
 * and a clock the tests move by hand. Before a test the route stack is built as home, then
 * security, so that going back has a known place to land. A test then opens one screen, types into
 * its fields, taps the button and reads the result from the field errors, the recorded requests,
 * the toast, the shared account state and the routes. The last block puts all three screens
 * through the same wait between a successful answer and leaving.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideToast } from '@/platform'
import { navigateBack, navigateTo, reLaunch } from '@/platform/router'
import { cachGet, cachSet } from '@/app/cache'
import { globalData, type UserInfo } from '@/app/globalData'
import { useSmsCountdown } from '@/app/smsCountdown'
import { fakePage, loaders, mountApp, realPages, type Harness } from '@/test/harness'
import { decrypt } from '@/test/keys'
import { api, http, HttpResponse, ok, recordRequests, refuse, server, type Sent } from '@/test/msw'

/**
 * Both are replaced before each test, so route and request checks start from a new app and a new
 * record.
 */
let h: Harness
let sent: Sent[]

const DIR = 'pages/mine/settings/security/'
const SECURITY = DIR + 'security'
const profile = (): UserInfo => ({ pay_pwd: '', nickname: '墨', introduction: '', img: '', phone: '13800000003', nftNum: 0 })

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(async () => {
  // Only timers and Date are faked. Promises still settle by themselves, so a flush is enough to
  // finish a request, while countdowns and the delay before leaving move only when a test advances
  // the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  sent = recordRequests()
  // The count is kept outside the mounted app and found by its key, so a new mount alone would not
  // clear it. It is reset here and again after the test.
  useSmsCountdown('bindPhone').reset()
  localStorage.setItem('token', 'tk')
  globalData.hasPwd = false
  globalData.userInfo = profile()
  // The screens a test only lands on are fakes; the three under test are the real pages. The
  // computed keys come out as "/pages/mine/settings/security/setPayPwd.vue" and so on, the form in
  // which realPages is indexed.
  h = mountApp({
    ...loaders({ 'pages/index/index': fakePage('home'), [SECURITY]: fakePage('security'), 'pages/start/start': fakePage('start') }),
    ...Object.fromEntries(['setPayPwd', 'editPayPwd', 'findPayPwd'].map((n) => [`/${DIR}${n}.vue`, realPages[`/${DIR}${n}.vue`]])),
  })
  // The order gives the stack home, security. Tests that go back compare the whole stack with
  // these two entries.
  await reLaunch('/pages/index/index')
  await navigateTo('/' + SECURITY)
  await h.flush()
})
afterEach(() => {
  // The app is unmounted while the fake clock is still in force, so whatever it clears on the way
  // out is cleared on the clock that set it.
  h.unmount()
  server.resetHandlers()
  server.events.removeAllListeners()
  hideToast()
  useSmsCountdown('bindPhone').reset()
  vi.useRealTimers()
  document.body.innerHTML = ''
})
afterAll(() => server.close())

async function open(name: string) {
  await navigateTo('/' + DIR + name)
  await h.flush()
}

/**
 * Looked up on each call, because the top page changes with navigation.
 */
const page = () => h.top()!
const inputs = () => [...page().querySelectorAll<HTMLInputElement>('.van-field input')]
/**
 * One entry per field in screen order. A field without a message element gives '' as its error, so
 * '' can mean passed or not checked yet.
 */
const fields = () =>
  [...page().querySelectorAll('.van-field')].map((f) => ({
    label: f.querySelector('.van-field__label')!.textContent!.trim(),
    placeholder: f.querySelector('input')!.placeholder,
    type: f.querySelector('input')!.type,
    error: f.querySelector('.van-field__error-message')?.textContent ?? '',
  }))
const errors = () => fields().map((f) => f.error)
/**
 * Recorded paths begin with a slash, unlike the paths handed to api().
 */
const posted = (path: string) => sent.filter((s) => s.path === path)
/**
 * Dismissed toasts can remain in the document with display none, so the first one not hidden is
 * taken. The result joins the kind found in the class and the text, as in "screen: 设置成功"; no
 * visible toast gives ''.
 */
const visibleToast = () => {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  if (!el) return ''
  return `${/ms-toast--(screen|plain|platform)/.exec(el.className)?.[1]}: ${el.textContent!.trim()}`
}

/**
 * Values go to the inputs by position. Setting value alone tells the page nothing, hence the input
 * event. Fewer values leave the later fields untouched; more values than inputs would throw.
 */
async function fill(...values: string[]) {
  const els = inputs()
  values.forEach((v, i) => {
    els[i].value = v
    els[i].dispatchEvent(new Event('input'))
  })
  await h.flush()
}

/**
 * The flush covers the form check, the request and its answer, but not the delay before leaving,
 * which needs the clock advanced.
 */
async function submit() {
  page().querySelector<HTMLElement>('.pay-pwd__btn .my-btn__inner')!.click()
  await h.flush()
}

describe('set the pay password', () => {
  beforeEach(() => open('setPayPwd'))

  it('has the two masked fields with their labels and placeholders', () => {
    expect(page().querySelector('.my-nav__title')!.textContent).toContain('支付密码')
    expect(fields().map(({ label, placeholder, type }) => [label, placeholder, type])).toEqual([
      ['支付密码', '请输入支付密码', 'password'],
      ['确认支付密码', '请确认支付密码', 'password'],
    ])
    // The trailing space belongs to the expected label, since toBe compares the exact text.
    expect(page().querySelector('.my-btn__label')!.textContent).toBe('提交 ')
  })

  // Each row pairs the typed values with the expected error per field. The last row differs only
  // in letter case, so the comparison must be case-sensitive.
  it.each([
    [
      ['', ''],
      ['请输入支付密码', '请确认支付密码'],
    ],
    [
      ['12345', '12345'],
      ['密码不能少于6位', '密码不能少于6位'],
    ],
    [
      ['abcdef', 'abcdeg'],
      ['', '两次输入的密码不一致'],
    ],
    [
      ['abcdef', 'ABCDEF'],
      ['', '两次输入的密码不一致'],
    ],
  ])('%j is refused with %j and nothing is sent', async (values, want) => {
    await fill(...values)
    await submit()
    expect(errors()).toEqual(want)
    expect(sent).toHaveLength(0)
  })

  it('checks a field as it changes and takes no 21st character', async () => {
    // No submit is needed for the message to appear, and the second field, not yet touched, stays
    // without one.
    await fill('abc')
    expect(errors()).toEqual(['密码不能少于6位', ''])
    // Ten letters and ten digits make 20 characters, so the X is the 21st and is dropped. The same
    // change clears the length error.
    await fill('abcdefghij0123456789X')
    expect(inputs()[0].value).toBe('abcdefghij0123456789')
    expect(errors()).toEqual(['', ''])
  })

  it('sets it: encrypted fields, cached profile dropped, account marked at once, start screen 1000 ms later', async () => {
    // The profile is cached first; otherwise the later false from cachGet would prove nothing.
    cachSet('tk_userInfo', profile(), 600)
    server.use(http.post(api('apiUser/setPayPwd'), () => ok(null, '设置成功')))
    await fill('abcdef', 'abcdef')
    await submit()

    const [call] = posted('/apiUser/setPayPwd')
    expect(Object.keys(call.body!).sort()).toEqual(['confirm_password', 'new_trade_pwd'])
    // The first check shows that the value is not sent as typed, the second that it decrypts to
    // what was typed.
    expect(call.body!.new_trade_pwd).not.toBe('abcdef')
    expect([decrypt(call.body!.new_trade_pwd), decrypt(call.body!.confirm_password)]).toEqual(['abcdef', 'abcdef'])
    expect(cachGet('tk_userInfo')).toBe(false)
    expect(visibleToast()).toBe('screen: 设置成功')
    expect(globalData.hasPwd).toBe(true)
    // The profile began with an empty pay_pwd. It is filled with the mask locally, before the
    // screen is left.
    expect((globalData.userInfo as UserInfo).pay_pwd).toBe('*********')

    // 999 ms must leave the route alone and one more must change it, which pins the delay to
    // exactly NEXT_DELAY.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.routes().at(-1)).toBe(DIR + 'setPayPwd')
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(h.routes().at(-1)).toBe('pages/start/start')
  })

  it('a double tap sends one request', async () => {
    server.use(http.post(api('apiUser/setPayPwd'), () => ok(null, '设置成功')))
    await fill('abcdef', 'abcdef')
    const btn = page().querySelector<HTMLElement>('.pay-pwd__btn .my-btn__inner')!
    // The first two taps fall in the same tick, before any answer. The third comes after the
    // answer, during the wait, when the guard is still held by keep().
    btn.click()
    btn.click()
    await h.flush()
    btn.click()
    await h.flush()
    expect(posted('/apiUser/setPayPwd')).toHaveLength(1)
  })

  it('a refusal shows the server message, keeps the fields and leaves the account without a pay password', async () => {
    cachSet('tk_userInfo', profile(), 600)
    server.use(http.post(api('apiUser/setPayPwd'), () => refuse(0, '支付密码过于简单')))
    await fill('111111', '111111')
    await submit()
    expect(visibleToast()).toBe('plain: 支付密码过于简单')
    expect(inputs().map((i) => i.value)).toEqual(['111111', '111111'])
    expect(globalData.hasPwd).toBe(false)
    // The cached profile is gone although the server refused, so dropping it cannot depend on
    // success.
    expect(cachGet('tk_userInfo')).toBe(false)
    // Twice the normal delay passes without a move: a failed request never reaches the line that
    // sets the timer.
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.routes().at(-1)).toBe(DIR + 'setPayPwd')
    // The guard is released after a refusal, so the same form can be sent again.
    await submit()
    expect(posted('/apiUser/setPayPwd')).toHaveLength(2)
  })
})

describe('change the pay password', () => {
  beforeEach(() => open('editPayPwd'))

  it('a new password equal to the old one is refused under the new field only', async () => {
    // All three values agree, so the confirmation has nothing to report and only the new field
    // breaks a rule.
    await fill('aaaaaa', 'aaaaaa', 'aaaaaa')
    await submit()
    expect(errors()).toEqual(['', '新密码不可与原密码相同', ''])
    expect(sent).toHaveLength(0)
  })

  // Fields are checked independently: in the second row the short old password does not hide the
  // mismatch in the third field.
  it.each([
    [
      ['', '', ''],
      ['请输入原支付密码', '请输入新支付密码', '请确认新支付密码'],
    ],
    [
      ['12345', 'bbbbbb', 'bbbbbc'],
      ['密码不能少于6位', '', '两次输入的密码不一致'],
    ],
  ])('%j is refused with %j', async (values, want) => {
    await fill(...values)
    await submit()
    expect(errors()).toEqual(want)
    expect(sent).toHaveLength(0)
  })

  it('changes it with three encrypted fields and goes back one screen 1000 ms later', async () => {
    server.use(http.post(api('apiUser/pwdPay'), () => ok(null, '修改成功')))
    // Set to true here because the common setup makes it false; the check at the end shows that a
    // change leaves it alone.
    globalData.hasPwd = true
    await fill('123456', '654321', '654321')
    await submit()
    const body = posted('/apiUser/pwdPay')[0].body!
    // Comparing the whole decrypted body also proves that no further field was sent.
    expect(Object.fromEntries(Object.entries(body).map(([k, v]) => [k, decrypt(v)]))).toEqual({
      old_password: '123456',
      new_password: '654321',
      confirm_password: '654321',
    })
    expect(visibleToast()).toBe('screen: 修改成功')
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index', SECURITY])
    expect(globalData.hasPwd).toBe(true)
  })

  it('a wrong old password shows the server message and keeps the fields', async () => {
    server.use(http.post(api('apiUser/pwdPay'), () => refuse(0, '原支付密码错误')))
    await fill('999999', '654321', '654321')
    await submit()
    expect(visibleToast()).toBe('plain: 原支付密码错误')
    expect(inputs().map((i) => i.value)).toEqual(['999999', '654321', '654321'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.routes().at(-1)).toBe(DIR + 'editPayPwd')
  })
})

describe('recover the pay password', () => {
  beforeEach(() => open('findPayPwd'))

  const codeBtn = () => page().querySelector<HTMLElement>('.sms-code-btn')!

  it('an untouched code field fails on submit', async () => {
    await fill('', 'abcdef', 'abcdef')
    await submit()
    expect(errors()).toEqual(['请输入手机验证码', '', ''])
    expect(fields()[0].type).toBe('text')
    expect(sent).toHaveLength(0)
  })

  it('gets a code: overlay while sending, toast, then a 20 s count on the button', async () => {
    // The handler stores the resolver here when the request arrives, which holds the answer back.
    // The flush after the click must therefore come before answer() is called.
    let answer!: () => void
    server.use(
      http.post(
        api('apiUser/sendPhoneCode'),
        () => new Promise<Response>((r) => (answer = () => r(HttpResponse.json({ status: 1, info: '', result: null })))),
      ),
    )
    expect(codeBtn().textContent!.trim()).toBe('获取')
    codeBtn().click()
    await h.flush()
    expect(document.body.textContent).toContain('获取中...')
    answer()
    await h.flush()
    // The body is empty: the screen does not send a phone number with the request.
    expect(posted('/apiUser/sendPhoneCode')[0].body).toEqual({})
    expect(document.body.textContent).not.toContain('获取中...')
    expect(visibleToast()).toBe('screen: 验证码已发送')
    expect(codeBtn().textContent!.trim()).toBe('20s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeBtn().textContent!.trim()).toBe('19s')
    // 1 s and 19 s add up to the 20 s count, after which the button has its first label again.
    await vi.advanceTimersByTimeAsync(19000)
    expect(codeBtn().textContent!.trim()).toBe('获取')
  })

  it('a count started on another SMS screen blocks the button until it ends', async () => {
    server.use(http.post(api('apiUser/sendPhoneCode'), () => ok(null)))
    // Started under the bindPhone key from outside, yet this screen shows it, so both use one
    // count.
    useSmsCountdown('bindPhone').start(60)
    await h.flush()
    expect(codeBtn().textContent!.trim()).toBe('60s')
    codeBtn().click()
    await h.flush()
    expect(visibleToast()).toBe('plain: 倒计时结束后再发送')
    expect(sent).toHaveLength(0)
    // Once the 60 s are over the tap goes through, and the total of one confirms that the blocked
    // tap was not queued.
    await vi.advanceTimersByTimeAsync(60000)
    codeBtn().click()
    await h.flush()
    expect(posted('/apiUser/sendPhoneCode')).toHaveLength(1)
  })

  it('a refused code request hides the overlay and starts no count', async () => {
    server.use(http.post(api('apiUser/sendPhoneCode'), () => refuse(0, '发送过于频繁')))
    codeBtn().click()
    await h.flush()
    expect(visibleToast()).toBe('plain: 发送过于频繁')
    expect(document.body.textContent).not.toContain('获取中...')
    expect(codeBtn().textContent!.trim()).toBe('获取')
  })

  it('recovers it with the plain code and encrypted passwords, then goes back 1000 ms later', async () => {
    server.use(http.post(api('apiUser/findPassword'), () => ok(null, '找回成功')))
    await fill('8888', 'newpass1', 'newpass1')
    await submit()
    const body = posted('/apiUser/findPassword')[0].body!
    // Only the passwords are encrypted; the SMS code travels as typed.
    expect(body.code).toBe('8888')
    expect([decrypt(body.new_trade_pwd), decrypt(body.confirm_password)]).toEqual(['newpass1', 'newpass1'])
    expect(visibleToast()).toBe('screen: 找回成功')
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index', SECURITY])
  })

  it('a wrong code shows the server message and keeps the fields', async () => {
    server.use(http.post(api('apiUser/findPassword'), () => refuse(0, '验证码错误')))
    await fill('0000', 'newpass1', 'newpass1')
    await submit()
    expect(visibleToast()).toBe('plain: 验证码错误')
    expect(inputs().map((i) => i.value)).toEqual(['0000', 'newpass1', 'newpass1'])
  })
})

describe('the wait after a change went through', () => {
  // Page name, request path and values in field order, so that both tests below run on each
  // screen.
  const screens: Array<[string, string, string[]]> = [
    ['setPayPwd', 'apiUser/setPayPwd', ['abcdef', 'abcdef']],
    ['editPayPwd', 'apiUser/pwdPay', ['123456', '654321', '654321']],
    ['findPayPwd', 'apiUser/findPassword', ['8888', 'newpass1', 'newpass1']],
  ]

  it.each(screens)('%s stays busy until it has gone: a tap in the wait sends nothing', async (name, path, values) => {
    server.use(http.post(api(path), () => ok(null, '成功')))
    await open(name)
    await fill(...values)
    await submit()
    // Half of the 1000 ms wait has passed, so the second submit meets a screen that has succeeded
    // but not left.
    await vi.advanceTimersByTimeAsync(500)
    await submit()
    expect(posted('/' + path)).toHaveLength(1)
    expect(page().querySelector('.pay-pwd__btn [aria-busy="true"]')).not.toBeNull()
  })

  it.each(screens)('%s closed by hand in the wait leaves the screen below where it is', async (name, path, values) => {
    server.use(http.post(api(path), () => ok(null, '成功')))
    await open(name)
    await fill(...values)
    await submit()
    await navigateBack(1)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index', SECURITY])
    // The timer would fire here had unloading not cleared it, and its leave step would move the
    // user off the security screen.
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index', SECURITY])
  })
})
