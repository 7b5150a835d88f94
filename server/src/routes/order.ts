import type { FastifyInstance } from 'fastify'
import { OrderType } from '../db/schema.js'
import { requireUser } from '../http/auth.js'
import { ok, refuse } from '../http/envelope.js'
import { fieldsOf, type Fields } from '../http/fields.js'
import { decryptedField } from '../http/secure.js'
import { originOf } from '../http/urls.js'
import {
  BuyListTab,
  buyList,
  cancelOrder,
  continuePayment,
  createMarketOrder,
  payOrder,
  SellListTab,
  sellList,
} from '../services/orders.js'
import { orderBox } from '../services/boxes.js'
import { formatCents, parseAmountCents } from '../services/money.js'
import { balanceCents } from '../services/wallet.js'
import { closeCharge, endExpired } from '../services/payments.js'

const orderNoOf = (f: Fields) => f.text('order_id', { label: '订单编号', required: '缺少订单编号', max: 64 })

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  const payPasswordOf = async (f: Fields) => {
    const pwd = await decryptedField(ctx, f, 'pwd', '请输入支付密码')
    if (pwd === '') refuse('请输入支付密码')
    return pwd
  }

  app.post('/apiOrder/sendOrder', async (request) => {
    const buyerId = await requireUser(request)
    const f = fieldsOf(request.body)
    const type = f.int('type', { label: '订单类型' })
    if (type === OrderType.Box || type === OrderType.BoxPhase) {
      const boxId = f.int('box_id', { label: '盲盒编号', min: 1 })
      const useRight = f.int('useyxg', { label: '优先购', default: 0 }) === 1
      return ok(await orderBox(ctx, buyerId, boxId, useRight, type, originOf(request)))
    }
    if (type !== OrderType.Market) refuse('订单类型不正确')
    const itemId = f.int('id', { label: '藏品编号', min: 1 })
    const priceText = f.text('price', { label: '价格', required: '缺少价格' })
    const price = parseAmountCents(priceText) ?? refuse('价格格式错误')
    return ok(await createMarketOrder(ctx, buyerId, itemId, price, originOf(request)), '下单成功')
  })

  app.post('/apiOrder/payAcc', async (request) => {
    const buyerId = await requireUser(request)
    const f = fieldsOf(request.body)
    const orderNo = orderNoOf(f)
    await payOrder(ctx, buyerId, orderNo, await payPasswordOf(f))
    return ok(null, '支付成功')
  })

  app.post('/Order/purchasePay', async (request) => {
    const buyerId = await requireUser(request)
    const f = fieldsOf(request.body)
    const itemId = f.int('nft_item_id', { label: '藏品编号', min: 1 })
    const orderNo = orderNoOf(f)
    await payOrder(ctx, buyerId, orderNo, await payPasswordOf(f), itemId)
    return ok(null, '支付成功')
  })

  app.get('/apiOrder/cancelOrder', async (request) => {
    const buyerId = await requireUser(request)
    const orderNo = orderNoOf(fieldsOf(request.query))
    await cancelOrder(ctx, buyerId, orderNo)
    await closeCharge(ctx, orderNo)
    return ok(null, '订单已取消')
  })

  app.post('/Order/continuePay', async (request) => {
    const buyerId = await requireUser(request)
    await endExpired(ctx)
    return ok(await continuePayment(ctx, buyerId, orderNoOf(fieldsOf(request.body))))
  })

  app.get('/apiOrder/buyList', async (request) => {
    const buyerId = await requireUser(request)
    const f = fieldsOf(request.query)
    const tab = f.int('type', { label: '订单类型', default: BuyListTab.All, oneOf: Object.values(BuyListTab) })
    const { size, offset } = f.paging()
    await endExpired(ctx)
    return ok(await buyList(ctx, buyerId, tab, size, offset, originOf(request)))
  })

  app.get('/apiOrder/sellList', async (request) => {
    const sellerId = await requireUser(request)
    const f = fieldsOf(request.query)
    const tab = f.int('itype', { label: '订单类型', default: SellListTab.All, oneOf: Object.values(SellListTab) })
    const { size, offset } = f.paging()
    await endExpired(ctx)
    return ok(await sellList(ctx, sellerId, tab, size, offset, originOf(request)))
  })

  // The order payment screen takes the balance itself as the result.
  app.get('/Order/userBalance', async (request) => ok(formatCents(await balanceCents(ctx, await requireUser(request)))))
}
