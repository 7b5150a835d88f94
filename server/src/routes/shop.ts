import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { fieldsOf } from '../http/fields.js'
import { originOf } from '../http/urls.js'
import { PriceDirection, SquareOrder, seriesList, squarePage } from '../services/market.js'

export async function shopRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  // Browsing the market needs no account: nothing here is private.
  app.post('/ApiShop/square', async (request) => {
    const f = fieldsOf(request.body)
    const order = f.int('order', { label: '排序方式', default: SquareOrder.Newest, oneOf: Object.values(SquareOrder) })
    const type = f.int('type', { label: '价格排序', default: PriceDirection.Asc, oneOf: Object.values(PriceDirection) })
    // "" (and 0) mean every series.
    const classId = f.int('class_id', { label: '系列', default: 0, min: 0 }) || null
    const name = f.text('name', { label: '搜索内容', max: 50 })
    const { size, offset } = f.paging()
    return ok(squarePage(ctx, { order, type, classId, name, size, offset }, originOf(request)))
  })

  app.get('/ApiShop/classes', async (request) => ok(seriesList(ctx, originOf(request))))
  app.get('/Nft/series', async (request) => ok(seriesList(ctx, originOf(request))))
}
