/*
 * Tests the settings screens as mounted pages: sign-out, security centre, login password, profile,
 * privacy switches, phone binding, documents and customer service. A common setup puts a signed-in
 * user with a cached profile on a fake "mine" page; each test opens a screen on top of it, acts
 * through the DOM and advances fake time where the screen waits. Results are read from the page,
 * the toast, the routes, the recorded requests and the state shared through globalData, the cache
 * and localStorage.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/router'
import { cachGet, cachSet } from '@/app/cache'
import { globalData, type UserInfo } from '@/app/globalData'
import { useSmsCountdown } from '@/app/smsCountdown'
import { fakePage } from '@/test/harness'
import { decrypt } from '@/test/keys'
import { api, http, HttpResponse, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'
import { sanitizeHtml } from '@/app/richText'

// the sanitiser needs a fuller DOM than this one (its own tests run in jsdom): here it only
// has to be the way the document reaches the screen
vi.mock('@/app/richText', () => ({ sanitizeHtml: vi.fn((html: unknown) => String(html ?? '').replace(/<script[\s\S]*?<\/script>/g, '')) }))

const S = 'pages/mine/settings/'
const SETTINGS = S + 'settings'
const SECURITY = S + 'security/security'
/**
 * Each call builds a new object, because screens write into the profile they are given. The
 * default has a pay password, and its two privacy values differ, so swapping them would show in
 * the switch tests.
 */
const profile = (over: Partial<UserInfo> = {}): UserInfo => ({
  pay_pwd: '*********',
  nickname: '墨客',
  introduction: '爱收藏',
  img: '',
  phone: '13800000001',
  nftNum: 0,
  hidenft: 0,
  hidesale: 1,
  ...over,
})

/**
 * The entries under screens are the pages under test; those under fakes are only places to arrive
 * at, so a route check works without running them. The stack option puts "mine" at the bottom,
 * where it appears in every full route comparison.
 */
const { h, sent } = useScreenTest({
  screens: [
    SETTINGS,
    SECURITY,
    S + 'security/editLoginPwd',
    S + 'myInfo/myInfo',
    S + 'privacy/privacy',
    S + 'bindPhone/bindPhone',
    S + 'aboutUs/userXieYi',
    S + 'aboutUs/ys',
    S + 'conect/conect',
  ],
  fakes: {
    'pages/mine/mine': fakePage('mine'),
    'pages/login/login': fakePage('login'),
    [S + 'security/setPayPwd']: fakePage('setPayPwd'),
    [S + 'security/editPayPwd']: fakePage('editPayPwd'),
    [S + 'security/findPayPwd']: fakePage('findPayPwd'),
  },
  stack: ['pages/mine/mine'],
  timers: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  // The cache and globalData receive separate profile objects, so a change to one cannot pass for
  // a change to the other.
  before: () => {
    useSmsCountdown().reset()
    localStorage.setItem('token', 'tk')
    cachSet('tk_userInfo', profile(), 600)
    globalData.userInfo = profile()
    globalData.hasPwd = true
  },
  // The count outlives the mounted app, so one left running would block the code button in a later
  // test.
  after: () => useSmsCountdown().reset(),
})

async function open(route: string) {
  await navigateTo('/' + route)
  await h.flush()
}
const page = () => h.top()!
/**
 * Gives kind and text, such as "screen: 保存成功", or '' when every toast is hidden or none exists.
 */
const toast = () => {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  return el ? `${/ms-toast--(screen|plain|platform)/.exec(el.className)?.[1]}: ${el.textContent!.trim()}` : ''
}
/**
 * The flush lets the handlers, a mocked answer and the new rendering finish, but does not advance
 * the fake clock.
 */
async function tap(el: Element) {
  ;(el as HTMLElement).click()
  await h.flush()
}
/**
 * Matches the whole trimmed text, not a part of it, and searches only the top page. With no match
 * the result is undefined despite the assertion, and the following tap throws.
 */
const byText = (sel: string, text: string) => [...page().querySelectorAll(sel)].find((e) => e.textContent?.trim() === text)!
const posted = (path: string) => sent.filter((s) => s.path === path)

