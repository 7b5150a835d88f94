// Demo mode's payment provider. It keeps its own state in its own tables (the "provider side"),
// sends its SMS codes to the demo outbox, serves its payment and verification pages from this
// server, and notifies like a real provider does: signed, at once and again later, repeated
// and out of order, so the crediting side has to be idempotent.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context.js'
import { refuse } from '../services/refusal.js'
import { formatCents } from '../services/money.js'
import { sign, verify, type Params } from './sign.js'
import type { BindingRequest, ChargeRequest, ChargeState, Notice, PaymentProvider, PayoutRequest, PayoutState } from './types.js'

export interface SimOptions {
  /** shared with the notify endpoint */
  secret: string
  /** delivers one notification to our notify endpoint */
  deliver: (params: Params) => Promise<void>
  /** when the repeated and stale notifications go out after a payment (ms); [] = only the first */
  echoesMs?: number[]
}

const CODE_TTL = 5 * 60
const RESEND_AFTER = 60
const MAX_TRIES = 5

interface SimCharge {
  ref: string
  order_no: string
  amount_cents: number
  channel: string
  phone: string
  code_hash: string
  code_sent_at: number
  tries: number
  state: ChargeState
}

interface SimBinding {
  ref: string
  phone: string
  card_last4: string
  web: number
  code_hash: string
  code_sent_at: number
  tries: number
  token: string
  state: string
}

// Cards of this issuer are verified on the provider's page instead of by SMS.
const WEB_VERIFIED_BIN = '622588'

export class SimProvider implements PaymentProvider {
  readonly name = 'sim'
  private timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(
    private readonly ctx: AppContext,
    private readonly opts: SimOptions,
  ) {}

