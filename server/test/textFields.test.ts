/*
 * Posts text holding control, invisible or direction-changing characters to the server's routes
 * and pins the exact refusal, then checks that ordinary names and emoji pass unchanged. A table of
 * requests drives one parametrized test, which adds the bad text to otherwise acceptable fields
 * and expects the field's own label in the answer. One server and one session token are set up
 * before the first test and shared, so the nickname tests all write to the same account and see
 * what the earlier ones left there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, tokenFor, type TestServer } from './helpers.js'

let s: TestServer
let token: string
// The server must be up before tokenFor can sign in on it, hence the order.
beforeAll(async () => {
  s = await startServer()
  token = await tokenFor(s)
})
// Returns the promise of close, so the runner waits for the shutdown.
afterAll(() => s.app.close())

/**
 * A letter stands on each side, so trimming the ends of the text could not remove the character
 * before the check sees it.
 */
const NUL = 'a\u0000b'

interface Case {
  method: 'GET' | 'POST'
  url: string
  /** the other fields a request needs to reach the text field */
  fields: (enc: (t: string) => string) => Record<string, string | number>
  /**
   * Set after the spread of `fields`, so the bad text wins if both name the same key.
   */
  field: string
  /**
   * Start of the expected message: 昵称 gives 昵称不能包含控制字符.
   */
  label: string
  signedIn?: boolean
}

/**
 * The encoder comes in as an argument because CASES is built when the module loads, before
 * beforeAll has assigned `s`.
 */
const phone = (enc: (t: string) => string) => ({ om: '+86', phone: enc('13911112222') })

