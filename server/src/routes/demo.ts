import type { FastifyInstance, FastifyRequest } from 'fastify'
import { optionalUser } from '../http/auth.js'
import { ok, refuse } from '../http/envelope.js'
import { fieldsOf } from '../http/fields.js'
import { isLoopback } from '../services/clientAddress.js'
import { accountPhone } from '../services/payPassword.js'
import { smsOutbox } from '../services/sms.js'

export const OUTBOX_NOT_HERE = '演示短信仅在本机可查看，或登录后查看本账号的短信'

/**
 * A client on this machine. Without TRUST_PROXY a proxy on this machine makes every client look
 * local, so a forwarded request never counts as one.
 */
function isLocal(request: FastifyRequest, trustProxy: boolean): boolean {
  if (!trustProxy && request.headers['x-forwarded-for'] !== undefined) return false
  return isLoopback(request.ip)
}

/** Demo mode only: stands in for the phone that would have received the text messages. */
export async function demoRoutes(app: FastifyInstance, opts: { trustProxy: boolean }): Promise<void> {
  const ctx = app.ctx

  // The whole outbox on this machine; elsewhere a signed-in account reads its own codes only,
  // so a token alone does not open other accounts' codes (or a stranger's).
  app.get('/demo/sms', async (request) => {
    const f = fieldsOf(request.query)
    let phone = f.text('phone', { label: '手机号', max: 20 })
    const limit = f.int('size', { label: '条数', default: 20, min: 1, max: 100, clamp: true })
    if (!isLocal(request, opts.trustProxy)) {
      const userId = await optionalUser(request)
      if (userId === null) refuse(OUTBOX_NOT_HERE)
      phone = await accountPhone(ctx, userId)
    }
    return ok(await smsOutbox(ctx, phone, limit))
  })
}