describe('settings and sign-out', () => {
  it('lists the five rows; one that leads to a screen not built yet does nothing', async () => {
    await open(SETTINGS)
    expect([...page().querySelectorAll('.van-cell__title')].map((e) => e.textContent)).toEqual([
      '个人信息',
      '绑定银行卡',
      '安全设置',
      '隐私设置',
      '联系客服',
    ])
    // The full stack is compared, so a push of any page would fail the test.
    await tap(byText('.van-cell__title', '绑定银行卡'))
    expect(h.routes()).toEqual(['pages/mine/mine', SETTINGS])
    await tap(byText('.van-cell__title', '安全设置'))
    expect(h.routes().at(-1)).toBe(SECURITY)
  })

  it('"取消" keeps everything; "确认" ends the session on the server, drops token, profile and cache, and relaunches at login', async () => {
    server.use(http.post(api('apiUser/logout'), () => ok(null)))
    await open(SETTINGS)
    await tap(byText('button', '退出登录'))
    expect(document.body.textContent).toContain('确认退出登录?')
    // Cancel must leave the token in place. The dialog is then opened a second time, which also
    // shows that cancelling does not disable the button.
    await tap(byText('.van-popup button', '取消'))
    expect(localStorage.getItem('token')).toBe('tk')

    await tap(byText('button', '退出登录'))
    await tap(byText('.van-popup button', '确认'))
    // A single entry means the stack was replaced: there is no way back to the signed-in pages.
    expect(h.routes()).toEqual(['pages/login/login'])
    expect(localStorage.getItem('token')).toBeNull()
    expect(cachGet('tk_userInfo')).toBe(false)
    // An empty string, not null, is the value for "no profile".
    expect(globalData.userInfo).toBe('')
    expect(globalData.hasPwd).toBe(false)
    const [revoke] = posted('/apiUser/logout')
    // The request still carries the token although storage is empty by now, so the token has to be
    // taken before it is removed.
    expect(revoke.headers.token).toBe('tk')
  })

  it('a server that cannot end the session changes nothing of the sign-out and shows nothing', async () => {
    // This is a failed connection, not a refusal with a message from the server.
    server.use(http.post(api('apiUser/logout'), () => HttpResponse.error()))
    await open(SETTINGS)
    await tap(byText('button', '退出登录'))
    await tap(byText('.van-popup button', '确认'))
    // One more flush gives the failed request time to settle, so that a late error toast would be
    // seen by the last check.
    await h.flush()
    expect(h.routes()).toEqual(['pages/login/login'])
    expect(localStorage.getItem('token')).toBeNull()
    expect(toast()).toBe('')
  })
})

describe('security centre', () => {
  // An unloaded profile is the empty string and gets the same rows as an account with a pay
  // password; only a loaded profile with an empty pay_pwd offers to set one. The const assertion
  // keeps the type at '' so it can be assigned to userInfo.
  it.each([
    ['a profile not loaded yet', '' as const, ['修改登录密码', '修改支付密码', '找回支付密码']],
    ['no pay password', profile({ pay_pwd: '' }), ['修改登录密码', '设置支付密码']],
    ['a pay password', profile(), ['修改登录密码', '修改支付密码', '找回支付密码']],
  ])('with %s lists the right rows', async (_, info, rows) => {
    globalData.userInfo = info
    await open(SECURITY)
    expect([...page().querySelectorAll('.security__name')].map((e) => e.textContent)).toEqual(rows)
  })

  it('recomputes its rows each time it shows again', async () => {
    globalData.userInfo = profile({ pay_pwd: '' })
    await open(SECURITY)
    await tap(byText('.security__row', '设置支付密码'))
    expect(h.routes().at(-1)).toBe(S + 'security/setPayPwd')
    ;(globalData.userInfo as UserInfo).pay_pwd = '*********'
    await navigateBack()
    await h.flush()
    expect([...page().querySelectorAll('.security__name')].map((e) => e.textContent)).toEqual(['修改登录密码', '修改支付密码', '找回支付密码'])
  })
})

