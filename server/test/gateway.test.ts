/*
 * Runs the SMS and payment code against a local Fastify server that plays the gateway. A test sets
 * `answer` to choose the reply, makes its call, then reads `calls` to see which operation, body
 * and key went out. Both are shared by the whole file and reset before each test, so the tests
 * must run one after another. `settings` can be filled in only once the server listens, because
 * the port is part of its URL.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { HttpPayGateway, type GatewaySettings } from '../src/providers/gateway.js'
import { sign, verify, type Params } from '../src/providers/sign.js'
import { post, startServer } from './helpers.js'

const SECRET = 'gateway-secret-0123456789'

/** A stand-in gateway: checks each call's key and signature, records it, answers what the test says. */
let gateway: FastifyInstance
let settings: GatewaySettings
const calls: Array<{ op: string; body: Record<string, unknown>; key: string }> = []
let answer: (op: string, body: Record<string, unknown>) => { code: number; msg?: string; data?: Params } | 'hang'

beforeAll(async () => {
  gateway = Fastify()
  // The wildcard takes everything after /gw/, slashes included, so `charge/create` is recorded as
  // one operation name.
  gateway.post('/gw/*', async (request, reply) => {
    const op = (request.params as { '*': string })['*']
    const body = request.body as Record<string, unknown>
    // Recorded before the signature is checked, so a call answered with 401 is listed as well.
    calls.push({ op, body, key: String(request.headers['x-api-key']) })
    if (!verify(SECRET, body)) return { code: 401, msg: 'bad signature' }
    const a = answer(op, body)
    // Nothing stalls here: 'hang' answers at once with status 502 and plain text in place of the
    // JSON object, so the test needs no timeout.
    if (a === 'hang') return reply.code(502).send('bad gateway')
    // The signature is computed over the data alone and then added to it; an answer without data
    // goes out unsigned.
    if (a.data) a.data = { ...a.data, sign: sign(SECRET, a.data) }
    return a
  })
  const url = await gateway.listen({ port: 0, host: '127.0.0.1' })
  settings = { url: `${url}/gw`, key: 'the-key', secret: SECRET }
})
afterAll(() => gateway.close())
beforeEach(() => {
  // Emptied in place, because the tests read calls by index and count from the first call of their
  // own.
  calls.length = 0
  answer = () => ({ code: 0, data: { ok: 1 } })
})

describe('SMS through the gateway (production mode)', () => {
  it('sends the code as a signed call instead of the outbox; a failed send is refused and costs no resend wait', async () => {
    const s = await startServer({ demo: false, sweepIntervalMs: 0, smsGateway: settings })
    try {
      const phone = '13912345678'
      const send = () => post(s.app, '/apiPub/sendRegisterCode', { om: '+86', phone: s.enc(phone) })

      // The failing send comes first, and the second follows for the same phone without moving the
      // clock. Its status 1 therefore shows that the failure started no resend wait.
      answer = () => ({ code: 1, msg: 'quota' })
      expect(await send()).toMatchObject({ status: 0, info: '短信发送失败，请稍后再试' })
      answer = () => ({ code: 0, data: { id: 'm1' } })
      expect(await send()).toMatchObject({ status: 1 })
      expect(calls.map((c) => c.op)).toEqual(['send', 'send'])
      expect(calls[1]).toMatchObject({ key: 'the-key', body: { phone } })
      expect(String(calls[1]!.body.text)).toMatch(/\d{6}/)
      // COUNT is a bigint in PostgreSQL, which a driver may hand over as a string, hence the
      // conversion before comparing.
      const outbox = await s.app.ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM sms_outbox').get()
      expect(Number(outbox!.n)).toBe(0)
    } finally {
      await s.app.close()
    }
  })

  it('without a gateway, production refuses as before', async () => {
    const s = await startServer({ demo: false, sweepIntervalMs: 0 })
    try {
      expect(await post(s.app, '/apiPub/sendRegisterCode', { om: '+86', phone: s.enc('13912345678') })).toMatchObject({
        status: 0,
        info: '短信服务暂不可用，请稍后再试',
      })
    } finally {
      await s.app.close()
    }
  })
})

describe('payments through the gateway', () => {
  it('signs every call, refuses an answer without a valid signature, and reads notices only when signed', async () => {
    const pay = new HttpPayGateway(settings)
    answer = (op) => ({ code: 0, data: (op === 'charge/create' ? { ref: 'R1', url: 'https://pay.example/R1' } : { state: 'paid' }) as Params })
    expect(
      await pay.createCharge({ orderNo: 'O1', amountCents: 12345, channel: 'yizhifu', subject: '充值', origin: 'https://app.example' }),
    ).toEqual({
      ref: 'R1',
      url: 'https://pay.example/R1',
    })
    expect(calls[0]).toMatchObject({ op: 'charge/create', body: { order_no: 'O1', amount_cents: 12345 } })
    expect(await pay.queryCharge('R1')).toBe('paid')

    // an answer signed with another secret is no answer
    answer = () => ({ code: 0, data: { state: 'paid' } })
    const forged = new HttpPayGateway({ ...settings, secret: 'another-secret-0123456789' })
    await expect(forged.queryCharge('R1')).rejects.toThrow()

    const notice: Params = { notify_id: 'n1', ref: 'R1', order_no: 'O1', state: 'paid', amount_cents: 12345 }
    expect(pay.verifyNotice({ ...notice, sign: sign(SECRET, notice) })).toEqual({
      notifyId: 'n1',
      ref: 'R1',
      orderNo: 'O1',
      state: 'paid',
      amountCents: 12345,
    })
    // The signature was made for 12345 cents and the amount then changed to 1, so the notice must
    // come back as null, without an exception.
    expect(pay.verifyNotice({ ...notice, amount_cents: 1, sign: sign(SECRET, notice) })).toBeNull()
  })

  it.each([
    ['paid', 'paid', { code: 0, data: { state: 'paid' } }],
    ['failed', 'failed', { code: 0, data: { state: 'failed' } }],
    ['with no answer (maybe paid)', 'pending', 'hang'],
    ['with a refusal of the gateway', 'pending', { code: 9, msg: 'later' }],
  ] as const)('a payout answered %s is %s', async (_name, state, reply) => {
    answer = () => (reply === 'hang' ? 'hang' : { ...reply, data: 'data' in reply ? { ...reply.data } : undefined })
    // Only an explicit state of 'failed' may give failed. A 502 or a code of 9 leaves the outcome
    // open, so the payout stays pending.
    expect(await new HttpPayGateway(settings).payout('W1', 9940, 'tok')).toBe(state)
    expect(calls.at(-1)).toMatchObject({ op: 'payout', body: { withdrawal_no: 'W1', amount_cents: 9940, card_token: 'tok' } })
  })
})
