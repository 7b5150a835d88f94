import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok, refusal, refuse } from '../http/envelope.js'
import { fieldsOf, type Fields } from '../http/fields.js'
import { decryptedFields } from '../http/secure.js'
import { originOf } from '../http/urls.js'
import {
  boxDetail,
  boxInfo,
  buyBoxWithBalance,
  myPlaces,
  oneYuanCount,
  openBox,
  orderOneYuanBox,
  purchaseLog,
  purchasePreview,
  soldOutNow,
} from '../services/boxes.js'
import { calendarPage, studyArticle } from '../services/calendar.js'

const boxIdOf = (f: Fields) => f.int('box_id', { label: '盲盒编号', min: 1 })

export async function boxRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/Box/getBoxInfo', async (request) => {
    const userId = await requireUser(request)
    return ok(await boxInfo(ctx, userId, boxIdOf(fieldsOf(request.query)), originOf(request)))
  })

  // Public: the pool, the commitment and, once closed, the reveal are for anyone to check.
  app.get('/apiBox/detail', async (request) => ok(await boxDetail(ctx, boxIdOf(fieldsOf(request.query)), originOf(request))))

  app.get('/apiBox/buyLog', async (request) => {
    const f = fieldsOf(request.query)
    const { size, offset } = f.paging(200, 50)
    return ok(await purchaseLog(ctx, boxIdOf(f), size, offset))
  })

  app.get('/apiBox/myBoxes', async (request) => {
    const userId = await requireUser(request)
    return ok(await myPlaces(ctx, userId, boxIdOf(fieldsOf(request.query))))
  })

  app.get('/apiBox/getOnes', async (request) => ok({ onetime: await oneYuanCount(ctx, await requireUser(request)) }))

  app.get('/Box/readyBuyBox', async (request) => {
    const userId = await requireUser(request)
    return ok(await purchasePreview(ctx, userId, boxIdOf(fieldsOf(request.query))))
  })

  app.post('/Buy/buyBoxByCurrency', async (request) => {
    const f = fieldsOf(request.body)
    const boxId = boxIdOf(f)
    // after the last box the answer is the same for everybody: given before any other work
    if (await soldOutNow(ctx, boxId)) return refusal('盲盒已售罄')
    const userId = await requireUser(request)
    if (!f.has('pwd')) refuse('请输入支付密码')
    // the password is decrypted only once the buyer holds a place: the cheap checks come first
    const place = await buyBoxWithBalance(ctx, userId, boxId, async () => {
      const [pwd] = await decryptedFields(ctx, f, [{ name: 'pwd', missing: '请输入支付密码' }], { waitForRoom: true })
      if (!pwd) refuse('请输入支付密码')
      return pwd
    })
    return ok({ position: place.position, arrival: place.arrival }, '购买成功')
  })

  app.post('/apiOrder/sendOrderOne', async (request) => {
    const userId = await requireUser(request)
    return ok(await orderOneYuanBox(ctx, userId, boxIdOf(fieldsOf(request.body)), originOf(request)), '下单成功')
  })

  app.post('/OpenBox/openBox', async (request) => ok(await openBox(ctx, await requireUser(request), originOf(request)), '开启成功'))

  app.get('/SellCalendar/getCalendarInfo', async (request) => {
    const { size, offset } = fieldsOf(request.query).paging(20, 5)
    return ok(await calendarPage(ctx, size, offset, originOf(request)))
  })

  app.get('/HomePage/study', async (request) => {
    const id = fieldsOf(request.query).int('id', { label: '盲盒编号', min: 1 })
    return ok(await studyArticle(ctx, id, originOf(request)))
  })
}