describe('login password change', () => {
  async function fill(...values: string[]) {
    const els = [...page().querySelectorAll<HTMLInputElement>('.van-field input')]
    // Values are matched to inputs by position, and the input event is what makes the page take
    // them over.
    values.forEach((v, i) => {
      els[i].value = v
      els[i].dispatchEvent(new Event('input'))
    })
    await h.flush()
  }
  const errors = () => [...page().querySelectorAll('.van-field')].map((f) => f.querySelector('.van-field__error-message')?.textContent ?? '')
  const submit = () => tap(page().querySelector('.pay-pwd__btn .my-btn__inner')!)

  // The second row is long enough and confirmed correctly, so only the rule against reusing the
  // old password fires. In the last row each value has five characters, one below the minimum.
  it.each([
    [['', '', ''], ['请输入旧登录密码', '请输入新登录密码', '请确认确认登录密码']],
    [['oldpass', 'oldpass', 'oldpass'], ['', '新密码不可与原密码相同', '']],
    [['oldpass', 'newpass', 'newpas2'], ['', '', '两次输入的密码不一致']],
    [['old12', 'new12', 'new12'], ['密码不能少于6位', '密码不能少于6位', '密码不能少于6位']],
  ])('%j shows %j and sends nothing', async (values, want) => {
    await open(S + 'security/editLoginPwd')
    await fill(...values)
    await submit()
    expect(errors()).toEqual(want)
    expect(sent).toHaveLength(0)
  })

  it('sends the three fields encrypted, shows the answer and goes back a second later', async () => {
    server.use(http.post(api('apiUser/pwdLogin'), () => ok(null, '修改成功，其他设备已退出')))
    // The security screen is opened first so that going back has it to land on instead of "mine".
    await open(SECURITY)
    await open(S + 'security/editLoginPwd')
    await fill('oldpass', 'newpass', 'newpass')
    await submit()
    const b = posted('/apiUser/pwdLogin')[0].body!
    expect([b.old_password, b.new_password, b.confirm_password].map(decrypt)).toEqual(['oldpass', 'newpass', 'newpass'])
    expect(toast()).toBe('screen: 修改成功，其他设备已退出')
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(h.routes().at(-1)).toBe(SECURITY)
    // The token stays: changing the login password does not sign this device out.
    expect(localStorage.getItem('token')).toBe('tk')
  })
})

