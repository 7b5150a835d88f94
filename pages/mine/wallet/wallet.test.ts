/*
 * Mounts the wallet screens on a page stack, answers their requests from mock handlers and checks
 * what is drawn, what is sent and where the user lands. The shared setup puts the mine page at the
 * bottom of the stack and resets the profile, balance, token and SMS countdown, so a test starts
 * from the same state. A typical test installs its own answers, opens a route, taps or types
 * through the helpers, flushes, and then reads the top page and the `sent` list. Answers must be
 * in place before the action that triggers the request. Delays are crossed by advancing timers,
 * not by waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { navigateBack, navigateTo } from '@/platform/router'
import { globalData, type UserInfo } from '@/app/globalData'
import { parseRecord } from '@/app/linkTo'
import { useSmsCountdown } from '@/app/smsCountdown'
import { fakePage, toastText } from '@/test/harness'
import { decrypt } from '@/test/keys'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'
import { currentPage } from '@/platform/router'

// Replaces the animation module with an object whose methods do nothing, so screens that draw one
// can await it and call it without a canvas. Vitest hoists this call above the imports, which is
// why the screens already receive the stub.
vi.mock('@/components/myAnimation/lottie', () => ({
  drawAnimation: vi.fn(async () => ({ destroy() {}, play() {}, stop() {}, goToAndStop() {}, addEventListener() {}, totalFrames: 1 })),
}))

const W = 'pages/mine/wallet/'
/**
 * Both folders hold a page named `myWallet`: under `W` it is the balance overview, under `MW` the
 * bank card screen. Mixing up the two prefixes gives a valid route to the wrong page.
 */
const MW = 'pages/mine/myWallet/'
/**
 * Builds a new object per call, so a test can't leak profile changes into the next. `over` is
 * spread last and therefore wins, even with an explicit undefined: `profile({ min_recharge:
 * undefined })` removes the minimum of 100.
 */
const profile = (over: Partial<UserInfo> = {}): UserInfo => ({
  pay_pwd: '***',
  nickname: '墨',
  introduction: '',
  img: '',
  phone: '13800000001',
  nftNum: 0,
  min_recharge: 100,
  min_cash: 50,
  cashfee: '6%',
  ...over,
})

/**
 * The handlers read this variable when they answer, not when they are installed, so assigning to
 * it changes the next fetch without touching the server setup.
 */
let balance = '12.50'

/**
 * Routes under `screens` are the pages being tested; those under `fakes` are placeholders that
 * just need to be reachable, so a test can check the hand-over by route. `Date` is listed with the
 * timers so that clock readings and timer callbacks move together.
 */
const { h, sent } = useScreenTest({
  screens: [
    W + 'myWallet',
    W + 'walletRecord',
    W + 'withRecord',
    W + 'recharge',
    W + 'withdrawal',
    W + 'yizhifu',
    MW + 'adapayfastconfirm',
    MW + 'yizhifuconfirm',
  ],
  fakes: {
    'pages/mine/mine': fakePage('mine'),
    [MW + 'cardPay']: fakePage('cardPay'),
    [MW + 'myWallet']: fakePage('bankCard'),
    'pages/mine/settings/security/setPayPwd': fakePage('setPayPwd'),
  },
  stack: ['pages/mine/mine'],
  timers: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  // Restores what tests change. The SMS countdown lives outside the pages, so it is reset both
  // here and in `after`; a count left running would make the next test's button show seconds
  // instead of "获取".
  before: () => {
    // provider pages are outside; a frame's load is what the tests make happen (or not)
    ;(window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }).happyDOM.settings.disableIframePageLoading =
      true
    balance = '12.50'
    localStorage.setItem('token', 'tk')
    globalData.userInfo = profile()
    globalData.hasPwd = true
    useSmsCountdown().reset()
    // The overview asks `apiAcc/bala` and the withdrawal screen asks `Wallet/bala`; both answer
    // from the same variable here. A handler a test adds later with `server.use` is tried first
    // and so overrides these.
    server.use(
      http.get(api('apiAcc/bala'), () => ok({ balance })),
      http.get(api('Wallet/bala'), () => ok({ balance })),
    )
  },
  after: () => useSmsCountdown().reset(),
})