// Every route that reads a text field, with the field's label as its refusal names it.
const CASES: Case[] = [
  { method: 'POST', url: '/ApiShop/square', fields: () => ({ page: 1, size: 10 }), field: 'name', label: '搜索内容' },
  { method: 'GET', url: '/apiPub/version', fields: () => ({}), field: 'version', label: '版本号' },
  { method: 'GET', url: '/demo/sms', fields: () => ({}), field: 'phone', label: '手机号' },
  {
    method: 'POST',
    url: '/apiPub/register',
    // The nickname is left out here since it is the field under test; the next row supplies a good
    // one so that the refusal moves on to the invite code.
    fields: (e) => ({ ...phone(e), code: e('123456'), loginPwd: e('x'), loginPwdConfirm: e('x') }),
    field: 'nickname',
    label: '昵称',
  },
  {
    method: 'POST',
    url: '/apiPub/register',
    fields: (e) => ({ ...phone(e), nickname: '新人', code: e('123456'), loginPwd: e('x'), loginPwdConfirm: e('x') }),
    field: 'inviteCode',
    label: '邀请码',
  },
  {
    method: 'POST',
    url: '/apiPub/resetPwd',
    fields: (e) => ({ ...phone(e), loginPwd: e('Abc12345'), loginPwdConfirm: e('Abc12345') }),
    field: 'code',
    label: '验证码',
  },
  { method: 'POST', url: '/User/createWallet', fields: (e) => ({ inviteCode: e('ABCDEF') }), field: 'nickname', label: '昵称' },
  {
    method: 'POST',
    url: '/User/createWallet',
    // Rows for one url hand over more fields step by step: the first createWallet row stops at the
    // nickname, this one gets past it to wordKey, the next one to cueWord.
    fields: (e) => ({ inviteCode: e('ABCDEF'), nickname: '钱包', pwd: e('x'), pwdConfirm: e('x') }),
    field: 'wordKey',
    label: '助记词',
  },
  {
    method: 'POST',
    url: '/User/createWallet',
    fields: (e) => ({ inviteCode: e('ABCDEF'), nickname: '钱包', pwd: e('x'), pwdConfirm: e('x'), wordKey: 'k', wordString: e('w') }),
    field: 'cueWord',
    label: '密码提示信息',
  },
  { method: 'POST', url: '/apiUser/setNickname', fields: () => ({}), field: 'nickname', label: '昵称', signedIn: true },
  {
    method: 'POST',
    url: '/apiUser/setNickname',
    fields: () => ({ nickname: '墨友' }),
    field: 'introduction',
    label: '个人简介',
    signedIn: true,
  },
  { method: 'POST', url: '/apiUser/findPassword', fields: () => ({}), field: 'code', label: '验证码', signedIn: true },
  { method: 'POST', url: '/UserCircle/comment', fields: () => ({ circleId: 1 }), field: 'content', label: '评论内容', signedIn: true },
  { method: 'POST', url: '/apiShop/mySellNft', fields: () => ({ nft_id: 1 }), field: 'price', label: '寄售价格', signedIn: true },
  { method: 'POST', url: '/apiShop/myGiveAway', fields: () => ({ nft_id: 1 }), field: 'address', label: '受赠人手机号', signedIn: true },
  { method: 'POST', url: '/apiOrder/sendOrder', fields: () => ({ type: 1, id: 1 }), field: 'price', label: '价格', signedIn: true },
  { method: 'POST', url: '/apiOrder/payAcc', fields: () => ({}), field: 'order_id', label: '订单编号', signedIn: true },
  { method: 'GET', url: '/apiOrder/cancelOrder', fields: () => ({}), field: 'order_id', label: '订单编号', signedIn: true },
  { method: 'POST', url: '/Order/purchasePay', fields: () => ({ nft_item_id: 1 }), field: 'order_id', label: '订单编号', signedIn: true },
  { method: 'POST', url: '/Order/continuePay', fields: () => ({}), field: 'order_id', label: '订单编号', signedIn: true },
  { method: 'POST', url: '/apiOrder/continuePay', fields: () => ({}), field: 'order_id', label: '订单编号', signedIn: true },
  { method: 'POST', url: '/apiPay/yizhifudoconfirm', fields: () => ({}), field: 'order_id', label: '订单编号', signedIn: true },
  { method: 'POST', url: '/JoinPay/adapayfastreconfirm', fields: () => ({}), field: 'order_id', label: '订单编号', signedIn: true },
  { method: 'POST', url: '/apiEasy/fastbindbankconfirm', fields: () => ({}), field: 'phoneCode', label: '验证码', signedIn: true },
  { method: 'POST', url: '/Wallet/fastadapaybindbankconfirm', fields: () => ({}), field: 'phoneCode', label: '验证码', signedIn: true },
  {
    method: 'POST',
    url: '/apiEasy/fastbindbank',
    // Four rows share this url. They supply nothing, the name, the name and ID, or those and the
    // card number, so that each refusal falls on the following field.
    fields: () => ({ user_name: '张三', cert_id: '11010519491231002X' }),
    field: 'card_id',
    label: '银行卡号',
    signedIn: true,
  },
  {
    method: 'POST',
    url: '/apiEasy/fastbindbank',
    fields: () => ({ user_name: '张三', cert_id: '11010519491231002X', card_id: '6222020000000000001' }),
    field: 'tel_no',
    label: '预留手机',
    signedIn: true,
  },
  {
    method: 'POST',
    url: '/Wallet/adapayopen',
    fields: () => ({ user_name: '张三' }),
    field: 'cert_id',
    label: '身份证号码',
    signedIn: true,
  },
  { method: 'POST', url: '/apiPay/adapayfast', fields: () => ({ type: 1 }), field: 'money', label: '充值金额', signedIn: true },
  {
    method: 'POST',
    url: '/JoinPay/adapayfastdoconfirm',
    // The refusal is expected for the code although no order R1 is created in this test.
    fields: () => ({ order_id: 'R1' }),
    field: 'phoneCode',
    label: '验证码',
    signedIn: true,
  },
  { method: 'POST', url: '/apiEasy/fastbindbank', fields: () => ({}), field: 'user_name', label: '姓名', signedIn: true },
  {
    method: 'POST',
    url: '/apiEasy/fastbindbank',
    fields: () => ({ user_name: '张三' }),
    field: 'cert_id',
    label: '身份证号码',
    signedIn: true,
  },
  { method: 'POST', url: '/Wallet/adapayopen', fields: () => ({}), field: 'user_name', label: '姓名', signedIn: true },
  { method: 'POST', url: '/Wallet/fastadapaybindbank', fields: () => ({}), field: 'card_id', label: '银行卡号', signedIn: true },
  { method: 'POST', url: '/Wallet/withdraw', fields: () => ({ payWay: 3 }), field: 'num', label: '提现金额', signedIn: true },
  {
    method: 'POST',
    url: '/UserCenter/paymentMethodBank',
    fields: () => ({ type: 1 }),
    field: 'username',
    label: '真实姓名',
    signedIn: true,
  },
  {
    method: 'POST',
    url: '/UserCenter/paymentMethodBank',
    fields: () => ({ type: 1, username: '张三', card_num: '11010519491231002X' }),
    field: 'bank_name',
    label: '开户支行',
    signedIn: true,
  },
]

