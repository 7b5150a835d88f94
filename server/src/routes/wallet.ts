import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { formatCents } from '../services/money.js'
import { balanceCents } from '../services/wallet.js'

export async function walletRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/apiAcc/bala', async (request) => ok({ balance: formatCents(balanceCents(ctx, requireUser(request))) }))
}