/**
 * `query` has to bring its own "?" because it is appended as is. The flush lets the requests made
 * on opening be answered before the test looks at the page.
 */
async function open(route: string, query = '') {
  await navigateTo('/' + route + query)
  await h.flush()
}
const top = () => h.top()!
/**
 * Searches the top page alone, so elements of a page lying underneath can't satisfy an expectation
 * by accident. The page is looked up again on each call, which keeps it right after navigation.
 */
const q = <E extends HTMLElement = HTMLElement>(sel: string) => top().querySelector<E>(sel)
/**
 * Takes the path without its leading slash, as `api()` does, and adds it for the comparison with
 * the recorded one. The filter keeps request order, so `[0]` is the earliest call.
 */
const calls = (path: string) => sent.filter((s) => s.path === '/' + path)
const tap = async (sel: string) => {
  q(sel)!.click()
  await h.flush()
}
/**
 * Both sides are trimmed, so '提交 ' finds a button whose text carries other padding. The first
 * match in document order is clicked, and a missing control throws with its name instead of
 * failing later on null.
 */
const tapText = async (text: string) => {
  const el = [...top().querySelectorAll<HTMLElement>('button, [role="button"], .my-btn__inner')].find(
    (e) => e.textContent!.trim() === text.trim(),
  )
  if (!el) throw new Error(`no control "${text}"`)
  el.click()
  await h.flush()
}
/**
 * `index` counts the inputs on the page from 0: on the withdrawal form 0 is the amount and 1 the
 * pay password. Assigning `value` fires no event by itself, so the input event is what tells the
 * form about the new text. It doesn't bubble and must be dispatched on the input itself.
 */
async function type(value: string, index = 0) {
  const input = top().querySelectorAll<HTMLInputElement>('.van-field input')[index]
  input.value = value
  input.dispatchEvent(new Event('input'))
  await h.flush()
}
/**
 * Lists the messages that are rendered, in page order. A field without a message element leaves no
 * gap, so a position here doesn't identify a field.
 */
const errors = () => [...top().querySelectorAll('.van-field__error-message')].map((e) => e.textContent)
const route = () => currentPage()?.route
const queryOf = () => currentPage()?.query ?? {}

describe('wallet overview', () => {
  it('covers the screen until the balance answers, shows it, and fetches again on every "refreshWallet" while open', async () => {
    // The promise executor runs at once, so `release` is set before anyone can call it, which the
    // `!` tells the compiler. The request stays open until then, giving the test time to see the
    // loading cover.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The comma expression waits for `held` first and builds the answer afterwards, so it carries
    // the balance as it is at release. Once released, the promise stays resolved and later fetches
    // are answered without a pause.
    server.use(http.get(api('apiAcc/bala'), async () => (await held, ok({ balance }))))
    await open(W + 'myWallet')
    expect(q('[aria-busy="true"]')).not.toBeNull()
    expect(q('.wallet__balance')).toBeNull()
    release()
    await h.flush()
    expect(q('.wallet__balance')!.textContent).toBe('￥12.50')

    balance = '112.50'
    bus.emit('refreshWallet', true)
    await h.flush()
    expect(q('.wallet__balance')!.textContent).toBe('￥112.50')

    // The overview is closed before the second event. Two requests in total, one on opening and
    // one for the first event, show that a closed screen no longer listens.
    await navigateBack()
    await h.flush()
    bus.emit('refreshWallet', true)
    await h.flush()
    expect(calls('apiAcc/bala')).toHaveLength(2)
  })

  it('keeps the last balance when a fetch fails, and passes the shown balance to the withdrawal', async () => {
    await open(W + 'myWallet')
    // Installed after opening, so the first fetch succeeds with 12.50 and just the refetch is
    // refused. The old amount must survive, because the same value is handed to the withdrawal
    // page as `money`.
    server.use(http.get(api('apiAcc/bala'), () => refuse(0, '网络繁忙')))
    bus.emit('refreshWallet', true)
    await h.flush()
    expect(q('.wallet__balance')!.textContent).toBe('￥12.50')
    await tapText('提现')
    expect(route()).toBe(W + 'withdrawal')
    expect(queryOf().money).toBe('12.50')
  })
})

