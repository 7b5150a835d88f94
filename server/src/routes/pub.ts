import type { FastifyInstance } from 'fastify'
import { ok, okJson, refuse } from '../http/envelope.js'
import { fieldsOf } from '../http/fields.js'
import { decryptedFields } from '../http/secure.js'
import { sharedLimit } from '../http/limits.js'
import { originOf } from '../http/urls.js'
import { homeData, homeDataJson } from '../services/content.js'
import { passwordLogin, refuseLockedClient } from '../services/login.js'
import { checkCountryCode, normalizePhone } from '../services/phone.js'

export async function pubRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  // Logins start slow work (RSA, scrypt): limited per client across every instance.
  app.post('/apiPub/login', { config: sharedLimit(app.rateLimits.login) }, async (request) => {
    const f = fieldsOf(request.body)
    checkCountryCode(f.raw('om'))
    await refuseLockedClient(ctx, request.ip)
    const [phoneText = '', password = ''] = await decryptedFields(ctx, f, [
      { name: 'phone', missing: '请输入手机号' },
      { name: 'loginPwd', missing: '请输入登录密码' },
    ])
    const phone = normalizePhone(phoneText) ?? refuse('请输入正确的手机号')
    if (password === '') refuse('请输入登录密码')
    const token = await passwordLogin(ctx, phone, password, request.ip)
    return ok({ token }, '登录成功')
  })

  app.get('/apiPub/homedata', async (request, reply) => {
    const origin = originOf(request)
    const json = await homeDataJson(ctx, origin)
    if (json === undefined) return ok(await homeData(ctx, origin))
    return reply.type('application/json; charset=utf-8').send(okJson(json).bytes)
  })
}
