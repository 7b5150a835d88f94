import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertAccount } from '../src/services/accounts.js'
import { addressOfMnemonic, DERIVATION_PATH, LOOKUP_LIMIT, walletPhone, WORD_LIST_RULES } from '../src/services/chainWallet.js'
import { hashSecret } from '../src/services/passwords.js'
import { SMS_RULES } from '../src/services/sms.js'
import { HIDDEN_SELLER } from '../src/services/market.js'
import { get, login, post, startServer, tokenFor, type TestServer } from './helpers.js'

let s: TestServer
beforeEach(async () => {
  s = await startServer()
})
afterEach(() => s.app.close())

const NEW_PHONE = '13912345678'
const q = () => s.app.ctx.q

async function lastCode(phone: string): Promise<string> {
  const box = await get(s.app, '/demo/sms', { phone, size: '1' })
  return /验证码(\d{6})/.exec(box.result[0]?.content ?? '')?.[1] ?? ''
}

const sendCode = (path: string, phone: string) => post(s.app, path, { om: '+86', phone: s.enc(phone) })

interface Reg {
  phone?: string
  nickname?: string
  code?: string
  pwd?: string
  confirm?: string
  invite?: string
}
const register = (r: Reg) =>
  post(s.app, '/apiPub/register', {
    om: '+86',
    phone: s.enc(r.phone ?? NEW_PHONE),
    nickname: r.nickname ?? '新来的',
    code: s.enc(r.code ?? ''),
    loginPwd: s.enc(r.pwd ?? 'Newcomer2024'),
    loginPwdConfirm: s.enc(r.confirm ?? r.pwd ?? 'Newcomer2024'),
    inviteCode: r.invite ?? '',
  })

const auth = (token: string) => ({ token })
const userinfo = (token: string) => get(s.app, '/apiUser/userinfo', {}, auth(token))
const inviteCodeOf = async (phone: string) =>
  (await q().sql<{ invite_code: string }>('SELECT invite_code FROM users WHERE phone = ?').get(phone))!.invite_code
const accounts = async (phone: string) => (await q().sql<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get(phone))!.n

