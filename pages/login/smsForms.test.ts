/*
 * Exercises registration, SMS sign-in and password recovery on mounted screens, starting from a
 * fake login page. The helpers find fields by placeholder and act on the top page, then read back
 * messages, the visible toast and the recorded requests; encrypted fields are checked by
 * decrypting them. The three screens share one get-code countdown, which is reset around each
 * test. The clock is faked, so countdowns and delayed navigation move only when a test advances
 * them.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigateTo, reLaunch } from '@/platform/router'
import { useSmsCountdown } from '@/app/smsCountdown'
import { fakePage } from '@/test/harness'
import { decrypt } from '@/test/keys'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

const REGISTER = 'pages/register/register'
const SMS = 'pages/login/login_sms'
const FIND = 'pages/login/findPwd'
const LOGIN = 'pages/login/login'
const USER_TERMS = 'pages/mine/settings/aboutUs/userXieYi'

const { h, sent } = useScreenTest({
  screens: [REGISTER, SMS, FIND],
  fakes: {
    [LOGIN]: fakePage('login'),
    'pages/index/index': fakePage('home'),
    [USER_TERMS]: fakePage('terms'),
    'pages/mine/settings/aboutUs/ys': fakePage('privacy'),
  },
  stack: [LOGIN],
  timers: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  before: () => {
    // The countdown outlives the screens, so a count left running by one test would block the
    // get-code button in the next.
    useSmsCountdown().reset()
    // pay_pwd is filled so that no prompt to set one joins the stack; the tests expect home alone
    // after a sign-in.
    server.use(http.get(api('apiUser/userinfo'), () => ok({ nickname: 'n', pay_pwd: '1' })))
  },
  after: () => useSmsCountdown().reset(),
})

async function open(route: string) {
  await navigateTo('/' + route)
  await h.flush()
}

const page = () => h.top()!
/**
 * Placeholders serve as field names here and must match the screen's texts exactly. The `!` only
 * quiets the type check: a wrong name fails at the first use of the result.
 */
const byPlaceholder = (p: string) => page().querySelector<HTMLInputElement>(`input[placeholder="${p}"]`)!
async function type(values: Record<string, string>) {
  for (const [p, v] of Object.entries(values)) {
    const el = byPlaceholder(p)
    el.value = v
    el.dispatchEvent(new Event('input'))
  }
  await h.flush()
}
const messages = () => [...page().querySelectorAll('.van-field__error-message')].map((e) => e.textContent)
/**
 * Hidden toasts may still be in the document, so the first one without display: none is taken. The
 * style comes from its class: ms-toast--plain with the text 'x' gives 'plain: x', and no visible
 * toast gives ''.
 */
const toast = () => {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  return el ? `${/ms-toast--(screen|plain|platform)/.exec(el.className)?.[1]}: ${el.textContent!.trim()}` : ''
}
const codeBtn = () => page().querySelector<HTMLElement>('.sms-code-btn')!
const tick = () => page().querySelector<HTMLElement>('.agree-row__toggle')!
const posted = (path: string) => sent.filter((s) => s.path === path)
async function tap(el: HTMLElement) {
  el.click()
  await h.flush()
}
const submitBtn = () => page().querySelector<HTMLElement>('.sign__btn .my-btn__inner')!

/**
 * Valid as it stands: the invitation code is optional and left empty, and registration must still
 * send it as ''.
 */
const REGISTER_FORM = { 请输入昵称: '新人', 请输入手机号: '13900000009', 手机验证码: '123456', 请输入登录密码: 'secret66', '请输入邀请码(选填)': '' }

describe('the agreement row of registration and SMS sign-in', () => {
  it.each([
    [REGISTER, REGISTER_FORM],
    [SMS, { 输入手机号: '13900000009', 短信验证码: '123456' }],
  ])('%s: submit unticked only shakes and toasts, with no field messages and nothing sent', async (route, form) => {
    await open(route)
    // The form is complete, so the missing tick alone holds the submit back.
    await type(form)
    await tap(submitBtn())
    expect(toast()).toBe('screen: 请阅读并同意相关协议和政策')
    expect(page().querySelector('.agree-row')!.classList.contains('is-shaking')).toBe(true)
    expect(messages()).toEqual([])
    expect(sent).toHaveLength(0)
    // The shake class has to go again, since adding a class that is already present would not
    // restart its animation.
    await vi.advanceTimersByTimeAsync(600)
    expect(page().querySelector('.agree-row')!.classList.contains('is-shaking')).toBe(false)
  })

  it('the box and its text toggle it; a policy link opens its page and leaves it as it was', async () => {
    await open(REGISTER)
    const box = () => page().querySelector<HTMLImageElement>('.agree-row__box')!.getAttribute('src')
    expect(box()).toBe('/static/index/checkedIcon1.png')
    await tap(tick())
    // The picture name is the visible sign of the state: checkedIcon1 is unticked, checkedIcon2
    // ticked.
    expect(box()).toBe('/static/index/checkedIcon2.png')
    // The link lies in the same row as the toggle, so its tap must open the terms without also
    // flipping the box.
    await tap(page().querySelector<HTMLElement>('.agree-row__link')!)
    expect(h.routes().at(-1)).toBe(USER_TERMS)
    await h.flush()
    await navigateTo('/' + LOGIN).catch(() => undefined)
    // back on the form, still ticked
    const reg = h.el.querySelector(`.ms-page[data-route="${REGISTER}"] .agree-row__toggle`)!
    expect(reg.getAttribute('aria-checked')).toBe('true')
  })
})

