import { describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { currentPage, navigateBack, navigateTo } from '@/platform/router'
import { globalData } from '@/app/globalData'
import { useSmsCountdown } from '@/app/smsCountdown'
import { fakePage, toastText } from '@/test/harness'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

const MW = 'pages/mine/myWallet/'
const PT = 'pages/mine/settings/payType/'

let bankinfo: Record<string, unknown>

const { h, sent } = useScreenTest({
  screens: [MW + 'cardPay', MW + 'myWallet', MW + 'adapayopen', MW + 'adapaybindbankfast', PT + 'payType', PT + 'card', PT + 'wx'],
  fakes: {
    'pages/mine/mine': fakePage('mine'),
    'pages/mine/wallet/withdrawal': fakePage('withdrawal'),
    [MW + 'yizhifufastbindurl']: fakePage('bindUrl'),
  },
  stack: ['pages/mine/mine'],
  timers: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  before: () => {
    localStorage.setItem('token', 'tk')
    globalData.hasBank = false
    useSmsCountdown().reset()
    bankinfo = { user_name: '张三', isopen: 1, isbank: 0, isbankok: 0, bank_num: '', bank_num2: '' }
    server.use(
      http.get(api('apiAcc/bankinfo'), () => ok(bankinfo)),
      http.get(api('Wallet/bankinfo'), () => ok(bankinfo)),
    )
  },
  after: () => useSmsCountdown().reset(),
})

async function open(route: string) {
  await navigateTo('/' + route)
  await h.flush()
}
const top = () => h.top()!
const q = <E extends HTMLElement = HTMLElement>(sel: string) => top().querySelector<E>(sel)
const calls = (path: string) => sent.filter((s) => s.path === '/' + path)
const route = () => currentPage()?.route
const labels = () => [...top().querySelectorAll('.van-field__label')].map((l) => l.textContent!.trim())
const errors = () => [...top().querySelectorAll('.van-field__error-message')].map((e) => e.textContent)
async function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    const input = top().querySelector<HTMLInputElement>(`.van-field input[name="${name}"]`)
    if (!input) throw new Error(`no field ${name}`)
    input.value = value
    input.dispatchEvent(new Event('input'))
  }
  await h.flush()
}
async function tapText(text: string) {
  const el = [...top().querySelectorAll<HTMLElement>('button, [role="button"], .my-btn__inner')].find(
    (e) => e.textContent!.trim() === text.trim(),
  )
  if (!el) throw new Error(`no control "${text}"`)
  el.click()
  await h.flush()
}
const codeBtn = () => q('.sms-code-btn')!

describe('quick-pay card binding', () => {
  it('asks a user without payment account for name and ID; a user with one sees the holder and the prefilled card', async () => {
    bankinfo = { ...bankinfo, isopen: 0, user_name: '' }
    await open(MW + 'cardPay')
    expect(labels()).toEqual(['姓名 :', '身份证号码 :', '银行卡号 :', '预留手机 :', '短信验证码 :'])
    expect(q('.wf__line')).toBeNull()
    await navigateBack()

    bankinfo = { ...bankinfo, isopen: 1, user_name: '张三', bank_num2: '6222020200000000001' }
    await open(MW + 'cardPay')
    expect(labels()).toEqual(['银行卡号 :', '预留手机 :', '短信验证码 :'])
    expect(q('.wf__line')!.textContent).toBe('绑定银行卡户名：张三')
    expect(q<HTMLInputElement>('input[name="card_id"]')!.value).toBe('6222020200000000001')
  })

  it('an empty card number stops the code request at its message', async () => {
    await open(MW + 'cardPay')
    await fill({ tel_no: '13800000001' })
    codeBtn().click()
    await h.flush()
    expect(errors()).toContain('请输入银行卡号')
    expect(sent.filter((s) => s.method === 'POST')).toHaveLength(0)
  })

  it('sends the fields on the first request, resends for the same card after the count, and starts again for another card', async () => {
    bankinfo = { ...bankinfo, isopen: 0 }
    server.use(
      http.post(api('apiEasy/fastbindbank'), () => ok({ isredrect: 0 })),
      http.post(api('apiEasy/fastbindbankresend'), () => ok({ isredrect: 0 })),
    )
    await open(MW + 'cardPay')
    const fields = { user_name: '张三', cert_id: '11010519491231002X', card_id: '6222020200000000001', tel_no: '13800000001' }
    await fill(fields)
    codeBtn().click()
    await h.flush()
    expect(calls('apiEasy/fastbindbank')[0].body).toEqual(fields)
    expect(toastText()).toBe('验证码已发送')
    expect(codeBtn().textContent!.trim()).toBe('60s')
    codeBtn().click()
    await h.flush()
    expect(toastText()).toBe('倒计时结束后再发送')

    await vi.advanceTimersByTimeAsync(60_000)
    codeBtn().click()
    await h.flush()
    expect(calls('apiEasy/fastbindbankresend')).toHaveLength(1)
    expect(calls('apiEasy/fastbindbankresend')[0].body).toEqual({})

    await vi.advanceTimersByTimeAsync(60_000)
    await fill({ card_id: '6222020200000000002' })
    codeBtn().click()
    await h.flush()
    expect(calls('apiEasy/fastbindbank')).toHaveLength(2)
  })

  it('opens the provider verification page instead of counting when the server asks for it', async () => {
    server.use(http.post(api('apiEasy/fastbindbank'), () => ok({ isredrect: 1 })))
    await open(MW + 'cardPay')
    await fill({ card_id: '6222020200000000001', tel_no: '13800000001' })
    codeBtn().click()
    await h.flush()
    expect(toastText()).toBe('等待跳转验证...')
    expect(route()).toBe(MW + 'yizhifufastbindurl')
    expect(useSmsCountdown().running.value).toBe(false)
  })

  it('confirms with the code only, shows the success line and goes back 2000 ms later', async () => {
    bankinfo = { ...bankinfo, isbank: 1, isbankok: 1 }
    server.use(http.post(api('apiEasy/fastbindbankconfirm'), () => ok(null)))
    let bound = 0
    bus.on('bindSuccess', () => bound++)
    await open(MW + 'cardPay')
    expect(toastText()).toBe('已绑定快捷支付银行卡')
    await fill({ card_id: '6222020200000000001', tel_no: '13800000001', phoneCode: '123456' })
    await tapText('提交 ')
    expect(calls('apiEasy/fastbindbankconfirm')[0].body).toEqual({ phoneCode: '123456' })
    expect([bound, toastText(), q('.wf__ok')?.textContent]).toEqual([1, '绑定成功', '绑定快捷支付银行卡成功'])
    await vi.advanceTimersByTimeAsync(2000)
    await h.flush()
    expect(route()).toBe('pages/mine/mine')
  })
})