  close(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  private hash(ref: string, code: string): string {
    return createHmac('sha256', this.opts.secret).update(`${ref}:${code}`).digest('hex')
  }

  private codeMatches(ref: string, code: string, stored: string): boolean {
    const a = Buffer.from(this.hash(ref, code.trim()), 'hex')
    const b = Buffer.from(stored, 'hex')
    return a.length === b.length && timingSafeEqual(a, b)
  }

  private async text(phone: string, body: string): Promise<void> {
    await this.ctx.q.sql('INSERT INTO sms_outbox (phone, body, created_at) VALUES (?, ?, ?)').run(phone, body, this.ctx.nowSec())
  }

  // ---- charges ---------------------------------------------------------------------------------

  async createCharge(req: ChargeRequest): Promise<{ ref: string; url?: string }> {
    const ref = 'SIMPAY' + randomBytes(12).toString('hex')
    const now = this.ctx.nowSec()
    const sms = req.channel !== 'yizhifu'
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await this.ctx.q
      .sql(
        `INSERT INTO sim_charges (ref, order_no, amount_cents, channel, phone, code_hash, code_sent_at, tries, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, 'pending', ?)`,
      )
      .run(ref, req.orderNo, req.amountCents, req.channel, req.phone ?? '', sms ? this.hash(ref, code) : '', now, now)
    if (sms && req.phone) await this.text(req.phone, this.chargeText(code, req.amountCents))
    return { ref, url: sms ? undefined : this.chargePage(ref, req.origin) }
  }

  private chargeText(code: string, amountCents: number): string {
    return `【快捷支付】验证码${code}，您正在支付${formatCents(amountCents)}元，${CODE_TTL / 60}分钟内有效，请勿告诉他人。`
  }

  chargePage(ref: string, origin: string): string {
    return `${origin}/sim/pay/${ref}`
  }

  private async charge(ref: string): Promise<SimCharge> {
    const row = await this.ctx.q.sql<SimCharge>('SELECT * FROM sim_charges WHERE ref = ?').get(ref)
    if (!row) refuse('支付单不存在')
    return row
  }

  async resendChargeCode(ref: string): Promise<void> {
    const c = await this.charge(ref)
    if (c.state !== 'pending') refuse(c.state === 'paid' ? '该订单已支付' : '支付单已关闭')
    if (!c.phone) refuse('该支付方式无需短信验证码')
    const now = this.ctx.nowSec()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const sent = await this.ctx.q
      .sql("UPDATE sim_charges SET code_hash = ?, code_sent_at = ?, tries = 0 WHERE ref = ? AND state = 'pending' AND code_sent_at <= ?")
      .run(this.hash(ref, code), now, ref, now - RESEND_AFTER)
    if (sent.changes !== 1) refuse('验证码发送过于频繁，请稍后再试')
    await this.text(c.phone, this.chargeText(code, c.amount_cents))
  }

  async confirmChargeCode(ref: string, code: string): Promise<void> {
    const c = await this.charge(ref)
    if (c.state === 'paid') return
    if (c.state !== 'pending') refuse('支付单已关闭')
    if (!c.code_hash) refuse('该支付方式无需短信验证码')
    if (this.ctx.nowSec() - c.code_sent_at > CODE_TTL) refuse('验证码已失效，请重新获取')
    const spent = await this.ctx.q.sql('UPDATE sim_charges SET tries = tries + 1 WHERE ref = ? AND tries < ?').run(ref, MAX_TRIES)
    if (spent.changes !== 1) refuse('验证码错误次数过多，请重新获取')
    if (!this.codeMatches(ref, code, c.code_hash)) refuse('验证码错误')
    await this.pay(ref)
  }

  /** The user paid (by code or on the page): the charge is paid once, then the notices go out. */
  async pay(ref: string): Promise<ChargeState> {
    const now = this.ctx.nowSec()
    const paid = await this.ctx.q
      .sql("UPDATE sim_charges SET state = 'paid', paid_at = ? WHERE ref = ? AND state = 'pending'")
      .run(now, ref)
    const c = await this.charge(ref)
    if (paid.changes === 1) await this.announce(c)
    return c.state
  }

  private notice(c: SimCharge, state: ChargeState, notifyId: string): Params {
    const params: Params = {
      notify_id: notifyId,
      ref: c.ref,
      order_no: c.order_no,
      state,
      amount: c.amount_cents,
      ts: this.ctx.nowSec(),
    }
    return { ...params, sign: sign(this.opts.secret, params) }
  }

  private async announce(c: SimCharge): Promise<void> {
    const paid = this.notice(c, 'paid', `${c.ref}-paid`)
    // the first delivery may fail; the repeats (and the merchant's own query) cover it
    await this.opts.deliver(paid).catch(() => undefined)
    const echoes = this.opts.echoesMs ?? [50, 400, 1500]
    echoes.forEach((ms, i) => {
      // every other echo is an older "pending" notice arriving after the "paid" one
      const params = i % 2 === 0 ? this.notice(c, 'pending', `${c.ref}-pending`) : paid
      const t = setTimeout(() => {
        this.timers.delete(t)
        void this.opts.deliver(params).catch(() => undefined)
      }, ms)
      t.unref?.()
      this.timers.add(t)
    })
  }

  async queryCharge(ref: string): Promise<ChargeState> {
    return (await this.charge(ref)).state
  }

  async closeCharge(ref: string): Promise<ChargeState> {
    await this.ctx.q.sql("UPDATE sim_charges SET state = 'closed' WHERE ref = ? AND state = 'pending'").run(ref)
    return (await this.charge(ref)).state
  }

  verifyNotice(params: Record<string, unknown>): Notice | null {
    if (!verify(this.opts.secret, params)) return null
    const state = params.state
    const amount = Number(params.amount)
    if (state !== 'pending' && state !== 'paid' && state !== 'closed') return null
    if (!Number.isSafeInteger(amount)) return null
    return {
      notifyId: String(params.notify_id),
      ref: String(params.ref),
      orderNo: String(params.order_no),
      state,
      amountCents: amount,
    }
  }

  // ---- card bindings ---------------------------------------------------------------------------

  async startBinding(req: BindingRequest): Promise<{ ref: string; web: boolean }> {
    const ref = 'SIMBIND' + randomBytes(12).toString('hex')
    const web = req.cardNo.startsWith(WEB_VERIFIED_BIN)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const now = this.ctx.nowSec()
    await this.ctx.q
      .sql(
        `INSERT INTO sim_bindings (ref, phone, card_last4, web, code_hash, code_sent_at, tries, token, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, '', 'pending', ?)`,
      )
      .run(ref, req.phone, req.cardNo.slice(-4), web ? 1 : 0, web ? '' : this.hash(ref, code), now, now)
    if (!web) await this.text(req.phone, this.bindingText(code, req.cardNo.slice(-4)))
    return { ref, web }
  }

  private bindingText(code: string, last4: string): string {
    return `【快捷支付】验证码${code}，您正在绑定尾号${last4}的银行卡，${CODE_TTL / 60}分钟内有效，请勿告诉他人。`
  }

  private async binding(ref: string): Promise<SimBinding> {
    const row = await this.ctx.q.sql<SimBinding>('SELECT * FROM sim_bindings WHERE ref = ?').get(ref)
    if (!row) refuse('请先获取验证码')
    return row
  }

  async resendBindingCode(ref: string): Promise<void> {
    const b = await this.binding(ref)
    if (b.state !== 'pending') refuse('该银行卡已绑定')
    if (b.web) refuse('请在验证页面完成验证')
    const now = this.ctx.nowSec()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const sent = await this.ctx.q
      .sql("UPDATE sim_bindings SET code_hash = ?, code_sent_at = ?, tries = 0 WHERE ref = ? AND state = 'pending' AND code_sent_at <= ?")
      .run(this.hash(ref, code), now, ref, now - RESEND_AFTER)
    if (sent.changes !== 1) refuse('验证码发送过于频繁，请稍后再试')
    await this.text(b.phone, this.bindingText(code, b.card_last4))
  }

  async confirmBinding(ref: string, code: string): Promise<{ token: string }> {
    const b = await this.binding(ref)
    if (b.state === 'bound') return { token: b.token }
    if (b.web) refuse('请在验证页面完成验证')
    if (this.ctx.nowSec() - b.code_sent_at > CODE_TTL) refuse('验证码已失效，请重新获取')
    const spent = await this.ctx.q.sql('UPDATE sim_bindings SET tries = tries + 1 WHERE ref = ? AND tries < ?').run(ref, MAX_TRIES)
    if (spent.changes !== 1) refuse('验证码错误次数过多，请重新获取')
    if (!this.codeMatches(ref, code, b.code_hash)) refuse('验证码错误')
    return this.bind(ref)
  }

  /** The user verified (by code or on the page). */
  async bind(ref: string): Promise<{ token: string }> {
    const token = 'simcard_' + randomBytes(12).toString('hex')
    await this.ctx.q.sql("UPDATE sim_bindings SET state = 'bound', token = ? WHERE ref = ? AND state = 'pending'").run(token, ref)
    return { token: (await this.binding(ref)).token }
  }

  bindingPage(ref: string, origin: string): string {
    return `${origin}/sim/bind/${ref}`
  }

  async bindingResult(ref: string): Promise<{ token: string } | null> {
    const b = await this.binding(ref)
    return b.state === 'bound' ? { token: b.token } : null
  }

  // ---- payouts -----------------------------------------------------------------------------------

  /** Pays at once; a key seen before answers its first payout's state and pays nothing more. */
  async payout(req: PayoutRequest): Promise<PayoutState> {
    await this.ctx.q
      .sql(
        "INSERT INTO sim_payouts (payout_key, amount_cents, card_token, state, created_at) VALUES (?, ?, ?, 'paid', ?) ON CONFLICT (payout_key) DO NOTHING",
      )
      .run(req.key, req.amountCents, req.cardToken, this.ctx.nowSec())
    return (await this.payoutState(req.key)) as PayoutState
  }

  async payoutState(key: string): Promise<PayoutState | 'unknown'> {
    const row = await this.ctx.q.sql<{ state: PayoutState }>('SELECT state FROM sim_payouts WHERE payout_key = ?').get(key)
    return row?.state ?? 'unknown'
  }

  // ---- what its pages show -----------------------------------------------------------------------

  async chargeForPage(ref: string): Promise<SimCharge | undefined> {
    return this.ctx.q.sql<SimCharge>('SELECT * FROM sim_charges WHERE ref = ?').get(ref)
  }

  async bindingForPage(ref: string): Promise<SimBinding | undefined> {
    return this.ctx.q.sql<SimBinding>('SELECT * FROM sim_bindings WHERE ref = ?').get(ref)
  }
}
