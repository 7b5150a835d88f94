// Generic HTTP gateways for a live deployment: one for SMS, one for payments. Each call is a
// POST of flat JSON fields to `<url>/<operation>`, with the key in `X-Api-Key`, a Unix-seconds
// `timestamp`, a random `nonce` and `sign` = HMAC-SHA256 over the other fields in key order (the
// same scheme the notifications use). The gateway answers `{ code: 0, data }` (data flat, signed
// the same way) or `{ code: <non-zero>, msg }`. A gateway or bank that speaks another dialect
// sits behind a small translating service of its own.
import { randomBytes } from 'node:crypto'
import { refuse } from '../services/refusal.js'
import { sign, verify, type Params } from './sign.js'
import type { BindingRequest, ChargeRequest, ChargeState, Notice, PaymentProvider } from './types.js'

export interface GatewaySettings {
  url: string
  key: string
  secret: string
  /** milliseconds a call may take */
  timeoutMs?: number
}

const TIMEOUT_MS = 10_000

export class GatewayError extends Error {
  constructor(
    readonly operation: string,
    message: string,
  ) {
    super(`${operation}: ${message}`)
    this.name = 'GatewayError'
  }
}

export class GatewayClient {
  constructor(private readonly settings: GatewaySettings) {}

  async call(operation: string, fields: Params): Promise<Record<string, string>> {
    const body: Params = { ...fields, timestamp: Math.floor(Date.now() / 1000), nonce: randomBytes(12).toString('hex') }
    body.sign = sign(this.settings.secret, body)
    let res: Response
    try {
      res = await fetch(`${this.settings.url.replace(/\/+$/, '')}/${operation}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': this.settings.key },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? TIMEOUT_MS),
      })
    } catch (err) {
      throw new GatewayError(operation, (err as Error).message)
    }
    let answer: { code?: unknown; msg?: unknown; data?: unknown }
    try {
      answer = (await res.json()) as typeof answer
    } catch {
      throw new GatewayError(operation, `HTTP ${res.status}, not JSON`)
    }
    if (answer.code !== 0) throw new GatewayError(operation, typeof answer.msg === 'string' ? answer.msg : `code ${String(answer.code)}`)
    const data = (answer.data ?? {}) as Record<string, unknown>
    // an answer that anybody on the way could have written is no answer
    if (!verify(this.settings.secret, data)) throw new GatewayError(operation, 'answer without a valid signature')
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]))
  }

  verifies(params: Record<string, unknown>): boolean {
    return verify(this.settings.secret, params)
  }
}

/** Sends a text message through the SMS gateway's `send` operation. */
export class HttpSmsGateway {
  private readonly client: GatewayClient
  constructor(settings: GatewaySettings) {
    this.client = new GatewayClient(settings)
  }
  async send(phone: string, text: string): Promise<void> {
    await this.client.call('send', { phone, text })
  }
}

const STATES: readonly ChargeState[] = ['pending', 'paid', 'closed']
const stateOf = (v: string | undefined): ChargeState => (STATES.includes(v as ChargeState) ? (v as ChargeState) : 'pending')

/** The payment provider behind the generic gateway; operations named after the adapter's methods. */
export class HttpPayGateway implements PaymentProvider {
  readonly name = 'gateway'
  private readonly client: GatewayClient
  private readonly base: string
  constructor(settings: GatewaySettings) {
    this.client = new GatewayClient(settings)
    this.base = settings.url.replace(/\/+$/, '')
  }

  private async refusing<T>(work: () => Promise<T>, info: string): Promise<T> {
    try {
      return await work()
    } catch (err) {
      if (err instanceof GatewayError) refuse(info)
      throw err
    }
  }

  async createCharge(req: ChargeRequest): Promise<{ ref: string; url?: string }> {
    const d = await this.refusing(
      () =>
        this.client.call('charge/create', {
          order_no: req.orderNo,
          amount_cents: req.amountCents,
          channel: req.channel,
          subject: req.subject,
          card_token: req.cardToken ?? '',
          phone: req.phone ?? '',
          origin: req.origin,
        }),
      '支付通道繁忙，请稍后再试',
    )
    if (!d.ref) refuse('支付通道繁忙，请稍后再试')
    return { ref: d.ref, url: d.url || undefined }
  }

  chargePage(ref: string): string {
    return `${this.base}/pay/${encodeURIComponent(ref)}`
  }

  async resendChargeCode(ref: string): Promise<void> {
    await this.refusing(() => this.client.call('charge/resend', { ref }), '验证码发送失败，请稍后再试')
  }

  async confirmChargeCode(ref: string, code: string): Promise<void> {
    await this.refusing(() => this.client.call('charge/confirm', { ref, code }), '验证码错误或已过期')
  }

  async queryCharge(ref: string): Promise<ChargeState> {
    return stateOf((await this.client.call('charge/query', { ref })).state)
  }

  async closeCharge(ref: string): Promise<ChargeState> {
    return stateOf((await this.client.call('charge/close', { ref })).state)
  }

  verifyNotice(params: Record<string, unknown>): Notice | null {
    if (!this.client.verifies(params)) return null
    const { notify_id, ref, order_no, state, amount_cents } = params as Record<string, unknown>
    const amount = Number(amount_cents)
    if (typeof ref !== 'string' || typeof order_no !== 'string' || !Number.isSafeInteger(amount)) return null
    return { notifyId: String(notify_id ?? ''), ref, orderNo: order_no, state: stateOf(String(state)), amountCents: amount }
  }

  async startBinding(req: BindingRequest): Promise<{ ref: string; web: boolean }> {
    const d = await this.refusing(
      () =>
        this.client.call('binding/start', {
          card_no: req.cardNo,
          phone: req.phone,
          holder_name: req.holderName,
          cert_id: req.certId,
          origin: req.origin,
        }),
      '银行卡验证失败，请核对后重试',
    )
    return { ref: d.ref ?? '', web: d.web === '1' }
  }

  async resendBindingCode(ref: string): Promise<void> {
    await this.refusing(() => this.client.call('binding/resend', { ref }), '验证码发送失败，请稍后再试')
  }

  async confirmBinding(ref: string, code: string): Promise<{ token: string }> {
    const d = await this.refusing(() => this.client.call('binding/confirm', { ref, code }), '验证码错误或已过期')
    if (!d.token) refuse('银行卡验证失败，请核对后重试')
    return { token: d.token }
  }

  bindingPage(ref: string): string {
    return `${this.base}/bind/${encodeURIComponent(ref)}`
  }

  async bindingResult(ref: string): Promise<{ token: string } | null> {
    const d = await this.client.call('binding/result', { ref })
    return d.token ? { token: d.token } : null
  }

  async payout(withdrawalNo: string, amountCents: number, cardToken: string): Promise<'paid' | 'pending' | 'failed'> {
    // keyed by the withdrawal number at the gateway: asking twice pays once
    let d: Record<string, string>
    try {
      d = await this.client.call('payout', { withdrawal_no: withdrawalNo, amount_cents: amountCents, card_token: cardToken })
    } catch (err) {
      // no answer is not a refusal: the bank may have paid; ask again later
      if (err instanceof GatewayError) return 'pending'
      throw err
    }
    return d.state === 'paid' ? 'paid' : d.state === 'failed' ? 'failed' : 'pending'
  }
}