describe('bank card screen', () => {
  it('shows the card and its processing state, and reloads on "refreshWallet"', async () => {
    bankinfo = { ...bankinfo, isbank: 1, isbankok: 0, bank_num: '6222 **** **** 0001' }
    await open(MW + 'myWallet')
    expect([...top().querySelectorAll('.bank__line')].map((l) => l.textContent)).toEqual([
      '实名：张三',
      '银行卡号：6222 **** **** 0001',
      '绑定状态：处理中',
    ])
    bankinfo = { ...bankinfo, isbankok: 1 }
    bus.emit('refreshWallet', true)
    await h.flush()
    expect(calls('apiAcc/bankinfo')).toHaveLength(2)
    expect(top().textContent).not.toContain('处理中')
  })

  it('without a card gives way to the binding screen, so going back skips it', async () => {
    await open('pages/mine/wallet/withdrawal')
    await open(MW + 'myWallet')
    expect(h.routes()).toEqual(['pages/mine/mine', 'pages/mine/wallet/withdrawal', MW + 'cardPay'])
  })

  it('unbinds, says so and replaces itself by the binding screen 800 ms later; a refusal leaves it', async () => {
    bankinfo = { ...bankinfo, isbank: 1, isbankok: 1, bank_num: '6222 **** **** 0001' }
    server.use(http.post(api('apiAcc/unbindcard'), () => refuse(0, '有提现处理中，暂不能解绑')))
    await open(MW + 'myWallet')
    await tapText('解绑 ')
    expect(toastText()).toContain('暂不能解绑')
    await vi.advanceTimersByTimeAsync(800)
    expect(route()).toBe(MW + 'myWallet')

    server.use(http.post(api('apiAcc/unbindcard'), () => ok(null)))
    await tapText('解绑 ')
    expect(toastText()).toBe('解绑成功，马上重新绑定银行卡')
    await vi.advanceTimersByTimeAsync(800)
    await h.flush()
    expect(h.routes()).toEqual(['pages/mine/mine', MW + 'cardPay'])
  })
})

