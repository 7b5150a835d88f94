import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { fieldsOf } from '../http/fields.js'
import { Currency, honourInfo } from '../services/honour.js'
import { formatCents } from '../services/money.js'
import { balanceCents } from '../services/wallet.js'

export async function walletRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/apiAcc/bala', async (request) => ok({ balance: formatCents(await balanceCents(ctx, await requireUser(request))) }))

  // Points wallets by currency; the honour value is the only one so far.
  app.get('/Wallet/info', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.query)
    f.int('currencyId', { label: '币种', default: Currency.Honour, oneOf: Object.values(Currency) })
    const { size, offset } = f.paging()
    return ok(await honourInfo(ctx, userId, size, offset))
  })
}
