import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { optionalUser, requireUser } from '../http/auth.js'
import { envelopeSchema, ok, okJson, refuse } from '../http/envelope.js'
import { fieldsOf, type Fields } from '../http/fields.js'
import { decryptedField } from '../http/secure.js'
import { originOf } from '../http/urls.js'
import { giveAway, listForSale, MAX_LIST_PRICE_CENTS, MineTab, myNft, myNftList, withdrawFromSale } from '../services/collection.js'
import { formatCents, parseAmountCents } from '../services/money.js'
import { normalizePhone } from '../services/phone.js'
import { viewerOf } from '../services/views.js'
import {
  CARD_SCHEMA,
  nftDetail,
  nftHistory,
  PriceDirection,
  SquareOrder,
  seriesList,
  squarePage,
  squarePageJson,
  UserPageTab,
  userPage,
} from '../services/market.js'

export async function shopRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  // Browsing the market needs no account: nothing here is private.
  // The public lists are the same for everybody: answered from the short cache (picture
  // addresses carry the origin, so it is part of the key).
  const squareSchema = { response: { 200: envelopeSchema({ type: 'array', items: CARD_SCHEMA }) } }
  app.post('/ApiShop/square', { schema: squareSchema }, async (request, reply) => {
    const f = fieldsOf(request.body)
    const order = f.int('order', { label: '排序方式', default: SquareOrder.Newest, oneOf: Object.values(SquareOrder) })
    const type = f.int('type', { label: '价格排序', default: PriceDirection.Asc, oneOf: Object.values(PriceDirection) })
    // "" (and 0) mean every series.
    const classId = f.int('class_id', { label: '系列', default: 0, min: 0 }) || null
    const name = f.text('name', { label: '搜索内容', max: 50 })
    const { size, offset } = f.paging()
    const origin = originOf(request)
    const key = JSON.stringify(['square', origin, order, type, classId, name, size, offset])
    const query = { order, type, classId, name, size, offset }
    return app.publicCache.answer(reply, key, async () => {
      const json = await squarePageJson(ctx, query, origin)
      return json === undefined ? ok(await squarePage(ctx, query, origin)) : okJson(json)
    })
  })

  const series = (request: FastifyRequest, reply: FastifyReply) => {
    const origin = originOf(request)
    return app.publicCache.answer(reply, JSON.stringify(['series', origin]), async () => ok(await seriesList(ctx, origin)))
  }
  app.get('/ApiShop/classes', series)
  app.get('/Nft/series', series)

  app.get('/apiShop/nftInfo', async (request) => {
    const f = fieldsOf(request.query)
    const itemId = f.int('nft_id', { label: '藏品编号', min: 1 })
    const viewer = viewerOf(await optionalUser(request), request.ip)
    return ok(await nftDetail(ctx, itemId, originOf(request), viewer))
  })

  app.get('/apiShop/nfthistory', async (request) => {
    const f = fieldsOf(request.query)
    const itemId = f.int('nft_id', { label: '藏品编号', min: 1 })
    const { size, offset } = f.paging()
    return ok(await nftHistory(ctx, itemId, size, offset, await optionalUser(request)))
  })

  // The creator and owner pages show the same two tabs of one user.
  const userPageHandler = async (request: Parameters<typeof optionalUser>[0]) => {
    const f = fieldsOf(request.query)
    const uid = f.int('uid', { label: '用户', min: 1 })
    const tab = f.int('type', { label: '类型', default: UserPageTab.Owned, oneOf: Object.values(UserPageTab) })
    const { size, offset } = f.paging()
    return ok(await userPage(ctx, { uid, tab, viewerId: await optionalUser(request), size, offset }, originOf(request)))
  }
  app.get('/apiShop/authNft', userPageHandler)
  app.get('/apiShop/ownerNft', userPageHandler)

  const itemIdOf = (f: Fields) => f.int('nft_id', { label: '藏品编号', min: 1 })
  const payPasswordOf = async (f: Fields) => {
    const pwd = await decryptedField(ctx, f, 'pay_pwd', '请输入支付密码')
    if (pwd === '') refuse('请输入支付密码')
    return pwd
  }

  // The signed-in user's own collection: every call acts on their copies only.
  app.get('/apiShop/myNftList', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.query)
    const tab = f.int('type', { label: '类型', default: MineTab.Owned, oneOf: Object.values(MineTab) })
    const { size, offset } = f.paging()
    return ok(await myNftList(ctx, userId, tab, size, offset, originOf(request)))
  })

  app.get('/apiShop/myNft', async (request) => {
    const userId = await requireUser(request)
    return ok(await myNft(ctx, userId, itemIdOf(fieldsOf(request.query)), originOf(request)))
  })

  app.post('/apiShop/mySellNft', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const itemId = itemIdOf(f)
    const priceCents = listPriceOf(f)
    await listForSale(ctx, userId, itemId, priceCents, await payPasswordOf(f))
    return ok(null, '挂售成功')
  })

  app.get('/apiShop/myUndoNft', async (request) => {
    const userId = await requireUser(request)
    await withdrawFromSale(ctx, userId, itemIdOf(fieldsOf(request.query)))
    return ok(null, '已取消寄售')
  })

  app.post('/apiShop/myGiveAway', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const itemId = itemIdOf(f)
    const typed = f.text('address', { label: '受赠人手机号', required: '请输入受赠人手机号', max: 100 })
    const phone = normalizePhone(typed) ?? refuse('请输入正确的受赠人手机号')
    await giveAway(ctx, userId, itemId, phone, await payPasswordOf(f))
    return ok(null, '转赠成功')
  })
}

/** The asking price as the owner typed it: a positive amount, at most two decimals, at most the ceiling. */
function listPriceOf(f: Fields): number {
  const text = f.text('price', { label: '寄售价格', required: '请输入寄售价格', max: 20 })
  const cents = parseAmountCents(text) ?? refuse('寄售价格格式错误，只能输入金额且最多2位小数')
  if (cents <= 0) refuse('寄售价格必须大于0')
  if (cents > MAX_LIST_PRICE_CENTS) refuse(`寄售价格不能超过${formatCents(MAX_LIST_PRICE_CENTS)}`)
  return cents
}
