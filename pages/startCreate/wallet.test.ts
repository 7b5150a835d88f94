import { describe, expect, it, vi } from 'vitest'
import { navigateTo, reLaunch } from '@/platform/router'
import { forgetWalletDraft, globalData } from '@/app/globalData'
import { shuffled } from '@/app/random'
import { fakePage } from '@/test/harness'
import { decrypt } from '@/test/keys'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

const D = 'pages/startCreate/'
const WORDS = ['abandon', 'ability', 'able', 'about', 'above', 'absent']

const { h, sent } = useScreenTest({
  screens: [D + 'startCreate', D + 'create/create', D + 'create/create2', D + 'create/create3', D + 'import/import'],
  fakes: { 'pages/index/index': fakePage('home') },
  stack: [D + 'startCreate'],
  before: () => {
    localStorage.setItem('uuid', 'Android-dev1')
    server.use(
      http.get(api('User/getWord'), () => ok({ word_data: WORDS.map((word) => ({ word })), word_key: 'wk-1' })),
      http.get(api('apiUser/userinfo'), () => ok({ nickname: '链上', pay_pwd: '1' })),
    )
  },
})

const page = () => h.top()!
async function tap(el: Element) {
  ;(el as HTMLElement).click()
  await h.flush()
}
const button = (text: string) => [...page().querySelectorAll('.my-btn__inner')].find((b) => b.textContent?.includes(text))!
async function fill(values: string[]) {
  const els = [...page().querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('.van-field__control:not([readonly])')]
  values.forEach((v, i) => {
    els[i].value = v
    els[i].dispatchEvent(new Event('input'))
  })
  await h.flush()
}
const errors = () => [...page().querySelectorAll('.van-field__error-message')].map((e) => e.textContent)
const picked = () => [...page().querySelectorAll('.wallet__picked .wallet__word')].map((e) => e.textContent)
const left = () => [...page().querySelectorAll('.wallet__words .wallet__word')].map((e) => e.textContent)
const toast = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')?.textContent?.trim() ?? ''

async function throughCreate() {
  await tap(button('创建钱包'))
  await fill(['INV001', '链上', 'secret66', 'secret66', '我的生日'])
  await tap(button('下一步'))
  await tap(button('下一步'))
}

describe('the shuffle', () => {
  it('is a permutation, and with a fixed random source follows Fisher–Yates from the last position down', () => {
    const rnd = vi.spyOn(Math, 'random').mockReturnValue(0)
    // j = 0 at every step: [a b c d] → swap(3,0) [d b c a] → swap(2,0) [c b d a] → swap(1,0) [b c d a]
    expect(shuffled(['a', 'b', 'c', 'd'])).toEqual(['b', 'c', 'd', 'a'])
    rnd.mockRestore()
    const out = shuffled(WORDS)
    expect([...out].sort()).toEqual([...WORDS].sort())
  })
})

