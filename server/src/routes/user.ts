import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok, refuse } from '../http/envelope.js'
import { fieldsOf } from '../http/fields.js'
import { decryptedFields } from '../http/secure.js'
import { originOf } from '../http/urls.js'
import { accountPhone, changePayPassword, checkNewPayPassword, recoverPayPassword, setFirstPayPassword } from '../services/payPassword.js'
import { sendSmsCode, SmsPurpose } from '../services/sms.js'
import { referCode } from '../services/referral.js'
import { endSession } from '../services/sessions.js'
import { profile } from '../services/users.js'

const NEW_PASSWORD = { password: '请输入新支付密码', confirm: '请确认新支付密码' }

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/apiUser/userinfo', async (request) => {
    const userId = await requireUser(request)
    return ok(await profile(ctx, userId, originOf(request)))
  })

  // Ends this session only; a token that names none is already signed out.
  app.post('/apiUser/logout', async (request) => {
    const header = request.headers.token
    await endSession(ctx, Array.isArray(header) ? header[0] : header)
    return ok(null, '已退出登录')
  })

  app.get('/apiUser/getReferCode', async (request) => {
    const userId = await requireUser(request)
    const origin = originOf(request)
    return ok(await referCode(ctx, userId, ctx.inviteLinkBase ?? `${origin}/`))
  })

  app.post('/apiUser/setPayPwd', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const [pwd = '', confirm = ''] = await decryptedFields(ctx, f, [
      { name: 'new_trade_pwd', missing: '请输入支付密码' },
      { name: 'confirm_password', missing: '请确认支付密码' },
    ])
    checkNewPayPassword(pwd, confirm)
    await setFirstPayPassword(ctx, userId, pwd)
    return ok(null, '支付密码设置成功')
  })

  app.post('/apiUser/pwdPay', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const [old = '', pwd = '', confirm = ''] = await decryptedFields(ctx, f, [
      { name: 'old_password', missing: '请输入原支付密码' },
      { name: 'new_password', missing: '请输入新支付密码' },
      { name: 'confirm_password', missing: '请确认新支付密码' },
    ])
    if (old === '') refuse('请输入原支付密码')
    checkNewPayPassword(pwd, confirm, NEW_PASSWORD)
    await changePayPassword(ctx, userId, old, pwd)
    return ok(null, '支付密码修改成功')
  })

  // The code goes to the phone of the signed-in account; no number is taken from the request.
  app.post('/apiUser/sendPhoneCode', async (request) => {
    const userId = await requireUser(request)
    await sendSmsCode(ctx, await accountPhone(ctx, userId), SmsPurpose.PayPassword)
    return ok(null, '验证码已发送')
  })

  app.post('/apiUser/findPassword', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const code = f.text('code', { label: '验证码', required: '请输入手机验证码', max: 20 })
    const [pwd = '', confirm = ''] = await decryptedFields(ctx, f, [
      { name: 'new_trade_pwd', missing: '请输入新支付密码' },
      { name: 'confirm_password', missing: '请确认新支付密码' },
    ])
    checkNewPayPassword(pwd, confirm, NEW_PASSWORD)
    await recoverPayPassword(ctx, userId, code, pwd)
    return ok(null, '支付密码重置成功')
  })
}
