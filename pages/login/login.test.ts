/*
 * Runs the real password login screen against mocked HTTP, with the screens it can lead to
 * replaced by fakes. Each test gets a newly mounted app on the login route; `fill` and `submit`
 * act on the top page as a user would, and messages, toasts, recorded requests and the route stack
 * show the outcome. Because setTimeout is faked, the delays after a sign-in pass only when a test
 * advances them, while h.flush() lets pending work settle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reLaunch } from '@/platform/router'
import { fakePage, loaders, mountApp, realPages, toastText, type Harness } from '@/test/harness'
import { decrypt } from '@/test/keys'
import { delay } from 'msw'
import { api, http, ok, recordRequests, refuse, server, type Sent } from '@/test/msw'
import { globalData } from '@/app/globalData'

let h: Harness
let sent: Sent[]

// A request without a handler becomes an error, so each test has to name the endpoints it expects
// to reach.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  sent = recordRequests()
  // globalData is module state that outlives a mounted app, so a value left by one test would
  // reach the next.
  globalData.hasPwd = false
  h = mountApp({
    ...loaders({
      'pages/index/index': fakePage('home'),
      'pages/mine/settings/security/setPayPwd': fakePage('setPayPwd'),
      'pages/login/findPwd': fakePage('findPwd'),
      'pages/login/login_sms': fakePage('login_sms'),
      'pages/startCreate/startCreate': fakePage('startCreate'),
    }),
    '/pages/login/login.vue': realPages['/pages/login/login.vue'],
  })
  await reLaunch('/pages/login/login')
  await h.flush()
})
afterEach(() => {
  h.unmount()
  // Handlers and request listeners sit on the shared server; dropping them here keeps one test's
  // answers and recordings out of the next.
  server.resetHandlers()
  server.events.removeAllListeners()
  vi.useRealTimers()
})
afterAll(() => server.close())

async function fill(phone: string, pwd: string) {
  // Relies on field order: the first input is the phone, the second the password.
  const [p, w] = h.top()!.querySelectorAll('input')
  for (const [el, v] of [[p, phone], [w, pwd]] as const) {
    el.value = v
    // Assigning `value` fires no event, so this one is what tells the form about the text.
    el.dispatchEvent(new Event('input'))
  }
  await h.flush()
}

async function submit() {
  const btn = [...h.top()!.querySelectorAll('button')].find((b) => b.textContent?.includes('登录'))!
  btn.click()
  await h.flush()
}

const messages = () => [...h.top()!.querySelectorAll('.van-field__error-message')].map((e) => e.textContent)

describe('password login', () => {
  // In the third row the number has 11 digits and is still refused, so length alone does not
  // decide.
  it.each([
    ['', '', ['请输入手机号', '请输入登录密码']],
    ['13800000001', '12345', ['密码不能少于6位']],
    ['12345678901', 'demo123456', ['请输入正确的手机号']],
  ])('phone %j and password %j show %j and send nothing', async (phone, pwd, want) => {
    await fill(phone, pwd)
    await submit()
    expect(messages()).toEqual(want)
    expect(sent).toHaveLength(0)
  })

  it('checks a field as it changes, before any submit', async () => {
    await fill('1380', '')
    expect(messages()).toEqual(['请输入正确的手机号'])
    await fill('13800000001', '')
    expect(messages()).toEqual([])
  })

  it('signs in: encrypted fields, token stored, toast, profile loaded, home alone 500 ms later, pay-password prompt', async () => {
    server.use(
      http.post(api('apiPub/login'), () => ok({ token: 'new-token' })),
      http.get(api('apiUser/userinfo'), async () => {
        // This wait runs on the faked setTimeout, so the profile arrives only once the test has
        // advanced 100 ms.
        await delay(100)
        return ok({ nickname: 'x', pay_pwd: '' })
      }),
    )
    await fill('13800000001', 'demo123456')
    await submit()
    const login = sent.find((s) => s.path === '/apiPub/login')!
    expect(login.body!.om).toBe('+86')
    // The plain number must not be in the request; decrypting then shows that the right value sits
    // in the right field.
    expect(login.body!.phone).not.toBe('13800000001')
    expect(decrypt(login.body!.phone)).toBe('13800000001')
    expect(decrypt(login.body!.loginPwd)).toBe('demo123456')
    expect(localStorage.getItem('token')).toBe('new-token')
    expect(toastText()).toBe('登录成功')
    // The profile request already carries the new token, so the token must be stored before that
    // request goes out.
    expect(sent.find((s) => s.path === '/apiUser/userinfo')?.headers.token).toBe('new-token')

    await vi.advanceTimersByTimeAsync(100)
    await h.flush()
    expect(toastText()).toBe('请先设置支付密码')
    // 100 + 399 = 499 ms after sign-in the login page is still there; the next millisecond
    // completes the 500 and leaves home alone on the stack.
    await vi.advanceTimersByTimeAsync(399)
    expect(h.routes()).toEqual(['pages/login/login'])
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index'])
    // The pay-password page has to open after home has replaced the stack; opened earlier, it
    // would be removed together with the login page.
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/mine/settings/security/setPayPwd'])
  })

  it('a refusal shows the server message and keeps the form as typed and usable', async () => {
    server.use(http.post(api('apiPub/login'), () => refuse(0, '手机号或密码错误')))
    await fill('13800000001', 'wrongpass')
    await submit()
    expect(toastText()).toBe('手机号或密码错误')
    expect(h.routes()).toEqual(['pages/login/login'])
    const [p, w] = h.top()!.querySelectorAll('input')
    expect([p.value, w.value]).toEqual(['13800000001', 'wrongpass'])
    expect(h.top()!.querySelector('.my-btn__inner')!.getAttribute('aria-busy')).toBe('false')
    expect(localStorage.getItem('token')).toBeNull()
  })

  it('a quick double tap sends one sign-in, also while the form check is still running', async () => {
    server.use(http.post(api('apiPub/login'), () => ok({ token: 't' })), http.get(api('apiUser/userinfo'), () => ok({ pay_pwd: 'x' })))
    await fill('13800000001', 'demo123456')
    const btn = h.top()!.querySelector<HTMLButtonElement>('.my-btn__inner')!
    btn.click()
    // No flush separates these two taps, so the second falls while the form check is pending. The
    // third comes after a flush, when the sign-in is already on its way.
    btn.click()
    await h.flush()
    btn.click()
    await h.flush()
    expect(sent.filter((s) => s.path === '/apiPub/login')).toHaveLength(1)
  })

  it('Enter in a field submits the form, but not while an input method is composing', async () => {
    server.use(http.post(api('apiPub/login'), () => refuse(0, '手机号或密码错误')))
    const press = (init: KeyboardEventInit) => {
      h.top()!.querySelectorAll('input')[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }))
      return h.flush()
    }
    await press({})
    expect(messages()).toEqual(['请输入手机号', '请输入登录密码'])
    await fill('13800000001', 'wrongpass')
    // While composing, Enter confirms the composed text, so even a filled form must send nothing.
    await press({ isComposing: true })
    expect(sent).toHaveLength(0)
    await press({})
    expect(sent.map((s) => s.path)).toEqual(['/apiPub/login'])
  })
})

describe('the ways on from the password login', () => {
  it('"验证码登录" replaces it by the SMS sign-in; "忘记密码？" and "使用数字钱包" open theirs on top', async () => {
    // These links share one class, so they are told apart by their exact text.
    const link = (text: string) => [...h.top()!.querySelectorAll<HTMLElement>('.login__forget')].find((e) => e.textContent === text)!
    link('忘记密码？').click()
    await h.flush()
    expect(h.routes()).toEqual(['pages/login/login', 'pages/login/findPwd'])
    await reLaunch('/pages/login/login')
    await h.flush()
    h.top()!.querySelector<HTMLElement>('.login__wallet')!.click()
    await h.flush()
    expect(h.routes()).toEqual(['pages/login/login', 'pages/startCreate/startCreate'])
    await reLaunch('/pages/login/login')
    await h.flush()
    link('验证码登录').click()
    await h.flush()
    // A single route: the login page is gone, unlike the two cases above, where it stays beneath.
    expect(h.routes()).toEqual(['pages/login/login_sms'])
  })
})
