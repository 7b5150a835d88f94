// The demo provider's own web pages: the cashier of a web charge and the card verification
// page. Plain forms, no scripts; they are shown inside the app's web view.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { formatCents } from '../services/money.js'
import { Refusal } from '../services/refusal.js'
import type { SimProvider } from './sim.js'

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'"
const REF = /^SIM(PAY|BIND)[0-9a-f]{24}$/

const STYLE = `
  body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f5f7;color:#222}
  .top{background:#1f6feb;color:#fff;padding:18px 20px;font-size:17px;font-weight:600}
  .card{margin:16px;padding:20px;border-radius:12px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.06)}
  .label{color:#888;font-size:14px}.amount{font-size:32px;font-weight:700;margin:8px 0 4px}
  .row{display:flex;justify-content:space-between;font-size:14px;padding:6px 0;color:#555}
  button{display:block;width:100%;margin-top:14px;padding:14px;border:0;border-radius:24px;font-size:16px;cursor:pointer}
  .pay{background:#1f6feb;color:#fff}.cancel{background:#e9ebef;color:#333}
  .note{margin:16px;font-size:13px;color:#888;line-height:1.6}.done{font-size:20px;font-weight:600;margin:6px 0}`

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function page(reply: FastifyReply, title: string, body: string, code = 200) {
  return reply
    .code(code)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escape(title)}</title><style>${STYLE}</style></head><body><div class="top">模拟支付平台 · ${escape(title)}</div>${body}</body></html>`,
    )
}

const message = (text: string, sub = '请点击左上角返回应用') =>
  `<div class="card"><div class="done">${escape(text)}</div><div class="label">${escape(sub)}</div></div>`

export async function simPages(app: FastifyInstance, sim: SimProvider): Promise<void> {
  // the pages' forms send no fields; their bodies are not read
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) =>
    done(null, {}),
  )

  app.get<{ Params: { ref: string } }>('/sim/pay/:ref', async (request, reply) => {
    const ref = request.params.ref
    const c = REF.test(ref) ? await sim.chargeForPage(ref) : undefined
    if (!c) return page(reply, '收银台', message('支付单不存在'), 404)
    if (c.state === 'paid') return page(reply, '收银台', message('该订单已支付'))
    if (c.state === 'closed') return page(reply, '收银台', message('支付单已关闭', '订单已超时或已取消，请返回应用重新下单'))
    return page(
      reply,
      '收银台',
      `<div class="card"><div class="label">支付金额（元）</div><div class="amount">${formatCents(c.amount_cents)}</div>` +
        `<div class="row"><span>商户订单号</span><span>${escape(c.order_no)}</span></div>` +
        `<div class="row"><span>收款方</span><span>墨石坊</span></div>` +
        `<form method="post" action="/sim/pay/${ref}/pay"><button class="pay" type="submit">确认支付</button></form>` +
        `<form method="post" action="/sim/pay/${ref}/cancel"><button class="cancel" type="submit">取消支付</button></form></div>` +
        `<div class="note">这是演示环境的模拟支付页面，不会产生真实扣款。</div>`,
    )
  })

  app.post<{ Params: { ref: string } }>('/sim/pay/:ref/pay', async (request, reply) => {
    const ref = request.params.ref
    if (!REF.test(ref) || !(await sim.chargeForPage(ref))) return page(reply, '收银台', message('支付单不存在'), 404)
    const state = await sim.pay(ref)
    if (state === 'closed') return page(reply, '收银台', message('支付单已关闭', '订单已超时或已取消，未扣款'))
    return page(reply, '收银台', message('支付成功'))
  })

  app.post<{ Params: { ref: string } }>('/sim/pay/:ref/cancel', async (_request, reply) =>
    page(reply, '收银台', message('已取消支付', '未扣款，请点击左上角返回应用')),
  )

  app.get<{ Params: { ref: string } }>('/sim/bind/:ref', async (request, reply) => {
    const ref = request.params.ref
    const b = REF.test(ref) ? await sim.bindingForPage(ref) : undefined
    if (!b || !b.web) return page(reply, '银行卡验证', message('验证请求不存在'), 404)
    if (b.state === 'bound') return page(reply, '银行卡验证', message('银行卡已验证'))
    return page(
      reply,
      '银行卡验证',
      `<div class="card"><div class="label">验证银行卡</div><div class="amount">尾号 ${escape(b.card_last4)}</div>` +
        `<div class="row"><span>预留手机</span><span>${escape(b.phone.slice(0, 3))}****${escape(b.phone.slice(-4))}</span></div>` +
        `<form method="post" action="/sim/bind/${ref}/confirm"><button class="pay" type="submit">确认验证</button></form></div>`,
    )
  })

  app.post<{ Params: { ref: string } }>('/sim/bind/:ref/confirm', async (request, reply) => {
    const ref = request.params.ref
    const b = REF.test(ref) ? await sim.bindingForPage(ref) : undefined
    if (!b || !b.web) return page(reply, '银行卡验证', message('验证请求不存在'), 404)
    try {
      await sim.bind(ref)
    } catch (err) {
      if (err instanceof Refusal) return page(reply, '银行卡验证', message(err.info))
      throw err
    }
    return page(reply, '银行卡验证', message('验证成功'))
  })
}