describe('registration', () => {
  it('creates the account tied to its inviter and signs it in; the code is used up', async () => {
    expect((await sendCode('/apiPub/sendRegisterCode', NEW_PHONE)).status).toBe(1)
    const code = await lastCode(NEW_PHONE)
    const res = await register({ code, invite: (await inviteCodeOf('13800000001')).toLowerCase() })
    expect(res).toMatchObject({ status: 1, info: '注册成功' })
    const me = await userinfo(res.result.token)
    expect(me.result).toMatchObject({ nickname: '新来的', phone: NEW_PHONE, pay_pwd: '' })
    const inviter = await tokenFor(s)
    const refer = await get(s.app, '/apiUser/getReferCode', {}, auth(inviter))
    expect(refer.result.totalRefer).toBe(3)
    expect((await login(s, NEW_PHONE, 'Newcomer2024')).status).toBe(1)
    // the same code a second time
    expect((await register({ phone: NEW_PHONE, code })).info).toBe('该手机号已注册，请直接登录')
  })

  it.each([
    ['a number that has an account', { phone: '13800000001' }, '该手机号已注册，请直接登录'],
    ['an unknown invitation code', { invite: 'ZZZZZZ' }, '邀请码不存在，请核对后再试'],
    ['a short password', { pwd: 'ab12' }, '密码不能少于6位'],
    ['one repeated character', { pwd: '888888' }, '密码过于简单，请勿使用同一字符'],
    ['a run of digits', { pwd: '123456789' }, '密码过于简单，请勿使用连续字符'],
    ['a common password', { pwd: 'Password' }, '密码过于简单，请换一个'],
    ['a confirmation that differs', { confirm: 'Newcomer2025' }, '两次输入的密码不一致'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
    ['no nickname', { nickname: '' }, '请输入昵称'],
  ])('refuses %s with a clear message', async (_, r: Reg, info) => {
    await sendCode('/apiPub/sendRegisterCode', NEW_PHONE)
    const code = await lastCode(NEW_PHONE)
    // "wrong" stands for any code but the one sent
    const wrong = code === '000000' ? '000001' : '000000'
    const res = await register({ ...r, code: r.code === 'wrong' ? wrong : code })
    expect(res).toMatchObject({ status: 0, info })
    expect(await accounts(NEW_PHONE)).toBe(0)
  })

  it('does not send a registration code to a number that has an account', async () => {
    expect((await sendCode('/apiPub/sendRegisterCode', '13800000001')).info).toBe('该手机号已注册，请直接登录')
  })

  it('two registrations of one number at once make one account', async () => {
    await sendCode('/apiPub/sendRegisterCode', NEW_PHONE)
    const code = await lastCode(NEW_PHONE)
    const answers = await Promise.all([register({ code }), register({ code, nickname: '抢注的' })])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(await accounts(NEW_PHONE)).toBe(1)
  })
})

describe('SMS codes', () => {
  it('a code is good only for its purpose', async () => {
    await sendCode('/apiPub/sendRegisterCode', NEW_PHONE)
    const code = await lastCode(NEW_PHONE)
    // a registration code neither signs in nor resets
    const smsLogin = await post(s.app, '/User/login', { om: '+86', phone: s.enc(NEW_PHONE), loginPwd: s.enc(code) })
    expect(smsLogin.info).toBe('验证码已失效，请重新获取')

    s.clock.advance(61)
    await sendCode('/apiPub/sendForgetCode', '13800000002')
    const forget = await lastCode('13800000002')
    const reg = await register({ phone: '13800000002', code: forget })
    expect(reg.status).toBe(0)
    const reset = await post(s.app, '/apiPub/resetPwd', {
      om: '+86',
      phone: s.enc(NEW_PHONE),
      loginPwd: s.enc('Another2024'),
      loginPwdConfirm: s.enc('Another2024'),
      code,
    })
    expect(reset.info).toBe('该手机号未注册')
  })

  it('limits sending per number and wrong tries per code', async () => {
    expect((await sendCode('/User/sendRegisterCode', NEW_PHONE)).status).toBe(1)
    expect((await sendCode('/apiPub/sendRegisterCode', NEW_PHONE)).info).toMatch(/^验证码发送过于频繁/)
    const tries = []
    const wrong = (await lastCode(NEW_PHONE)) === '999999' ? '999998' : '999999'
    for (let i = 0; i < 6; i++)
      tries.push((await post(s.app, '/User/login', { om: '+86', phone: s.enc(NEW_PHONE), loginPwd: s.enc(wrong) })).info)
    expect(tries).toEqual([...Array(5).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
  })

  describe('wrong tries from other addresses', () => {
    const registerFrom = async (ip: string, code: string) =>
      (
        await s.app.inject({
          method: 'POST',
          url: '/apiPub/register',
          remoteAddress: ip,
          payload: {
            om: '+86',
            phone: s.enc(NEW_PHONE),
            nickname: '新来的',
            code: s.enc(code),
            loginPwd: s.enc('Newcomer2024'),
            loginPwdConfirm: s.enc('Newcomer2024'),
          },
        })
      ).json() as { status: number; info: string }
    const codeAndWrong = async () => {
      await sendCode('/apiPub/sendRegisterCode', NEW_PHONE)
      const code = await lastCode(NEW_PHONE)
      return { code, wrong: code === '999999' ? '999998' : '999999' }
    }

    it("spend the stranger's tries, not the owner's", async () => {
      const { code, wrong } = await codeAndWrong()
      const stranger = await Promise.all(Array.from({ length: 8 }, () => registerFrom('203.0.113.9', wrong)))
      expect(stranger.filter((r) => r.info === '验证码错误')).toHaveLength(SMS_RULES.maxTries)
      expect(stranger.filter((r) => r.info === '验证码错误次数过多，请重新获取')).toHaveLength(8 - SMS_RULES.maxTries)
      // the same number from the owner's own address, after the stranger gave up
      expect(await registerFrom('198.51.100.7', code)).toMatchObject({ status: 1, info: '注册成功' })
    })

    it('never count a right code as wrong when many arrive at once', async () => {
      const { code } = await codeAndWrong()
      const answers = await Promise.all(Array.from({ length: 20 }, () => registerFrom('198.51.100.7', code)))
      expect(answers.filter((r) => r.status === 1)).toHaveLength(1)
      for (const r of answers.filter((x) => x.status !== 1))
        expect(r.info).toMatch(/^(验证码已失效，请重新获取|该手机号已注册，请直接登录)$/)
      expect(await accounts(NEW_PHONE)).toBe(1)
    })

    it('end the code once all addresses together reach the overall bound', async () => {
      const { code, wrong } = await codeAndWrong()
      const addresses = SMS_RULES.maxTriesOverall / SMS_RULES.maxTries
      for (let a = 0; a < addresses; a++) for (let i = 0; i < SMS_RULES.maxTries; i++) await registerFrom(`203.0.113.${10 + a}`, wrong)
      expect(await registerFrom('198.51.100.7', code)).toMatchObject({ status: 0, info: '验证码错误次数过多，请重新获取' })
      // a new code works again
      s.clock.advance(SMS_RULES.resendSeconds)
      const fresh = await codeAndWrong()
      expect(await registerFrom('198.51.100.7', fresh.code)).toMatchObject({ status: 1 })
    })
  })

  it('recovery refuses a number without an account before sending anything', async () => {
    expect((await sendCode('/apiPub/sendForgetCode', NEW_PHONE)).info).toBe('该手机号未注册')
    expect((await get(s.app, '/demo/sms', { phone: NEW_PHONE })).result).toEqual([])
  })
})

describe('SMS sign-in', () => {
  it('an unknown number gets an account; a known one is signed in to its own', async () => {
    await sendCode('/User/sendRegisterCode', NEW_PHONE)
    const first = await post(s.app, '/User/login', { om: '+86', phone: s.enc(NEW_PHONE), loginPwd: s.enc(await lastCode(NEW_PHONE)) })
    expect(first.status).toBe(1)
    expect((await userinfo(first.result.token)).result.phone).toBe(NEW_PHONE)

    await sendCode('/User/sendRegisterCode', '13800000001')
    const known = await post(s.app, '/User/login', {
      om: '+86',
      phone: s.enc('13800000001'),
      loginPwd: s.enc(await lastCode('13800000001')),
    })
    expect((await userinfo(known.result.token)).result.nickname).toBe('墨石藏友')
    expect(await accounts('13800000001')).toBe(1)
  })
})

describe('sessions after a password change', () => {
  const reset = (code: string, pwd = 'Recovered2024') =>
    post(s.app, '/apiPub/resetPwd', { om: '+86', phone: s.enc('13800000003'), loginPwd: s.enc(pwd), loginPwdConfirm: s.enc(pwd), code })

  it('a reset ends every session of the account; only the new password signs in', async () => {
    const a = await tokenFor(s, '13800000003')
    const b = await tokenFor(s, '13800000003')
    await sendCode('/apiPub/sendForgetCode', '13800000003')
    const code = await lastCode('13800000003')
    expect((await reset(code)).status).toBe(1)
    for (const t of [a, b]) expect((await userinfo(t)).status).toBe(1005)
    expect((await login(s, '13800000003', 'demo123456')).status).toBe(0)
    expect((await login(s, '13800000003', 'Recovered2024')).status).toBe(1)
    expect((await reset(code, 'Again2024x')).info).toBe('验证码已失效，请重新获取')
  })

  it('a change keeps this session and ends the others', async () => {
    const here = await tokenFor(s, '13800000003')
    const there = await tokenFor(s, '13800000003')
    const change = (old: string, pwd: string) =>
      post(s.app, '/apiUser/pwdLogin', { old_password: s.enc(old), new_password: s.enc(pwd), confirm_password: s.enc(pwd) }, auth(here))
    expect((await change('wrong-old', 'Changed2024')).info).toBe('旧密码错误')
    expect((await change('demo123456', 'demo123456')).info).toBe('新密码不可与原密码相同')
    expect((await change('demo123456', 'Changed2024')).status).toBe(1)
    expect((await userinfo(here)).status).toBe(1)
    expect((await userinfo(there)).status).toBe(1005)
    expect((await login(s, '13800000003', 'Changed2024')).status).toBe(1)
  })

  it('sign-out ends the session of its token', async () => {
    const t = await tokenFor(s)
    expect((await post(s.app, '/apiUser/logout', {}, auth(t))).status).toBe(1)
    expect((await userinfo(t)).status).toBe(1005)
    // an already ended token answers the same
    expect((await post(s.app, '/apiUser/logout', {}, auth(t))).status).toBe(1)
  })
})

describe('profile and privacy', () => {
  it('saves nickname and introduction with their limits', async () => {
    const t = await tokenFor(s)
    expect((await post(s.app, '/apiUser/setNickname', { nickname: '  新名字 ', introduction: '新简介' }, auth(t))).status).toBe(1)
    expect((await userinfo(t)).result).toMatchObject({ nickname: '新名字', introduction: '新简介' })
    expect((await post(s.app, '/apiUser/setNickname', { nickname: '', introduction: '' }, auth(t))).info).toBe('请输入昵称')
    expect((await post(s.app, '/apiUser/savePrivacy', { hidenft: 2, hidesale: 0 }, auth(t))).status).toBe(0)
  })

  it('the two flags hide the owned list and the sold copies from other users, not from the user', async () => {
    const mainToken = await tokenFor(s)
    const other = await tokenFor(s, '13800000004')
    const mainId = (await q().sql<{ id: number }>('SELECT id FROM users WHERE phone = ?').get('13800000001'))!.id
    const sold = await q()
      .sql<{ item_id: number }>('SELECT item_id FROM trades WHERE from_user_id = ? AND kind = 2 ORDER BY id LIMIT 1')
      .get(mainId)
    expect(sold).toBeDefined()
    const owned = (who: string) => get(s.app, '/apiShop/ownerNft', { uid: String(mainId), type: '1' }, auth(who))
    const names = async (who: string) =>
      (await get(s.app, '/apiShop/nfthistory', { nft_id: String(sold!.item_id), size: '50' }, auth(who))).result.map(
        (g: Array<{ nickname: string }>) => g[0]!.nickname,
      )
    expect((await owned(other)).result.data.length).toBeGreaterThan(0)
    expect(await names(other)).toContain('墨石藏友')

    expect((await post(s.app, '/apiUser/savePrivacy', { hidenft: 1, hidesale: 1 }, auth(mainToken))).status).toBe(1)
    expect((await userinfo(mainToken)).result).toMatchObject({ hidenft: 1, hidesale: 1 })
    expect((await owned(other)).result.data).toEqual([])
    expect(await names(other)).not.toContain('墨石藏友')
    expect(await names(other)).toContain(HIDDEN_SELLER)
    expect((await owned(mainToken)).result.data.length).toBeGreaterThan(0)
    expect(await names(mainToken)).toContain('墨石藏友')
  })
})

describe('documents and customer service', () => {
  it('serves the two documents by type, and the local page its block', async () => {
    const terms = await get(s.app, '/User/aboutUs', { type: '1' })
    const privacy = await get(s.app, '/User/aboutUs', { type: '2' })
    expect([terms.result.zh_cn_title, privacy.result.zh_cn_title]).toEqual(['用户协议', '隐私政策'])
    expect(terms.result.zh_cn_content).toMatch(/^<p>/)
    expect((await get(s.app, '/User/aboutUs', { type: '3' })).status).toBe(0)
    const local = await get(s.app, '/aboutUs')
    expect(local.result.zh_cn_title).toMatch(/^<h3>用户协议<\/h3><p>/)
  })

  it('names the service page to a signed-in user; the page is HTML without scripts', async () => {
    expect((await get(s.app, '/apiUser/serviceinfo')).status).toBe(1005)
    const info = await get(s.app, '/apiUser/serviceinfo', {}, auth(await tokenFor(s)))
    expect(info.result.url).toMatch(/\/content\/service$/)
    const page = await s.app.inject({ method: 'GET', url: '/content/service' })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).toContain('墨石坊客服中心')
  })
})

describe('chain wallet', () => {
  const inviter = () => inviteCodeOf('13800000001')
  const words = async () => {
    const res = await get(s.app, '/User/getWord')
    return { list: (res.result.word_data as Array<{ word: string }>).map((w) => w.word), key: res.result.word_key as string }
  }
  const create = async (key: string, wordString: string, pwd = 'Wallet2024') =>
    post(s.app, '/User/createWallet', {
      inviteCode: s.enc(await inviter()),
      nickname: '链上藏家',
      pwd: s.enc(pwd),
      pwdConfirm: s.enc(pwd),
      wordKey: key,
      wordString: s.enc(wordString),
      imei: 'dev-1',
      cueWord: '我的生日',
    })
  const tips = (input: string) => post(s.app, '/User/passwordTips', { inputString: s.enc(input) })
  const importWith = (input: string, pwd: string) =>
    post(s.app, '/User/importWallet', { inputString: s.enc(input), pwd: s.enc(pwd), imei: 'dev-2' })

  it('issues a real twelve-word phrase; only the tapped order that matches creates the wallet, once', async () => {
    const { list, key } = await words()
    expect(list).toHaveLength(12)
    expect(validateMnemonic(list.join(' '), wordlist)).toBe(true)
    const swapped = [list[1], list[0], ...list.slice(2)].join(' ')
    expect((await create(key, swapped)).info).toBe('助记词顺序不正确，请重新点击')
    const made = await create(key, list.join(' '))
    expect(made.status).toBe(1)
    const me = await userinfo(made.result.token)
    expect(me.result).toMatchObject({ nickname: '链上藏家', phone: '' })
    expect(me.result.wallet_address).toMatch(/^0x[0-9a-f]{40}$/)
    expect((await create(key, list.join(' '))).info).toBe('助记词已失效，请重新创建')
    // nothing of the phrase is kept
    const stored =
      JSON.stringify(await q().sql('SELECT * FROM wallet_word_lists').all()) +
      JSON.stringify(await q().sql('SELECT * FROM chain_wallets').all())
    for (const w of list) expect(stored).not.toContain(` ${w} `)
    expect(stored).not.toContain(list.join(' '))
  })

  it('a word list expires, and is burnt after too many wrong orders', async () => {
    const a = await words()
    s.clock.advance(WORD_LIST_RULES.ttlSeconds + 1)
    expect((await create(a.key, a.list.join(' '))).info).toBe('助记词已失效，请重新创建')
    const b = await words()
    const wrong = [...b.list].reverse().join(' ')
    for (let i = 0; i < WORD_LIST_RULES.maxTries - 1; i++) await create(b.key, wrong)
    expect((await create(b.key, wrong)).info).toBe('助记词验证失败次数过多，请重新创建')
    expect((await create(b.key, b.list.join(' '))).info).toBe('助记词已失效，请重新创建')
  })

  it('imports by the phrase or by its private key: the hint first, then the password', async () => {
    const { list, key } = await words()
    const made = await create(key, list.join(' '))
    const phrase = list.join('  ').toUpperCase()
    expect(await tips(phrase)).toMatchObject({ status: 1, result: '我的生日' })
    expect((await importWith(phrase, 'wrong-pass')).info).toBe('助记词、私钥或密码错误')
    const byPhrase = await importWith(phrase, 'Wallet2024')
    const priv = HDKey.fromMasterSeed(mnemonicToSeedSync(list.join(' '))).derive(DERIVATION_PATH).privateKey!
    const byKey = await importWith('0x' + Buffer.from(priv).toString('hex'), 'Wallet2024')
    const ids = await Promise.all([made, byPhrase, byKey].map(async (r) => (await userinfo(r.result.token)).result.id))
    expect(new Set(ids).size).toBe(1)
  })

  // The published BIP-39 vectors (English list) for 256 bits of entropy: 24 words, over one block.
  const VECTORS_24 = [
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art',
    'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title',
    'letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic bless',
    'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote',
  ]

  it.each(VECTORS_24.map((v, i) => [i, v]))(
    'reads a 24-word phrase sent in several blocks (vector %i), also widely spaced',
    async (i, phrase) => {
      const address = addressOfMnemonic(phrase)
      const loginHash = await hashSecret('Wallet2024')
      await q().tx(async () => {
        const id = await insertAccount(s.app.ctx, {
          phone: walletPhone(address),
          nickname: `钱包${i}`,
          loginHash,
          referrerId: null,
          walletAddress: address,
        })
        await q()
          .sql('INSERT INTO chain_wallets (user_id, address, hint, created_at) VALUES (?, ?, ?, ?)')
          .run(id, address, `提示${i}`, s.clock.sec)
      })
      const wide = '  ' + phrase.split(' ').join(' \t  \n ').toUpperCase() + '   '
      expect(Buffer.byteLength(wide)).toBeGreaterThan(117)
      for (const typed of [phrase, wide]) {
        const from = { remoteAddress: `198.51.100.${i * 2 + (typed === wide ? 1 : 0)}` }
        const hint = await s.app.inject({ method: 'POST', url: '/User/passwordTips', payload: { inputString: s.enc(typed) }, ...from })
        expect(hint.json()).toMatchObject({ status: 1, result: `提示${i}` })
        const imported = await s.app.inject({
          method: 'POST',
          url: '/User/importWallet',
          payload: { inputString: s.enc(typed), pwd: s.enc('Wallet2024') },
          ...from,
        })
        expect(imported.json()).toMatchObject({ status: 1, info: '导入成功' })
      }
    },
  )

  it('creates a wallet from a twelve-word phrase typed with wide spacing', async () => {
    const { list, key } = await words()
    const spaced = list.join(' '.repeat(12))
    expect(Buffer.byteLength(spaced)).toBeGreaterThan(117)
    expect(await create(key, spaced)).toMatchObject({ status: 1, info: '创建成功' })
  })

  it('answers a hint only for an existing wallet, and only so often per client', async () => {
    expect((await tips('not a phrase')).info).toBe('助记词或私钥格式不正确')
    const unknown = 'legal winner thank year wave sausage worth useful legal winner thank yellow'
    expect((await tips(unknown)).info).toBe('钱包不存在，请检查助记词或私钥')
    for (let i = 2; i < LOOKUP_LIMIT.max; i++) await tips(unknown)
    expect((await tips(unknown)).info).toBe('操作过于频繁，请稍后再试')
    expect((await importWith(unknown, 'whatever1')).info).toBe('操作过于频繁，请稍后再试')
    s.clock.advance(LOOKUP_LIMIT.windowSeconds + 1)
    expect((await tips(unknown)).info).toBe('钱包不存在，请检查助记词或私钥')
  })
})