describe('wallet creation', () => {
  it('checks the first form', async () => {
    await tap(button('创建钱包'))
    await fill(['', '', 'secret66', '', ''])
    await tap(button('下一步'))
    expect(errors()).toEqual(['请输入邀请码', '请输入昵称', '请确认新支付密码', '请输入密码提示信息'])
    await fill(['x', 'y', 'secret66', 'secret67', 'z'])
    await tap(button('下一步'))
    expect(errors()).toEqual(['两次输入的密码不一致'])
    expect(h.routes().at(-1)).toBe(D + 'create/create')
  })

  it('shows the words, then has them tapped back: a tapped word goes back to the end of the rest; one left untapped stops the request', async () => {
    await tap(button('创建钱包'))
    await fill(['INV001', '链上', 'secret66', 'secret66', '我的生日'])
    await tap(button('下一步'))
    expect([...page().querySelectorAll('.wallet__word')].map((e) => e.textContent)).toEqual(WORDS)
    await tap(button('下一步'))
    expect([...left()].sort()).toEqual([...WORDS].sort())
    const first = left()[0]
    await tap(page().querySelectorAll('.wallet__words .wallet__word')[0])
    expect(picked()).toEqual([first])
    await tap(page().querySelectorAll('.wallet__picked .wallet__word')[0])
    expect(picked()).toEqual([])
    expect(left().at(-1)).toBe(first)
    await tap(button('创建钱包'))
    expect(toast()).toBe('请将助记词填写完整')
    expect(sent.filter((s) => s.path === '/User/createWallet')).toHaveLength(0)
  })

  it('sends the tapped order with the first form and the word key, then starts at home signed in; the draft is gone', async () => {
    server.use(http.post(api('User/createWallet'), () => ok({ token: 'tok-wallet' })))
    await throughCreate()
    // tap in the shown order
    for (const w of WORDS) await tap([...page().querySelectorAll('.wallet__words .wallet__word')].find((e) => e.textContent === w)!)
    await tap(button('创建钱包'))
    const [req] = sent.filter((s) => s.path === '/User/createWallet')
    const b = req.body!
    expect(decrypt(b.wordString)).toBe(WORDS.join(' '))
    expect([decrypt(b.inviteCode), decrypt(b.pwd), decrypt(b.pwdConfirm)]).toEqual(['INV001', 'secret66', 'secret66'])
    expect({ nickname: b.nickname, cueWord: b.cueWord, wordKey: b.wordKey, imei: b.imei }).toEqual({
      nickname: '链上',
      cueWord: '我的生日',
      wordKey: 'wk-1',
      imei: 'Android-dev1',
    })
    expect(localStorage.getItem('token')).toBe('tok-wallet')
    expect(toast()).toBe('创建成功')
    expect(globalData.codeList).toEqual([])
    expect(globalData.createData).toEqual({})
    await vi.advanceTimersByTimeAsync(300)
    expect(sent.some((s) => s.path === '/apiUser/userinfo')).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('a refused creation keeps the words as tapped and the button usable', async () => {
    server.use(http.post(api('User/createWallet'), () => refuse(0, '助记词顺序不正确')))
    await throughCreate()
    for (const w of WORDS) await tap([...page().querySelectorAll('.wallet__words .wallet__word')].find((e) => e.textContent === w)!)
    await tap(button('创建钱包'))
    expect(toast()).toBe('助记词顺序不正确')
    expect(picked()).toEqual(WORDS)
    expect(page().querySelector('.my-btn__inner')!.getAttribute('aria-busy')).toBe('false')
  })

  it('leaving the flow drops the password and the words from memory', async () => {
    await throughCreate()
    expect(globalData.codeList).toHaveLength(6)
    await reLaunch('/' + D + 'startCreate')
    await h.flush()
    expect(globalData.codeList).toEqual([])
    expect(globalData.createData).toEqual({})
  })
})

describe('wallet creation after a reload', () => {
  // a reload rebuilds the stack with fresh screens; the first step's form was in memory only
  async function reloadedAt(step: 'create2' | 'create3') {
    await throughCreate()
    forgetWalletDraft()
    const stack = [D + 'create/create', D + 'create/create2', D + 'create/create3'].slice(0, step === 'create2' ? 2 : 3)
    await reLaunch('/' + D + 'startCreate')
    for (const route of stack) await navigateTo('/' + route)
    await h.flush()
    sent.length = 0
  }

  it.each(['create2', 'create3'] as const)(
    'on %s: says the form is gone and leads back to the first step, asking nothing',
    async (step) => {
      await reloadedAt(step)
      expect(page().textContent).toContain('页面已重新打开，之前填写的信息没有保留')
      expect(button('创建钱包')).toBeUndefined()
      expect(button('下一步')).toBeUndefined()
      await tap(button('重新填写'))
      expect(h.routes().at(-1)).toBe(D + 'create/create')
      expect(h.routes().filter((r) => r.startsWith(D + 'create/create'))).toEqual([D + 'create/create'])
      expect(sent).toEqual([])
      expect(toast()).not.toContain('请输入昵称')
      // and the flow goes on from there
      await fill(['INV001', '链上', 'secret66', 'secret66', '我的生日'])
      await tap(button('下一步'))
      expect(left()).toEqual(WORDS)
    },
  )
})

describe('wallet import', () => {
  it('step 1 sends the text unvalidated and shows the hint; step 2 needs a password and signs in', async () => {
    server.use(
      http.post(api('User/passwordTips'), () => ok('我的生日')),
      http.post(api('User/importWallet'), () => ok({ token: 'tok-import' })),
    )
    await tap(button('导入钱包'))
    await tap(button('下一步'))
    const [tips] = sent.filter((s) => s.path === '/User/passwordTips')
    expect(decrypt(tips.body!.inputString)).toBe('')
    expect(page().querySelector<HTMLInputElement>('input[readonly]')!.value).toBe('我的生日')
    await tap(button('导入钱包'))
    expect(errors()).toEqual(['请输入助记词或私钥', '请输入密码'])
    await fill(['abandon ability able', 'pw123'])
    await tap(button('导入钱包'))
    expect(errors()).toEqual(['密码不能少于6位'])
    await fill(['abandon ability able', 'pw1234'])
    await tap(button('导入钱包'))
    const [imp] = sent.filter((s) => s.path === '/User/importWallet')
    expect([decrypt(imp.body!.inputString), decrypt(imp.body!.pwd), imp.body!.imei]).toEqual([
      'abandon ability able',
      'pw1234',
      'Android-dev1',
    ])
    expect(toast()).toBe('导入成功')
    await vi.advanceTimersByTimeAsync(800)
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('an unknown wallet stays on step 1 with the server message', async () => {
    server.use(http.post(api('User/passwordTips'), () => refuse(0, '钱包不存在')))
    await tap(button('导入钱包'))
    await fill(['nope'])
    await tap(button('下一步'))
    expect(toast()).toBe('钱包不存在')
    expect(page().querySelector('input[readonly]')).toBeNull()
  })
})