describe('control characters in text fields', () => {
  // `as const` keeps each pair a tuple, so the title text and the case reach the callback with
  // their own types; the title fills %s.
  it.each(CASES.map((c) => [`${c.method} ${c.url} ${c.field}`, c] as const))('%s refuses them by name', async (_name, c) => {
    // NUL, BEL and ESC come from the range below U+0020; U+0085 comes from the second control
    // range above ASCII, which a check for low codes alone would let through.
    for (const bad of [NUL, 'a\u0007b', 'a\u001bb', 'a\u0085b']) {
      // The fields are encrypted here, at run time, when the server and its encoder exist.
      const fields = { ...c.fields(s.enc), [c.field]: bad }
      const headers = c.signedIn ? { token } : {}
      // A query string carries only text, so numbers such as page 1 become '1'; a POST keeps them
      // as numbers in its JSON body.
      const res =
        c.method === 'GET'
          ? await s.app.inject({
              method: 'GET',
              url: c.url,
              query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
              headers,
            })
          : await s.app.inject({ method: 'POST', url: c.url, payload: fields, headers })
      // A refusal is an ordinary HTTP 200; the failure shows in the body's status 0.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 0, info: `${c.label}不能包含控制字符`, result: null })
    }
  })

  // The NUL sits inside the encrypted invite code, so the body as sent holds no control character
  // and the check has to work on the decrypted text.
  it('refuses them inside encrypted fields too, before any look-up', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/User/createWallet',
      payload: {
        inviteCode: s.enc('AB\u0000CD'),
        nickname: '钱包',
        pwd: s.enc('Wallet2024'),
        pwdConfirm: s.enc('Wallet2024'),
        wordKey: 'k',
        wordString: s.enc('abandon art'),
        cueWord: '提示',
      },
    })
    // The general wording 输入内容 takes the place of a field label, and an answer about the invite
    // code itself would mean that it had been looked up first.
    expect(res.json()).toEqual({ status: 0, info: '输入内容不能包含控制字符', result: null })
  })

  it('refuses them in a post sent as a form, and keeps the line breaks of a good one', async () => {
    // Builds the multipart body by hand: the boundary line has two more dashes than the header
    // value, the last one also ends in two dashes, and CRLF separates the parts.
    const form = (content: string) => {
      const b = '----msftest'
      return {
        payload: `--${b}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${content}\r\n--${b}--\r\n`,
        headers: { 'content-type': `multipart/form-data; boundary=${b}`, token },
      }
    }
    const bad = await s.app.inject({ method: 'POST', url: '/UserCircle/circle', ...form('第一行\u0000') })
    expect(bad.json()).toMatchObject({ status: 0, info: '发布内容不能包含控制字符' })
    // tab and line breaks are text; this one stops at the missing picture instead
    const good = await s.app.inject({ method: 'POST', url: '/UserCircle/circle', ...form('第一行\n\t第二行') })
    // Reaching the complaint about the picture shows that the content with its line break and tab
    // was accepted.
    expect(good.json()).toMatchObject({ status: 0, info: '至少发布一张图片' })
  })
})

describe('names others see', () => {
  // The signature defaults to empty, so a refusal in the nickname tests can only concern the
  // nickname.
  const setName = async (nickname: string, introduction = '') =>
    (await s.app.inject({ method: 'POST', url: '/apiUser/setNickname', payload: { nickname, introduction }, headers: { token } })).json()
  // Reads the profile back through the API, so the tests compare what is stored and shown, not
  // what was sent.
  const shown = async () => (await s.app.inject({ method: 'GET', url: '/apiUser/userinfo', headers: { token } })).json().result

  // The first five rows contain a forbidden character and share one message. The last two hold
  // nothing but fillers or marks without a base letter, and get the message for wholly invisible
  // names.
  it.each([
    ['a right-to-left override', '官方\u202e服客', '昵称不能包含不可见字符或文字方向控制符'],
    ['an isolate', '\u2067客服\u2069', '昵称不能包含不可见字符或文字方向控制符'],
    ['zero-width spaces only', '\u200b\u200b\u200b', '昵称不能包含不可见字符或文字方向控制符'],
    ['a zero-width joiner between letters', '客\u200d服', '昵称不能包含不可见字符或文字方向控制符'],
    ['a byte-order mark', '墨\ufeff友', '昵称不能包含不可见字符或文字方向控制符'],
    ['Hangul fillers only', '\u3164\u3164', '昵称不能全部为不可见字符'],
    ['combining marks only', '\u0301\u0308', '昵称不能全部为不可见字符'],
  ])('refuses a nickname with %s and keeps the old one', async (_what, nickname, info) => {
    // Read afresh for each row, because the account's name depends on the tests that ran before.
    const before = (await shown()).nickname
    expect(await setName(nickname)).toMatchObject({ status: 0, info })
    expect((await shown()).nickname).toBe(before)
  })

  it('refuses the same in a signature and at registration', async () => {
    // A good nickname goes with the bad signature, so the message has to name the signature.
    expect(await setName('墨友', '我是\u202e官方')).toMatchObject({ status: 0, info: '个人简介不能包含不可见字符或文字方向控制符' })
    const res = await s.app.inject({
      method: 'POST',
      url: '/apiPub/register',
      payload: {
        om: '+86',
        phone: s.enc('13911113333'),
        nickname: '\u200b',
        code: s.enc('123456'),
        loginPwd: s.enc('Abc12345'),
        loginPwdConfirm: s.enc('Abc12345'),
      },
    })
    // The nickname is what gets refused, although this test never requested a code for that phone.
    expect(res.json()).toMatchObject({ status: 0, info: '昵称不能包含不可见字符或文字方向控制符' })
  })

  // These need characters that look like the refused ones: the family is held together by U+200D,
  // refused above between letters, the flag is spelled with invisible tag characters, and the
  // heart ends in a variation selector.
  it.each(['墨友小林', 'Zoë 的收藏', '家 👨‍👩‍👧', '🏴󠁧󠁢󠁳󠁣󠁴󠁿 Scot', '❤️'])('keeps %s as typed', async (nickname) => {
    expect(await setName(nickname, '签名 ✨')).toMatchObject({ status: 1 })
    // Comparing the stored name with the typed one catches a joiner or tag that was silently
    // stripped.
    expect(await shown()).toMatchObject({ nickname })
  })
})
