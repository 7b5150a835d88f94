import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { fieldsOf } from '../http/fields.js'
import { smsOutbox } from '../services/sms.js'

/** Demo mode only: stands in for the phone that would have received the text messages. */
export async function demoRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/demo/sms', async (request) => {
    const f = fieldsOf(request.query)
    const phone = f.text('phone', { label: '手机号', max: 20 })
    const limit = f.int('size', { label: '条数', default: 20, min: 1, max: 100, clamp: true })
    return ok(await smsOutbox(ctx, phone, limit))
  })
}
