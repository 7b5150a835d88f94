import type { FastifyInstance, FastifyReply } from 'fastify'
import { requireUser } from '../http/auth.js'
import { sharedLimit } from '../http/limits.js'
import { ok, refuse } from '../http/envelope.js'
import { fieldsOf, type Fields } from '../http/fields.js'
import { decryptedField } from '../http/secure.js'
import { originOf } from '../http/urls.js'
import {
  changeLoginPassword,
  checkNewLoginPassword,
  register,
  resetLoginPassword,
  saveProfile,
  savePrivacy,
  sendAccountCode,
  smsLogin,
} from '../services/accounts.js'
import { createWallet, importWallet, issueWordList, passwordTips } from '../services/chainWallet.js'
import { documentOf, DocumentType, servicePage } from '../services/documents.js'
import { checkCountryCode, normalizePhone } from '../services/phone.js'
import { SmsPurpose } from '../services/sms.js'
import { LONG_TEXT_BLOCKS } from '../services/crypto.js'
import type { AppContext } from '../context.js'

async function phoneOf(ctx: AppContext, f: Fields): Promise<string> {
  checkCountryCode(f.raw('om'))
  const text = await decryptedField(ctx, f, 'phone', '请输入手机号')
  if (text.trim() === '') refuse('请输入手机号')
  return normalizePhone(text) ?? refuse('请输入正确的手机号')
}

const tokenOf = (header: unknown) => (Array.isArray(header) ? String(header[0] ?? '') : String(header ?? ''))

// The service page is our own seeded HTML, shown in the app's web view: no scripts, no forms.
const SERVICE_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data: https:; frame-ancestors *"