describe('profile', () => {
  const nick = () => page().querySelector<HTMLInputElement>('input[aria-label="昵称"]')!
  const intro = () => page().querySelector<HTMLTextAreaElement>('textarea[aria-label="个人简介"]')!
  // May be null, without an assertion, because the missing button is itself a result that the
  // tests check.
  const saveBtn = () => page().querySelector('.my-info__btn .my-btn__inner')
  async function typeIn(el: HTMLInputElement | HTMLTextAreaElement, v: string) {
    el.value = v
    el.dispatchEvent(new Event('input'))
    await h.flush()
  }

  it('offers saving only for a real change, the last edited field deciding', async () => {
    await open(S + 'myInfo/myInfo')
    // A skeleton stands in for the form at first, so each test here advances 500 ms before it
    // reads or types.
    expect(page().querySelector('.van-skeleton')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(page().querySelector('.my-info__phone')!.textContent).toBe('13800000001')
    expect(saveBtn()).toBeNull()
    await typeIn(nick(), '新名字')
    expect(saveBtn()).not.toBeNull()
    // This is the saved introduction, so it counts as no change. The button goes although the
    // nickname still differs, because only the field edited last is considered.
    await typeIn(intro(), '爱收藏')
    expect(saveBtn()).toBeNull()
  })

  it('an emptied nickname is sent as the saved one; success updates the profile and drops its cache', async () => {
    server.use(http.post(api('apiUser/setNickname'), () => ok(null)))
    await open(S + 'myInfo/myInfo')
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    await typeIn(intro(), '新简介')
    await typeIn(nick(), '')
    // Typed again so that the field edited last holds a real change; the nickname was just
    // emptied, and the save button depends on the latest edit.
    await typeIn(intro(), '新简介')
    await tap(saveBtn()!)
    // The empty nickname is replaced by the saved one, while the introduction goes out as typed.
    expect(posted('/apiUser/setNickname')[0].body).toEqual({ nickname: '墨客', introduction: '新简介' })
    expect(toast()).toBe('screen: 更改成功')
    expect((globalData.userInfo as UserInfo).introduction).toBe('新简介')
    expect(cachGet('tk_userInfo')).toBe(false)
  })

  it('a refused save keeps the inputs as typed and the profile as it was', async () => {
    server.use(http.post(api('apiUser/setNickname'), () => refuse(0, '昵称含有敏感词')))
    await open(S + 'myInfo/myInfo')
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    await typeIn(nick(), '坏名字')
    await tap(saveBtn()!)
    expect(toast()).toBe('plain: 昵称含有敏感词')
    // The input and the profile now differ on purpose: the user can correct the text, and other
    // screens keep the accepted name.
    expect(nick().value).toBe('坏名字')
    expect((globalData.userInfo as UserInfo).nickname).toBe('墨客')
  })
})

describe('privacy switches', () => {
  const switches = () => [...page().querySelectorAll<HTMLElement>('.van-switch')]
  const states = () => switches().map((s) => s.getAttribute('aria-checked'))

  it('show off for the first second, then the saved states; a tap sends both states and keeps the profile in step', async () => {
    server.use(http.post(api('apiUser/savePrivacy'), () => ok(null)))
    await open(S + 'privacy/privacy')
    // Both read off although hidesale is 1, so these are not yet the saved states. They appear
    // after 1000 ms as off and on.
    expect(states()).toEqual(['false', 'false'])
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(states()).toEqual(['false', 'true'])
    await tap(switches()[0])
    expect(states()).toEqual(['true', 'true'])
    // One switch was tapped but both values are sent, so the untouched one must be carried along
    // with its current state.
    expect(posted('/apiUser/savePrivacy')[0].body).toEqual({ hidenft: 1, hidesale: 1 })
    expect(toast()).toBe('screen: 保存成功')
    expect([(globalData.userInfo as UserInfo).hidenft, (globalData.userInfo as UserInfo).hidesale]).toEqual([1, 1])
    expect(cachGet('tk_userInfo')).toBe(false)
    await tap(switches()[1])
    // hidenft is still 1 from the first save, so the second body builds on the states shown and
    // not on those first loaded.
    expect(posted('/apiUser/savePrivacy')[1].body).toEqual({ hidenft: 1, hidesale: 0 })
  })

  it('flips made while a save is out go in one more save with the states shown', async () => {
    // Every request puts its own resolver here, so each needs its own release. The empty start
    // value keeps an early call harmless.
    let release: () => void = () => undefined
    server.use(
      http.post(api('apiUser/savePrivacy'), async () => {
        await new Promise<void>((r) => (release = r))
        return ok(null)
      }),
    )
    await open(S + 'privacy/privacy')
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    // From 0 and 1 the taps give 1/1, then 1/0, then 0/0. The first is sent at once; the other two
    // happen while it is held.
    await tap(switches()[0])
    await tap(switches()[1])
    await tap(switches()[0])
    expect(posted('/apiUser/savePrivacy').map((s) => s.body)).toEqual([{ hidenft: 1, hidesale: 1 }])
    // Answering the first save lets the follow-up go out, and the flush gives it time to store its
    // resolver before the second release.
    release()
    await h.flush()
    release()
    await h.flush()
    // The state 1/0 in between is never sent; the single follow-up carries the final 0/0.
    expect(posted('/apiUser/savePrivacy').map((s) => s.body)).toEqual([
      { hidenft: 1, hidesale: 1 },
      { hidenft: 0, hidesale: 0 },
    ])
    expect([(globalData.userInfo as UserInfo).hidenft, (globalData.userInfo as UserInfo).hidesale]).toEqual([0, 0])
  })

  it('a refused save leaves the switch flipped and the profile unchanged', async () => {
    server.use(http.post(api('apiUser/savePrivacy'), () => refuse(0, '保存失败')))
    await open(S + 'privacy/privacy')
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    await tap(switches()[0])
    // The switch keeps the state the user chose while the profile keeps the last one saved, so the
    // two differ after a refusal.
    expect(states()).toEqual(['true', 'true'])
    expect((globalData.userInfo as UserInfo).hidenft).toBe(0)
  })
})

describe('bind phone', () => {
  it('refuses a 10-digit number; the simulated code starts the shared count and a second tap waits', async () => {
    await open(S + 'bindPhone/bindPhone')
    const phone = page().querySelector<HTMLInputElement>('input[placeholder="请输入手机号码"]')!
    // Ten digits, one short of a valid number. The code field is left empty, so both messages
    // appear at once.
    phone.value = '1380000000'
    phone.dispatchEvent(new Event('input'))
    await tap(byText('.my-btn__inner', '立即绑定'))
    expect([...page().querySelectorAll('.van-field__error-message')].map((e) => e.textContent)).toEqual(['请输入正确的手机号', '请输入短信验证码'])
    // The element is held once because it stays in place while its text changes from label to
    // count.
    const btn = page().querySelector('.sms-code-btn')!
    await tap(btn)
    expect(document.querySelector('.my-loading')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(toast()).toBe('screen: 验证码已发送')
    expect(btn.textContent).toBe('20s')
    await tap(btn)
    expect(toast()).toBe('plain: 倒计时结束后再发送')
    // Nothing reaches the server in the whole test: the form was refused, the code is simulated
    // and the second tap met the running count.
    expect(sent).toHaveLength(0)
  })
})

describe('documents and customer service', () => {
  it.each([
    [S + 'aboutUs/userXieYi', '用户协议', '1'],
    [S + 'aboutUs/ys', '隐私政策', '2'],
  ])('%s: titled %s, asks for type %s half a second after opening and shows the HTML formatted and sanitised', async (route, title, type) => {
    // The script element is there to be removed; the heading must survive.
    const doc = '<h3>第一条</h3><script>alert(2)</script>'
    server.use(http.get(api('User/aboutUs'), () => ok({ zh_cn_content: doc })))
    await open(route)
    expect(page().textContent).toContain(title)
    expect(document.querySelector('.my-loading')?.textContent).toContain('加载中...')
    // Opening alone sends nothing; the request goes out only after the 500 ms below, with the
    // overlay already showing.
    expect(sent).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(sent.map((s) => s.query)).toEqual([{ type }])
    const body = page().querySelector('.doc__body')!
    expect(body.querySelector('h3')!.textContent).toBe('第一条')
    // Here sanitizeHtml is the mock, so this shows that the page passes it the document exactly as
    // received. The next check shows that its result is what gets displayed.
    expect(sanitizeHtml).toHaveBeenLastCalledWith(doc)
    expect(body.innerHTML).not.toMatch(/script/)
    expect(document.querySelector('.my-loading')).toBeNull()
  })

  it('a failed document request lifts the overlay and offers another try', async () => {
    // The handler reads the flag on each request, so the same handler can refuse first and answer
    // later.
    let fail = true
    server.use(http.get(api('User/aboutUs'), () => (fail ? refuse(0, '网络繁忙') : ok({ zh_cn_content: '<p>内容</p>' }))))
    await open(S + 'aboutUs/ys')
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(document.querySelector('.my-loading')).toBeNull()
    fail = false
    await tap(page().querySelector('.doc__failed')!)
    // The retry waits the same half second as the first load before it asks.
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(page().querySelector('.doc__body')!.textContent).toBe('内容')
  })

  it('customer service shows the page the server names in the web view, and nothing but web addresses', async () => {
    // Read by the handler at request time, so assigning a new value changes the next answer.
    let url = 'https://kefu.example/chat'
    server.use(
      http.get(api('apiUser/serviceinfo'), () => ok({ url })),
      http.get('https://kefu.example/chat', () => HttpResponse.text('<p>客服</p>')),
    )
    await open(S + 'conect/conect')
    await vi.advanceTimersByTimeAsync(200)
    await h.flush()
    const frame = () => page().querySelector('iframe')!
    expect(frame().getAttribute('src')).toBe('https://kefu.example/chat')
    // Without allow-same-origin the framed page gets an opaque origin and cannot reach the app's
    // storage or DOM.
    expect(frame().getAttribute('sandbox')).not.toContain('allow-same-origin')
    expect(frame().style.top).toBe('44px')
    url = 'javascript:alert(1)'
    // The screen is closed and opened anew so that it asks for the address again.
    await navigateBack()
    await open(S + 'conect/conect')
    await vi.advanceTimersByTimeAsync(200)
    await h.flush()
    // A javascript: address would run as script if used as the frame source, so the frame gets a
    // blank page instead.
    expect(frame().getAttribute('src')).toBe('about:blank')
  })
})