describe('payment account opening and its bank binding', () => {
  it('sends a user without account to the opening, which goes on to a new binding screen', async () => {
    bankinfo = { ...bankinfo, isopen: 0 }
    server.use(http.post(api('Wallet/adapayopen'), () => ((bankinfo = { ...bankinfo, isopen: 1 }), ok(null))))
    await open(MW + 'adapaybindbankfast')
    expect(route()).toBe(MW + 'adapayopen')
    await tapText('马上开户 ')
    expect(errors()).toEqual(['请输入姓名', '请输入身份证号码'])
    await fill({ user_name: '张三', cert_id: '11010519491231002X' })
    await tapText('马上开户 ')
    expect(calls('Wallet/adapayopen')[0].body).toEqual({ user_name: '张三', cert_id: '11010519491231002X' })
    expect(toastText()).toBe('开户成功')
    await vi.advanceTimersByTimeAsync(800)
    await h.flush()
    expect(h.routes()).toEqual(['pages/mine/mine', MW + 'adapaybindbankfast', MW + 'adapayopen', MW + 'adapaybindbankfast'])
  })

  it('binds by SMS code, covers the form after success, and says the card is bound when shown again', async () => {
    server.use(
      http.post(api('Wallet/fastadapaybindbank'), () => ok(null)),
      http.post(api('Wallet/fastadapaybindbankconfirm'), () => ((bankinfo = { ...bankinfo, isbank: 1 }), ok(null))),
    )
    await open(MW + 'adapaybindbankfast')
    codeBtn().click()
    await h.flush()
    expect(errors()).toEqual(['请输入银行卡号', '请输入银行预留手机号'])
    await fill({ card_id: '6222020200000000001', tel_no: '13800000001' })
    codeBtn().click()
    await h.flush()
    expect(calls('Wallet/fastadapaybindbank')[0].body).toEqual({ card_id: '6222020200000000001', tel_no: '13800000001' })
    expect(toastText()).toBe('验证码已发送')
    await fill({ phoneCode: '654321' })
    await tapText('提交 ')
    expect(calls('Wallet/fastadapaybindbankconfirm')[0].body).toEqual({ phoneCode: '654321' })
    expect(q('.wf__ok')!.textContent).toBe('绑定快捷支付银行卡成功')
    expect(q('.my-btn')).toBeNull()

    await open('pages/mine/wallet/withdrawal')
    await navigateBack()
    await h.flush()
    expect(toastText()).toBe('已绑定快捷支付银行卡')
  })
})

describe('payout bank account', () => {
  const fillAll = (name = '张三') =>
    fill({ name, idcard: '11010519491231002X', bankCard: '6222020200000000001', openBank: '北京朝阳支行', phone: '13800000001' })

  it('refuses a Latin name with its message', async () => {
    await open(PT + 'card')
    await fillAll('Zhang San')
    await tapText('立即绑定 ')
    expect(errors()).toEqual(['请输入中文姓名'])
    expect(calls('UserCenter/paymentMethodBank')).toHaveLength(0)
  })

  it('saves first with type 1; opened again in the same run it reads "银行卡修改", is prefilled and saves with type 2', async () => {
    server.use(
      http.post(api('UserCenter/paymentMethodBank'), () => ok(null, '保存成功')),
      http.get(api('UserCenter/paymentMethod'), () =>
        ok({
          bank_data: {
            username: '张三',
            card_num: '11010519491231002X',
            bank_num: '6222020200000000001',
            bank_name: '北京朝阳支行',
            phone: '13800000001',
          },
        }),
      ),
    )
    await open(PT + 'payType')
    expect(q('.pay-type__text')!.textContent).toBe('银行卡设置')
    await tapText('银行卡设置')
    expect(q('.my-nav__title')!.textContent).toContain('银行卡设置')
    await fillAll()
    await tapText('立即绑定 ')
    expect(calls('UserCenter/paymentMethodBank')[0].body).toEqual({
      username: '张三',
      card_num: '11010519491231002X',
      bank_num: '6222020200000000001',
      bank_name: '北京朝阳支行',
      phone: '13800000001',
      type: 1,
    })
    expect(toastText()).toBe('保存成功')
    await vi.advanceTimersByTimeAsync(1000)
    await h.flush()
    expect(route()).toBe(PT + 'payType')
    expect(q('.pay-type__text')!.textContent).toBe('银行卡修改')

    await tapText('银行卡修改')
    expect(q('.my-nav__title')!.textContent).toContain('银行卡修改')
    expect(q<HTMLInputElement>('input[name="openBank"]')!.value).toBe('北京朝阳支行')
    await tapText('立即绑定 ')
    expect(calls('UserCenter/paymentMethodBank')[1].body).toMatchObject({ type: 2 })
  })

  it('the WeChat form asks for its QR code before anything else and sends nothing', async () => {
    await open(PT + 'wx')
    await tapText('立即绑定 ')
    expect(toastText()).toBe('请上传收款二维码')
    expect(sent).toHaveLength(0)
  })

  it('the QR code goes through the picture picker: over 8 MiB is refused, one picture is held, then the account is checked', async () => {
    const pickFile = async (size: number) => {
      q('.up-load-img__add')!.click()
      const input = document.body.querySelector<HTMLInputElement>('input[type=file]')!
      const file = new File(['x'], 'qr.png', { type: 'image/png' })
      Object.defineProperty(file, 'size', { value: size })
      Object.defineProperty(input, 'files', { value: [file] })
      input.dispatchEvent(new Event('change'))
      await h.flush()
    }
    await open(PT + 'wx')
    await pickFile(8388609)
    expect(toastText()).toBe('图片大小超出限制')
    expect(top().querySelectorAll('.up-load-img__thumb')).toHaveLength(0)

    await pickFile(8388608)
    expect(top().querySelectorAll('.up-load-img__thumb')).toHaveLength(1)
    expect(q('.up-load-img__add')).toBeNull()
    await tapText('立即绑定 ')
    expect(errors()).toEqual(['请输入微信账号'])
    expect(sent).toHaveLength(0)
  })
})