async function page(title: string, body: string): Promise<string> {
  const safeTitle = title.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${safeTitle}</title><style>body{margin:0;padding:16px;font:15px/1.8 system-ui,sans-serif;color:#333}</style></head><body>${body}</body></html>`
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  // registration and its code
  app.post('/apiPub/sendRegisterCode', { config: sharedLimit(app.rateLimits.login) }, async (request) => {
    await sendAccountCode(ctx, await phoneOf(ctx, fieldsOf(request.body)), SmsPurpose.Register)
    return ok(null, '验证码已发送')
  })

  app.post('/apiPub/register', { config: sharedLimit(app.rateLimits.login) }, async (request) => {
    const f = fieldsOf(request.body)
    const phone = await phoneOf(ctx, f)
    const nickname = f.text('nickname', { label: '昵称', required: '请输入昵称', max: 20 })
    const code = await decryptedField(ctx, f, 'code', '请输入手机验证码')
    const password = await decryptedField(ctx, f, 'loginPwd', '请输入登录密码')
    const confirm = await decryptedField(ctx, f, 'loginPwdConfirm', '请确认登录密码')
    const inviteCode = f.text('inviteCode', { label: '邀请码', max: 20 })
    if (code.trim() === '') refuse('请输入手机验证码')
    checkNewLoginPassword(password, confirm)
    const token = await register(ctx, { phone, nickname, code, password, inviteCode, client: request.ip })
    return ok({ token }, '注册成功')
  })

  // SMS sign-in (an unknown number is registered on the way)
  app.post('/User/sendRegisterCode', { config: sharedLimit(app.rateLimits.login) }, async (request) => {
    await sendAccountCode(ctx, await phoneOf(ctx, fieldsOf(request.body)), SmsPurpose.SmsLogin)
    return ok(null, '验证码已发送')
  })

  app.post('/User/login', { config: sharedLimit(app.rateLimits.login) }, async (request) => {
    const f = fieldsOf(request.body)
    const phone = await phoneOf(ctx, f)
    const code = await decryptedField(ctx, f, 'loginPwd', '请输入手机验证码')
    if (code.trim() === '') refuse('请输入手机验证码')
    const token = await smsLogin(ctx, phone, code, request.ip)
    return ok({ token }, '登录成功')
  })

  // password recovery
  app.post('/apiPub/sendForgetCode', { config: sharedLimit(app.rateLimits.login) }, async (request) => {
    await sendAccountCode(ctx, await phoneOf(ctx, fieldsOf(request.body)), SmsPurpose.ResetPassword)
    return ok(null, '验证码已发送')
  })

  app.post('/apiPub/resetPwd', { config: sharedLimit(app.rateLimits.login) }, async (request) => {
    const f = fieldsOf(request.body)
    const phone = await phoneOf(ctx, f)
    const password = await decryptedField(ctx, f, 'loginPwd', '请输入新登录密码')
    const confirm = await decryptedField(ctx, f, 'loginPwdConfirm', '请确认新登录密码')
    const code = f.text('code', { label: '验证码', required: '请输入手机验证码', max: 20 })
    checkNewLoginPassword(password, confirm)
    await resetLoginPassword(ctx, phone, code, password, request.ip)
    return ok(null, '修改成功')
  })

  // signed-in account
  app.post('/apiUser/pwdLogin', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const old = await decryptedField(ctx, f, 'old_password', '请输入旧登录密码')
    const password = await decryptedField(ctx, f, 'new_password', '请输入新登录密码')
    const confirm = await decryptedField(ctx, f, 'confirm_password', '请确认新登录密码')
    if (old === '') refuse('请输入旧登录密码')
    checkNewLoginPassword(password, confirm)
    await changeLoginPassword(ctx, userId, tokenOf(request.headers.token), old, password)
    return ok(null, '登录密码修改成功，其他设备需重新登录')
  })

  app.post('/apiUser/setNickname', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const nickname = f.text('nickname', { label: '昵称', required: '请输入昵称', max: 20 })
    const introduction = f.text('introduction', { label: '个人简介', max: 100 })
    await saveProfile(ctx, userId, nickname, introduction)
    return ok(null, '更改成功')
  })

  app.post('/apiUser/savePrivacy', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const hideNft = f.int('hidenft', { label: '隐私设置', oneOf: [0, 1] }) as 0 | 1
    const hideSale = f.int('hidesale', { label: '隐私设置', oneOf: [0, 1] }) as 0 | 1
    await savePrivacy(ctx, userId, hideNft, hideSale)
    return ok(null, '保存成功')
  })

  // POST "/apiUser/logout" (the app's sign-out) is in routes/user.ts with the other session calls.

  app.get('/apiUser/serviceinfo', async (request) => {
    await requireUser(request)
    const found = await servicePage(ctx)
    if (!found) refuse('客服暂未开通')
    return ok({ title: found.title, url: `${originOf(request)}/content/service` })
  })

  app.get('/content/service', async (_request, reply: FastifyReply) => {
    const found = await servicePage(ctx)
    reply.header('Content-Security-Policy', SERVICE_PAGE_CSP).header('X-Content-Type-Options', 'nosniff').type('text/html; charset=utf-8')
    return found ? page(found.title, found.content) : page('客服', '<p>客服暂未开通</p>')
  })

  // the service's documents
  app.get('/User/aboutUs', async (request) => {
    const f = fieldsOf(request.query)
    const type = f.int('type', { label: '文档类型', default: DocumentType.UserAgreement })
    return ok(await documentOf(ctx, type))
  })

  // The local agreement page shows `zh_cn_title` of this answer: the heading with its text.
  app.get('/aboutUs', async (request) => {
    const f = fieldsOf(request.query)
    const type = f.int('type', { label: '文档类型', default: DocumentType.UserAgreement })
    const doc = await documentOf(ctx, type)
    const heading = doc.zh_cn_title.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`)
    return ok({ ...doc, zh_cn_title: `<h3>${heading}</h3>${doc.zh_cn_content}` })
  })

  // chain wallet
  app.get('/User/getWord', async () => ok(await issueWordList(ctx)))

  app.post('/User/createWallet', { config: sharedLimit(app.rateLimits.login) }, async (request) => {
    const f = fieldsOf(request.body)
    const inviteCode = await decryptedField(ctx, f, 'inviteCode', '请输入邀请码')
    const nickname = f.text('nickname', { label: '昵称', required: '请输入昵称', max: 20 })
    const password = await decryptedField(ctx, f, 'pwd', '请输入密码')
    const confirm = await decryptedField(ctx, f, 'pwdConfirm', '请确认密码')
    const wordKey = f.text('wordKey', { label: '助记词', required: '助记词已失效，请重新创建', max: 100 })
    const words = await decryptedField(ctx, f, 'wordString', '请将助记词填写完整', LONG_TEXT_BLOCKS)
    const hint = f.text('cueWord', { label: '密码提示信息', required: '请输入密码提示信息', max: 20 })
    if (words.trim() === '') refuse('请将助记词填写完整')
    const token = await createWallet(ctx, { inviteCode, nickname, password, confirm, wordKey, words, hint })
    return ok({ token }, '创建成功')
  })

  app.post('/User/passwordTips', { config: sharedLimit(app.rateLimits.login) }, async (request) => {
    const f = fieldsOf(request.body)
    const input = await decryptedField(ctx, f, 'inputString', '请输入助记词或私钥', LONG_TEXT_BLOCKS)
    if (input.trim() === '') refuse('请输入助记词或私钥')
    return ok(await passwordTips(ctx, request.ip, input))
  })

  app.post('/User/importWallet', { config: sharedLimit(app.rateLimits.login) }, async (request) => {
    const f = fieldsOf(request.body)
    const input = await decryptedField(ctx, f, 'inputString', '请输入助记词或私钥', LONG_TEXT_BLOCKS)
    const password = await decryptedField(ctx, f, 'pwd', '请输入密码')
    if (input.trim() === '') refuse('请输入助记词或私钥')
    if (password === '') refuse('请输入密码')
    const token = await importWallet(ctx, request.ip, input, password)
    return ok({ token }, '导入成功')
  })
}