describe('ledger and withdrawal records', () => {
  it('signs money in green with "+" and money out with "-"', async () => {
    server.use(
      http.get(api('apiAcc/reclist'), () =>
        ok({
          data: [
            { content: '快捷充值', create_at: '2026-12-01 10:00', type: 1, num: '100.00' },
            { content: '提现', create_at: '2026-12-02 10:00', type: 2, num: '50.00' },
          ],
        }),
      ),
    )
    await open(W + 'walletRecord')
    const rows = [...top().querySelectorAll('.ledger__num')]
    expect(rows.map((r) => [r.textContent, r.classList.contains('is-in')])).toEqual([
      ['+ 100.00', true],
      ['- 50.00', false],
    ])
    expect(calls('apiAcc/reclist')[0].query).toMatchObject({ page: '1' })
  })

  it('cancels a pending withdrawal, tells the balance screens, and shows the first 15 records again with their new state', async () => {
    // The log handler spreads this into its record on each request, so replacing it in the cancel
    // handler makes the next load show the new state. Status 1 draws the cancel button; status 3
    // doesn't.
    let state = { desc: '审核中', status: 1 }
    server.use(
      http.get(api('Wallet/withdrawLog'), () =>
        ok({ balance: '1.00', data: [{ id: 7, num: '50.00', create_at: '2026-12-02', ...state }] }),
      ),
      http.get(api('Wallet/withdrawcancle'), () => {
        state = { desc: '已取消', status: 3 }
        return ok(null)
      }),
    )
    let refreshed = 0
    bus.on('refreshWallet', () => refreshed++)
    await open(W + 'withRecord')
    expect(q('.with-rec__state')!.textContent).toContain('审核中')
    await tapText('取消')
    expect(refreshed).toBe(1)
    // Cancelling is a GET, so the id travels in the address and is recorded as the text '7',
    // though the record holds the number 7.
    expect(calls('Wallet/withdrawcancle')[0].query).toEqual({ id: '7' })
    const log = calls('Wallet/withdrawLog')
    // Two loads of page 1 with size 15: one on opening and one after the cancellation, which
    // starts over from the first page.
    expect(log.map((c) => [c.query.page, c.query.size])).toEqual([
      ['1', '15'],
      ['1', '15'],
    ])
    expect(q('.with-rec__state')!.textContent!.trim()).toBe('已取消')
    expect(q('.with-rec__cancel')).toBeNull()
  })

  it('a refused cancellation leaves the list as it was', async () => {
    server.use(
      http.get(api('Wallet/withdrawLog'), () =>
        ok({ data: [{ id: 7, num: '50.00', create_at: '2026-12-02', desc: '审核中', status: 1 }] }),
      ),
      http.get(api('Wallet/withdrawcancle'), () => refuse(0, '该提现已处理')),
    )
    await open(W + 'withRecord')
    await tapText('取消')
    expect(toastText()).toContain('该提现已处理')
    // A single load means the refusal triggered no refetch; the row and its button are still those
    // from opening.
    expect(calls('Wallet/withdrawLog')).toHaveLength(1)
    expect(q('.with-rec__cancel')).not.toBeNull()
  })
})

