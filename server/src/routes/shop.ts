import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { fieldsOf } from '../http/fields.js'
import { originOf } from '../http/urls.js'
import { nftDetail, nftHistory, PriceDirection, SquareOrder, seriesList, squarePage, UserPageTab, userPage } from '../services/market.js'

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

  app.get('/apiShop/nftInfo', async (request) => {
    const f = fieldsOf(request.query)
    const itemId = f.int('nft_id', { label: '藏品编号', min: 1 })
    return ok(nftDetail(ctx, itemId, originOf(request)))
  })

  app.get('/apiShop/nfthistory', async (request) => {
    const f = fieldsOf(request.query)
    const itemId = f.int('nft_id', { label: '藏品编号', min: 1 })
    const { size, offset } = f.paging()
    return ok(nftHistory(ctx, itemId, size, offset))
  })

  // The creator and owner pages show the same two tabs of one user.
  const userPageHandler = async (request: Parameters<typeof optionalUser>[0]) => {
    const f = fieldsOf(request.query)
    const uid = f.int('uid', { label: '用户', min: 1 })
    const tab = f.int('type', { label: '类型', default: UserPageTab.Owned, oneOf: Object.values(UserPageTab) })
    const { size, offset } = f.paging()
    return ok(userPage(ctx, { uid, tab, viewerId: optionalUser(request), size, offset }, originOf(request)))
  }
  app.get('/apiShop/authNft', userPageHandler)
  app.get('/apiShop/ownerNft', userPageHandler)
}
