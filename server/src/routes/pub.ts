import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/envelope.js'
import { fieldsOf } from '../http/fields.js'
import { decryptedField } from '../http/secure.js'
import { originOf } from '../http/urls.js'
import { homeData } from '../services/content.js'
import { passwordLogin } from '../services/login.js'
import { checkCountryCode, normalizePhone } from '../services/phone.js'

export async function pubRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.post('/apiPub/login', async (request) => {
    const f = fieldsOf(request.body)
    checkCountryCode(f.raw('om'))
    const phoneText = decryptedField(ctx, f, 'phone', '请输入手机号')
    const password = decryptedField(ctx, f, 'loginPwd', '请输入登录密码')
    const phone = normalizePhone(phoneText) ?? refuse('请输入正确的手机号')
    if (password === '') refuse('请输入登录密码')
    const token = await passwordLogin(ctx, phone, password)
    return ok({ token }, '登录成功')
  })

  app.get('/apiPub/homedata', async (request) => ok(await homeData(ctx, originOf(request))))
}
