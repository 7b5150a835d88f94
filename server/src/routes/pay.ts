import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { fieldsOf, type Fields } from '../http/fields.js'
import { originOf } from '../http/urls.js'
import { SimProvider } from '../providers/sim.js'
import { simPages } from '../providers/simPages.js'
import { bindingUrl, cardInfo, confirmBinding, openAccount, resendBindingCode, startBinding, unbindCard } from '../services/bankCards.js'
import { confirmChargeCode, continueOnPage, createRecharge, endExpired, resendChargeCode, takeNotice } from '../services/payments.js'
import { Refusal } from '../services/refusal.js'
import { payOutDue } from '../services/withdrawals.js'

const NOTIFY_PATH = '/apiPay/notify'
const SIM_SECRET_KEY = 'sim_notify_secret'

export interface PayRouteOptions {
  /** ms between sweeps of run-out payments and due payouts; 0 = only when requests touch them */
  sweepIntervalMs?: number
  /** plug in the simulated provider (demo mode) */
  simulated?: boolean
}

const orderNoOf = (f: Fields) => f.text('order_id', { label: '订单编号', required: '缺少订单编号', max: 64 })
const codeOf = (f: Fields) => f.text('phoneCode', { label: '验证码', max: 10 })

/** The secret the demo provider signs with; one per database, so every instance agrees. */
async function simSecret(app: FastifyInstance): Promise<string> {
  const q = app.ctx.q
  await q
    .sql('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING')
    .run(SIM_SECRET_KEY, randomBytes(32).toString('hex'))
  return (await q.sql<{ value: string }>('SELECT value FROM meta WHERE key = ?').get(SIM_SECRET_KEY))!.value
}

/** Recharge channels, card bindings, the provider's notifications; in demo mode the simulated provider. */
export async function payRoutes(app: FastifyInstance, opts: PayRouteOptions = {}): Promise<void> {
  const ctx = app.ctx

  if (opts.simulated && !ctx.payProvider) {
    const sim = new SimProvider(ctx, {
      secret: await simSecret(app),
      deliver: async (params) => {
        const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: params })
        if (res.statusCode !== 200) throw new Error(`notify answered ${res.statusCode}`)
      },
    })
    ctx.payProvider = sim
    app.addHook('onClose', async () => {
      sim.close()
      if (ctx.payProvider === sim) ctx.payProvider = undefined
    })
    await app.register(async (pages) => simPages(pages, sim))
  }

  const sweepMs = opts.sweepIntervalMs ?? 30_000
  if (sweepMs > 0) {
    let running = false
    const sweep = setInterval(() => {
      if (running) return
      running = true
      Promise.all([endExpired(ctx), ctx.autoPayouts ? payOutDue(ctx) : undefined])
        .catch((err: unknown) => app.log.error({ err: { message: (err as Error).message } }, 'payment sweep failed'))
        .finally(() => (running = false))
    }, sweepMs)
    sweep.unref()
    app.addHook('onClose', async () => clearInterval(sweep))
  }

  // ---- recharge and its channels -------------------------------------------------------------

  app.post('/apiPay/adapayfast', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const money = f.text('money', { label: '充值金额', required: '请输入充值金额', max: 20 })
    f.int('type', { label: '充值类型', default: 1, oneOf: [1] })
    return ok(await createRecharge(ctx, userId, money, originOf(request)), '下单成功')
  })

  app.post('/JoinPay/adapayfastdoconfirm', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    await confirmChargeCode(ctx, userId, orderNoOf(f), codeOf(f))
    return ok(null, '支付成功')
  })

  app.post('/apiPay/yizhifudoconfirm', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    await confirmChargeCode(ctx, userId, orderNoOf(f), codeOf(f))
    return ok(null, '支付成功')
  })

  app.post('/JoinPay/adapayfastreconfirm', async (request) => {
    const userId = await requireUser(request)
    await resendChargeCode(ctx, userId, orderNoOf(fieldsOf(request.body)))
    return ok(null, '验证码发送成功')
  })

  app.post('/apiOrder/continuePay', async (request) => {
    const userId = await requireUser(request)
    return ok(await continueOnPage(ctx, userId, orderNoOf(fieldsOf(request.body)), originOf(request)))
  })

  // The provider's asynchronous notifications: no session, the signature is the sender's proof.
  app.post(NOTIFY_PATH, async (request, reply) => {
    const body = request.body
    if (!body || typeof body !== 'object' || Array.isArray(body)) return reply.code(400).type('text/plain').send('fail')
    try {
      await takeNotice(ctx, body as Record<string, unknown>)
    } catch (err) {
      if (err instanceof Refusal) return reply.code(400).type('text/plain').send('fail')
      throw err
    }
    return reply.type('text/plain').send('success')
  })

  // ---- payment account and cards ---------------------------------------------------------------

  const bindingFields = (f: Fields) => ({
    user_name: f.text('user_name', { label: '姓名', max: 32 }),
    cert_id: f.text('cert_id', { label: '身份证号码', max: 32 }),
    card_id: f.text('card_id', { label: '银行卡号', max: 40 }),
    tel_no: f.text('tel_no', { label: '预留手机', max: 15 }),
  })

  app.get('/apiAcc/bankinfo', async (request) => ok(await cardInfo(ctx, await requireUser(request))))
  app.get('/Wallet/bankinfo', async (request) => ok(await cardInfo(ctx, await requireUser(request))))

  app.post('/apiEasy/fastbindbank', async (request) => {
    const userId = await requireUser(request)
    const result = await startBinding(ctx, userId, bindingFields(fieldsOf(request.body)), originOf(request))
    return ok(result, result.isredrect ? '请在验证页面完成验证' : '验证码已发送')
  })

  app.post('/apiEasy/fastbindbankresend', async (request) => {
    const userId = await requireUser(request)
    return ok(await resendBindingCode(ctx, userId), '验证码已发送')
  })

  app.post('/apiEasy/fastbindbankconfirm', async (request) => {
    const userId = await requireUser(request)
    await confirmBinding(ctx, userId, codeOf(fieldsOf(request.body)))
    return ok(null, '绑定成功')
  })

  app.post('/apiEasy/binconfirmurl', async (request) => {
    const userId = await requireUser(request)
    return ok(await bindingUrl(ctx, userId, originOf(request)))
  })

  app.post('/Wallet/adapayopen', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    await openAccount(ctx, userId, f.text('user_name', { label: '姓名', max: 32 }), f.text('cert_id', { label: '身份证号码', max: 32 }))
    return ok(null, '开户成功')
  })

  app.post('/Wallet/fastadapaybindbank', async (request) => {
    const userId = await requireUser(request)
    const f = bindingFields(fieldsOf(request.body))
    await startBinding(ctx, userId, { ...f, user_name: '', cert_id: '' }, originOf(request), true)
    return ok(null, '验证码已发送')
  })

  app.post('/Wallet/fastadapaybindbankconfirm', async (request) => {
    const userId = await requireUser(request)
    await confirmBinding(ctx, userId, codeOf(fieldsOf(request.body)))
    return ok(null, '绑定成功')
  })

  app.post('/apiAcc/unbindcard', async (request) => {
    await unbindCard(ctx, await requireUser(request))
    return ok(null, '解绑成功')
  })
}