describe('registration', () => {
  it('field rules on submit', async () => {
    await open(REGISTER)
    await tap(tick())
    // The password is typed before the phone, yet the messages below follow the order of the
    // fields. The untouched nickname and code are reported as missing, the two filled fields as
    // malformed.
    await type({ 请输入登录密码: '12345', 请输入手机号: '1390000' })
    await tap(submitBtn())
    expect(messages()).toEqual(['请输入昵称', '请输入正确的手机号', '请输入手机验证码', '密码不能少于6位'])
    expect(sent).toHaveLength(0)
  })

  it('registers: encrypted fields under their names, empty invitation code, token kept, home alone 500 ms later', async () => {
    server.use(http.post(api('apiPub/register'), () => ok({ token: 'tok-new' })))
    await open(REGISTER)
    await tap(tick())
    await type(REGISTER_FORM)
    await tap(submitBtn())
    // a second tap while the first is out sends nothing more
    await tap(submitBtn())
    const [req] = posted('/apiPub/register')
    expect(posted('/apiPub/register')).toHaveLength(1)
    const b = req.body!
    expect({ om: b.om, nickname: b.nickname, inviteCode: b.inviteCode }).toEqual({ om: '+86', nickname: '新人', inviteCode: '' })
    expect([b.phone, b.code, b.loginPwd, b.loginPwdConfirm].map(decrypt)).toEqual(['13900000009', '123456', 'secret66', 'secret66'])
    // Both values decrypt to 'secret66' yet differ as sent, so equal input does not give equal
    // ciphertext. A test has to decrypt before it compares.
    expect(b.loginPwd).not.toBe(b.loginPwdConfirm)
    expect(localStorage.getItem('token')).toBe('tok-new')
    expect(toast()).toBe('screen: 注册成功')
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('a refusal shows the server message and keeps the form as typed and usable', async () => {
    server.use(http.post(api('apiPub/register'), () => refuse(0, '该手机号已注册')))
    await open(REGISTER)
    await tap(tick())
    await type(REGISTER_FORM)
    await tap(submitBtn())
    expect(toast()).toBe('plain: 该手机号已注册')
    expect(byPlaceholder('请输入登录密码').value).toBe('secret66')
    expect(page().querySelector('.my-btn__inner')!.getAttribute('aria-busy')).toBe('false')
    expect(localStorage.getItem('token')).toBeNull()
  })
})

describe('the get-code buttons', () => {
  // The last column is the countdown length: 20 s for registration and SMS sign-in, 30 s for
  // recovery. Each screen also has its own endpoint.
  it.each([
    [REGISTER, '请输入手机号', 'apiPub/sendRegisterCode', 20],
    [SMS, '输入手机号', 'User/sendRegisterCode', 20],
    [FIND, '请输入手机号', 'apiPub/sendForgetCode', 30],
  ])('%s (field %s, %s, %i s): sends the encrypted phone, counts down, a second tap waits', async (route, placeholder, path, seconds) => {
    server.use(http.post(api(path), () => ok(null)))
    await open(route)
    expect(codeBtn().textContent).toBe('获取验证码')
    await type({ [placeholder]: '13900000009' })
    await tap(codeBtn())
    expect(toast()).toBe('screen: 验证码已发送')
    const req = posted('/' + path)
    expect(req).toHaveLength(1)
    expect(req[0].body!.om).toBe('+86')
    expect(decrypt(req[0].body!.phone)).toBe('13900000009')
    // The full length shows at once, since the faked clock has not moved.
    expect(codeBtn().textContent).toBe(`${seconds}s`)
    // The button still takes taps while it counts, but answers with a toast instead of a second
    // request.
    await tap(codeBtn())
    expect(toast()).toBe('plain: 倒计时结束后再发送')
    expect(posted('/' + path)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(seconds * 1000)
    await h.flush()
    expect(codeBtn().textContent).toBe('获取验证码')
  })

  it('registration and SMS sign-in check the phone first; recovery sends it as typed', async () => {
    // Recovery makes no check of its own, so the message about the number has to come from the
    // server's refusal.
    server.use(http.post(api('apiPub/sendForgetCode'), () => refuse(0, '请输入正确的手机号')))
    await open(REGISTER)
    // Empty and malformed numbers get different messages, and neither reaches the network.
    await tap(codeBtn())
    expect(messages()).toEqual(['请输入手机号'])
    await type({ 请输入手机号: '1390' })
    await tap(codeBtn())
    expect(messages()).toEqual(['请输入正确的手机号'])
    expect(sent).toHaveLength(0)

    await reLaunch('/' + LOGIN)
    await open(FIND)
    await tap(codeBtn())
    // An empty phone is encrypted and sent all the same; decrypting it gives ''.
    expect(decrypt(posted('/apiPub/sendForgetCode')[0].body!.phone)).toBe('')
    expect(toast()).toBe('plain: 请输入正确的手机号')
    expect(page().querySelector('.my-loading')).toBeNull()
    // A refused request starts no countdown, so a new code can be asked for at once.
    expect(codeBtn().textContent).toBe('获取验证码')
  })

  it('a count started on one screen blocks the others, also after leaving and coming back', async () => {
    server.use(http.post(api('apiPub/sendRegisterCode'), () => ok(null)))
    await open(REGISTER)
    await type({ 请输入手机号: '13900000009' })
    await tap(codeBtn())
    await reLaunch('/' + LOGIN)
    // 20 s started at registration less these 5 s leaves 15 on the recovery screen, whose own
    // count would start at 30. The running count is carried over, not restarted.
    await vi.advanceTimersByTimeAsync(5000)
    await open(FIND)
    expect(codeBtn().textContent).toBe('15s')
    await tap(codeBtn())
    expect(toast()).toBe('plain: 倒计时结束后再发送')
    expect(posted('/apiPub/sendForgetCode')).toHaveLength(0)
  })
})

describe('SMS sign-in', () => {
  it('sends the code encrypted in loginPwd and signs in; its link goes back to the password login', async () => {
    server.use(http.post(api('User/login'), () => ok({ token: 'tok-sms' })))
    await open(SMS)
    // The agreement is checked before the fields: with everything empty this submit gives the
    // agreement toast, and the field messages are expected only once the box is ticked.
    await tap(submitBtn())
    expect(toast()).toBe('screen: 请阅读并同意相关协议和政策')
    await tap(tick())
    await tap(submitBtn())
    expect(messages()).toEqual(['请输入手机号', '请输入手机验证码'])
    await type({ 输入手机号: '13900000009', 短信验证码: '654321' })
    await tap(submitBtn())
    const b = posted('/User/login')[0].body!
    // The SMS code travels in `loginPwd`, the field that carries the password in the password
    // login.
    expect([b.om, decrypt(b.phone), decrypt(b.loginPwd)]).toEqual(['+86', '13900000009', '654321'])
    expect(localStorage.getItem('token')).toBe('tok-sms')
    expect(toast()).toBe('screen: 登录成功')
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('"使用账户密码登陆" replaces the screen by the password login', async () => {
    await open(SMS)
    await tap([...page().querySelectorAll<HTMLElement>('.sign__link')].find((e) => e.textContent === '使用账户密码登陆')!)
    // The first LOGIN is the page the test started from; the second took the place of the SMS
    // screen. A plain push would have left that screen between them.
    expect(h.routes()).toEqual([LOGIN, LOGIN])
  })
})

describe('password recovery', () => {
  it('rules: new password', async () => {
    await open(FIND)
    await type({ 请输入新登录密码: '12345' })
    await tap(submitBtn())
    expect(messages()).toEqual(['请输入手机号', '请输入手机验证码', '密码不能少于6位'])
    expect(sent).toHaveLength(0)
  })

  it('resets with the code in plain text, and the login screen is alone a second later; a stored token stays', async () => {
    // Planted so that the last check can show that a reset leaves an existing sign-in alone.
    localStorage.setItem('token', 'old')
    server.use(http.post(api('apiPub/resetPwd'), () => ok(null, '修改成功')))
    await open(FIND)
    await type({ 请输入手机号: '13900000009', 手机验证码: '111222', 请输入新登录密码: 'newpass1' })
    await tap(submitBtn())
    // This tap falls before the login screen has come back, and must not send a second reset.
    await tap(submitBtn())
    const reqs = posted('/apiPub/resetPwd')
    expect(reqs).toHaveLength(1)
    const b = reqs[0].body!
    // The code goes out as typed here, while registration encrypts its code; the phone and both
    // password fields are encrypted in both.
    expect(b.code).toBe('111222')
    expect([decrypt(b.phone), decrypt(b.loginPwd), decrypt(b.loginPwdConfirm)]).toEqual(['13900000009', 'newpass1', 'newpass1'])
    expect(toast()).toBe('screen: 修改成功')
    // At 999 ms the form is still on top; the last millisecond removes it and leaves one login
    // page, where a push would have added another.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.routes()).toEqual([LOGIN, FIND])
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(h.routes()).toEqual([LOGIN])
    expect(localStorage.getItem('token')).toBe('old')
  })
})