describe('recharge', () => {
  const rechargeAnswer = (result: Record<string, unknown>) => server.use(http.post(api('apiPay/adapayfast'), () => ok(result)))
  /** opened, past its first second of grey shapes */
  async function openRecharge() {
    await open(W + 'recharge')
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
  }

  it('shows grey shapes instead of the form for its first 1000 ms', async () => {
    await open(W + 'recharge')
    expect(q('.recharge__card .van-skeleton')).not.toBeNull()
    expect(q('input')).toBeNull()
    expect(q('.my-btn__inner')).toBeNull()
    // Checking at 999 ms and again 1 ms later pins the switch to exactly 1000 ms; a shorter or
    // longer delay would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(999)
    await h.flush()
    expect(q('input')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(q('.van-skeleton')).toBeNull()
    expect(q<HTMLInputElement>('input')!.placeholder).toBe('请输入金额(最低充值金额100)')
    expect(q('.my-btn__inner')!.textContent!.trim()).toBe('立即充值')
  })


  // Columns are the typed amount, the expected field messages and the expected toast. 10.555 fails
  // the field rule with its three decimals, while 99.99 passes it and is stopped by the profile
  // minimum of 100, which is reported as a toast.
  it.each([
    ['', ['请输入金额'], ''],
    ['10.555', ['只能输入金额类型最多2位小数'], ''],
    ['99.99', [''], '最小充值金额：100'],
  ])('%j is refused (%j, toast %j) and nothing is sent', async (amount, want, toast) => {
    await openRecharge()
    await type(amount)
    await tapText('立即充值 ')
    // A field that passes may render no message element or an empty one. Turning an empty list
    // into [''] lets one expected value stand for both.
    expect(errors().length ? errors() : ['']).toEqual(want)
    if (toast) expect(toastText()).toBe(toast)
    expect(calls('apiPay/adapayfast')).toHaveLength(0)
  })

  it('shows the profile minimum and applies no minimum while the profile has none', async () => {
    // Without a minimum the placeholder ends with no number, and 1, which the default profile
    // would stop at 100, goes through. The amount is sent as the typed text '1', not as a number.
    globalData.userInfo = profile({ min_recharge: undefined })
    rechargeAnswer({ order_id: 'R1' })
    await openRecharge()
    expect(q<HTMLInputElement>('input')!.placeholder).toBe('请输入金额(最低充值金额)')
    await type('1')
    await tapText('立即充值 ')
    expect(calls('apiPay/adapayfast')[0].body).toEqual({ money: '1', type: 1 })
  })

  // The first row expects a plain `order_id` in the address. The other two have null because the
  // whole order is passed as one `order` value, which must be parsed before comparing. The last
  // row has no `payway` and so falls through to the Adapay page.
  it.each([
    [{ payway: 'yizhifu', order_id: 'R9' }, W + 'yizhifu', { order_id: 'R9' }],
    [{ payway: 'yizhifufast', order_id: 'R9', price: '100.50' }, MW + 'yizhifuconfirm', null],
    [{ order_id: 'R9', bank_num: '6222 **** 0001', bank_name: '工商银行', price: '100.50' }, MW + 'adapayfastconfirm', null],
  ])('answer %j continues on %s', async (answer, target, query) => {
    rechargeAnswer(answer)
    // Needed for the first row: the web payment page asks for this as soon as it opens, before the
    // route is checked.
    server.use(http.post(api('apiOrder/continuePay'), () => ok({ payway: 'yizhifufast', url: 'https://pay.example/p/1' })))
    await openRecharge()
    await type('100.5')
    await tapText('立即充值 ')
    expect(calls('apiPay/adapayfast')[0].body).toEqual({ money: '100.5', type: 1 })
    expect(route()).toBe(target)
    if (query) expect(queryOf()).toEqual(query)
    else expect(parseRecord(queryOf().order)).toEqual(answer)
  })

  it('code "100" shows the message and opens the card binding 1000 ms later', async () => {
    // The answer is a successful response whose own `code` is "100", so it reaches the screen as
    // data and not as a refusal. The screen stays for 999 ms so the message can be read, then
    // gives way to card binding.
    rechargeAnswer({ code: '100', msg: '请先绑定快捷支付银行卡' })
    await openRecharge()
    await type('200')
    await tapText('立即充值 ')
    expect(toastText()).toBe('请先绑定快捷支付银行卡')
    await vi.advanceTimersByTimeAsync(999)
    expect(route()).toBe(W + 'recharge')
    await vi.advanceTimersByTimeAsync(1)
    await h.flush()
    expect(route()).toBe(MW + 'cardPay')
  })

  it('coming back after a hand-over refreshes the wallet and closes; a refused order stays and is not closed on show', async () => {
    await open(W + 'myWallet')
    await tapText('充值')
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    server.use(http.post(api('apiPay/adapayfast'), () => refuse(0, '充值通道维护中')))
    await type('100')
    await tapText('立即充值 ')
    expect(toastText()).toContain('充值通道维护中')
    expect(route()).toBe(W + 'recharge')
    // The loading state must be gone after the refusal, since the same button is tapped again
    // below with the amount still filled in.
    expect(q('.van-button--loading, .my-btn--loading')).toBeNull()

    rechargeAnswer({ order_id: 'R2', price: '100.00' })
    await tapText('立即充值 ')
    expect(route()).toBe(MW + 'adapayfastconfirm')
    // Changed while the confirmation page is on top, so 112.50 can appear on the overview just if
    // returning causes a new fetch. The recharge page removes itself on the way back, which is why
    // it is missing from the stack.
    balance = '112.50'
    await navigateBack()
    await h.flush()
    expect(h.routes()).toEqual(['pages/mine/mine', W + 'myWallet'])
    expect(q('.wallet__balance')!.textContent).toBe('￥112.50')
  })
})

describe('the SMS confirmation pages', () => {
  const order = { order_id: 'R5', bank_num: '6222 **** 0001', bank_name: '工商银行', price: '100.00' }
  // The order is serialized and encoded because its spaces, asterisks and Chinese text have to
  // survive as a single query value.
  const withOrder = '?order=' + encodeURIComponent(JSON.stringify(order))

  it('Adapay: shows the order, starts the shared 60 s count 800 ms after loading, and resends only after it', async () => {
    server.use(http.post(api('JoinPay/adapayfastreconfirm'), () => ok(null)))
    await open(MW + 'adapayfastconfirm', withOrder)
    expect([...top().querySelectorAll('.wf__line')].map((l) => l.textContent)).toEqual([
      '支付银行卡：6222 **** 0001(工商银行)',
      '支付金额：100.00',
    ])
    expect(q('.sms-code-btn')!.textContent!.trim()).toBe('获取')
    // The first 800 ms bring the count to its start and the next 1000 ms take one second off it,
    // so 60 becomes 59.
    await vi.advanceTimersByTimeAsync(800)
    await vi.advanceTimersByTimeAsync(1000)
    expect(q('.sms-code-btn')!.textContent!.trim()).toBe('59s')
    await tap('.sms-code-btn')
    expect(toastText()).toBe('倒计时结束后再发送')
    expect(calls('JoinPay/adapayfastreconfirm')).toHaveLength(0)
    // the count is app-wide: another screen's button sees it
    expect(useSmsCountdown().running.value).toBe(true)

    // One second has already passed, so 59 more complete the 60 and the button offers sending
    // again. The following tap restarts the count at 60s and sends the first resend request.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(q('.sms-code-btn')!.textContent!.trim()).toBe('获取')
    await tap('.sms-code-btn')
    expect(calls('JoinPay/adapayfastreconfirm')[0].body).toEqual({ order_id: 'R5' })
    expect(toastText()).toBe('验证码发送成功')
    expect(q('.sms-code-btn')!.textContent!.trim()).toBe('60s')
  })

  // Both pages take the same order and code and differ in the address they post to, so one body
  // covers them.
  it.each([
    [MW + 'adapayfastconfirm', 'JoinPay/adapayfastdoconfirm'],
    [MW + 'yizhifuconfirm', 'apiPay/yizhifudoconfirm'],
  ])('%s confirms with the code, says so and opens a new wallet overview 800 ms later', async (page, path) => {
    server.use(http.post(api(path), () => ok(null)))
    let bound = 0
    bus.on('bindSuccess', () => bound++)
    await open(page, withOrder)
    await type('123456')
    await tapText('提交 ')
    expect(calls(path)[0].body).toEqual({ order_id: 'R5', phoneCode: '123456' })
    expect(bound).toBe(1)
    expect(toastText()).toBe('支付验证成功')
    await vi.advanceTimersByTimeAsync(800)
    await h.flush()
    // The confirmation page stays in the stack under the new overview; it is not replaced by it.
    expect(h.routes()).toEqual(['pages/mine/mine', page, W + 'myWallet'])
  })

  it('a refused code keeps the page and the typed code for another try', async () => {
    server.use(http.post(api('apiPay/yizhifudoconfirm'), () => refuse(0, '验证码错误')))
    await open(MW + 'yizhifuconfirm', withOrder)
    await type('000000')
    await tapText('提交 ')
    expect(toastText()).toContain('验证码错误')
    expect(q<HTMLInputElement>('input')!.value).toBe('000000')
    // 2000 ms is well past the 800 ms after which a success moves on, so still being here shows
    // that no navigation was scheduled.
    await vi.advanceTimersByTimeAsync(2000)
    expect(route()).toBe(MW + 'yizhifuconfirm')
  })
})

describe('web payment page', () => {
  it('shows the provider page of an order that can be continued', async () => {
    server.use(http.post(api('apiOrder/continuePay'), () => ok({ payway: 'yizhifufast', url: 'https://pay.example/p/1' })))
    await open(W + 'yizhifu', '?order_id=O1')
    expect(calls('apiOrder/continuePay')[0].body).toEqual({ order_id: 'O1' })
    const frame = q<HTMLIFrameElement>('iframe')!
    expect(frame.getAttribute('src')).toBe('https://pay.example/p/1')
    expect(q('.web-view__note')!.textContent).toContain('页面加载中')
    // Frame loading is switched off in the setup, so this event stands in for the provider page
    // arriving and is what removes the loading note.
    frame.dispatchEvent(new Event('load'))
    await h.flush()
    expect(q('.web-view__note')).toBeNull()
  })

  it('says when the order cannot be continued, and when the page never loads offers a retry', async () => {
    server.use(http.post(api('apiOrder/continuePay'), () => ok({ payway: '' })))
    await open(W + 'yizhifu', '?order_id=O1')
    expect(toastText()).toBe('订单不能继续付款')
    expect(q('iframe')).toBeNull()
    await navigateBack()

    server.use(http.post(api('apiOrder/continuePay'), () => ok({ payway: 'yizhifufast', url: 'https://pay.example/p/2' })))
    await open(W + 'yizhifu', '?order_id=O2')
    // No load event is sent this time. By 20 seconds the note has turned into a failure with a
    // retry button, and the frame must be present again after the retry.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(q('.web-view__note')!.textContent).toContain('页面加载失败')
    await tapText('重新加载')
    expect(q('iframe')).not.toBeNull()
  })
})

describe('withdrawal', () => {
  const withdrawOk = () => server.use(http.post(api('Wallet/withdraw'), () => ok(null)))

  it("shows the overview's balance at once, then the fetched one, with the minimum and the fee", async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    server.use(http.get(api('Wallet/bala'), async () => (await held, ok({ balance: '20.00' }))))
    // Opens with a zero balance to show that "0" is printed as an amount and not treated as
    // missing. The real request is held, so the placeholder can be seen before and after the
    // fetched 20.00 arrives.
    await open(W + 'withdrawal', '?money=0')
    expect(q<HTMLInputElement>('input')!.placeholder).toBe('可提现￥0，最低提现￥50')
    expect(q('.recharge__title')!.textContent).toBe('提现金额（每笔扣减经营税率6%）')
    release()
    await h.flush()
    expect(q<HTMLInputElement>('input')!.placeholder).toBe('可提现￥20.00，最低提现￥50')
  })

  // Checking stops at the first failing field: in the first row the empty password gets no message
  // because the amount already failed. An amount of 10 gets no message either, although the
  // profile's minimum is 50; in a later test that refusal comes from the server.
  it.each([
    ['10.555', '', ['只能输入金额类型最多2位小数', '']],
    ['10', '', ['', '请输入支付密码']],
    ['10', '12345', ['', '密码不能少于6位']],
  ])('amount %j with password %j shows %j and sends nothing', async (amount, pwd, want) => {
    await open(W + 'withdrawal', '?money=12.50')
    await type(amount, 0)
    await type(pwd, 1)
    await tapText('提交 ')
    // Reads the message field by field, so an absent one counts as '' and the two positions always
    // mean amount and password.
    expect(
      [0, 1].map((i) => top().querySelectorAll('.van-field')[i].querySelector('.van-field__error-message')?.textContent ?? ''),
    ).toEqual(want)
    expect(calls('Wallet/withdraw')).toHaveLength(0)
  })

  it('"全部" fills the balance text unchanged and checks it at once', async () => {
    // Set both here and in the address, so the input gets the same text whether it uses the passed
    // balance or the fetched one. Three decimals prove that nothing is rounded on filling, and the
    // message appears without a submit.
    balance = '12.345'
    await open(W + 'withdrawal', '?money=12.345')
    await tapText('全部')
    expect(q<HTMLInputElement>('input')!.value).toBe('12.345')
    expect(errors()).toContain('只能输入金额类型最多2位小数')
  })

  it('sends the amount as typed with the encrypted pay password, then empties the form, refetches and refreshes the wallet', async () => {
    withdrawOk()
    let refreshed = 0
    bus.on('refreshWallet', () => refreshed++)
    await open(W + 'withdrawal', '?money=12.50')
    await type('10.50', 0)
    await type('abcdef', 1)
    // Set before submitting so that the refetch which follows a success reads it: 12.50 less 10.50
    // leaves 2.00.
    balance = '2.00'
    await tapText('提交 ')
    const [call] = calls('Wallet/withdraw')
    // The password is decrypted before comparing, so the cipher text itself isn't pinned. '10.50'
    // keeps its final zero because the typed text is sent, not a number.
    expect({ ...call.body, payPwd: decrypt(call.body!.payPwd) }).toEqual({ num: '10.50', payWay: 3, payPwd: 'abcdef' })
    expect(toastText()).toBe('提现发起成功')
    expect(refreshed).toBe(1)
    // Lets timers due at 0 ms run before the fields are read. Emptying the form must not leave
    // "required" messages behind, which is checked next.
    await vi.advanceTimersByTimeAsync(0)
    await h.flush()
    expect([...top().querySelectorAll<HTMLInputElement>('input')].map((i) => i.value)).toEqual(['', ''])
    expect(errors().filter(Boolean)).toEqual([])
    expect(q<HTMLInputElement>('input')!.placeholder).toContain('可提现￥2.00')
  })

  it('without a pay password asks to set one and sends nothing; a refusal keeps the form', async () => {
    globalData.hasPwd = false
    await open(W + 'withdrawal', '?money=12.50')
    await type('10', 0)
    await type('abcdef', 1)
    await tapText('提交 ')
    expect(toastText()).toBe('请先设置支付密码')
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(route()).toBe('pages/mine/settings/security/setPayPwd')
    expect(calls('Wallet/withdraw')).toHaveLength(0)

    // The withdrawal page stayed in the stack under the password screen, so its fields are still
    // filled and submit can be tapped without typing again. This time the request goes out and the
    // server refuses it.
    globalData.hasPwd = true
    await navigateBack()
    await h.flush()
    server.use(http.post(api('Wallet/withdraw'), () => refuse(0, '最低提现50元')))
    await tapText('提交 ')
    expect(toastText()).toContain('最低提现50元')
    expect([...top().querySelectorAll<HTMLInputElement>('input')].map((i) => i.value)).toEqual(['10', 'abcdef'])
  })

  it('leads to the records and to the bank card screen', async () => {
    server.use(http.get(api('Wallet/withdrawLog'), () => ok({ data: [] })))
    await open(W + 'withdrawal', '?money=1')
    await tapText('提现记录')
    expect(route()).toBe(W + 'withRecord')
    await navigateBack()
    await h.flush()
    await tapText('查看绑定银行卡')
    expect(route()).toBe(MW + 'myWallet')
  })
})
