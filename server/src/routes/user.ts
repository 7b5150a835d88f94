import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { originOf } from '../http/urls.js'
import { profile } from '../services/users.js'

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/apiUser/userinfo', async (request) => {
    const userId = requireUser(request)
    return ok(profile(ctx, userId, originOf(request)))
  })
}
