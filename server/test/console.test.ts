import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { authenticator } from 'otplib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_ROUTES, CONSOLE_TOKEN_HEADER } from '../src/routes/console.js'
import { DEMO_OPERATOR_PASSWORD, DEMO_OPERATORS } from '../src/seed/operators.js'
import { createOperator, OPERATOR_MESSAGES, OPERATOR_SESSION, ROLES, type Role } from '../src/services/console/operators.js'
import { CREATOR_ONLY_MESSAGE } from '../src/services/accounts.js'
import { Market, PAY } from './fixture.js'
import { get, login, post, startServer, testKeys, tokenFor, type TestServer } from './helpers.js'
import type { PaymentProvider } from '../src/providers/types.js'

const MAIN = '13800000001'

function codeAt(s: TestServer, secret: string): string {
  return authenticator.clone({ epoch: s.clock.now() }).generate(secret)
}

function secretOf(name: string): string {
  return DEMO_OPERATORS.find((o) => o.name === name)!.secret
}

async function signIn(s: TestServer, name: string, password = DEMO_OPERATOR_PASSWORD, code = codeAt(s, secretOf(name))) {
  return post(s.app, '/admin/api/login', { name, password, code })
}

/** A console session of a demo operator; headers for its calls. */
async function operator(s: TestServer, name: string): Promise<Record<string, string>> {
  const res = await signIn(s, name)
  if (res.status !== 1) throw new Error(`console sign-in failed: ${res.info}`)
  return { [CONSOLE_TOKEN_HEADER]: res.result.token }
}

const call = (s: TestServer, h: Record<string, string>, method: 'GET' | 'POST', url: string, body: Record<string, unknown> = {}) =>
  method === 'GET'
    ? get(s.app, `/admin/api${url}`, Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])), h)
    : post(s.app, `/admin/api${url}`, body, h)

const sql = <T = Record<string, number>>(s: TestServer, text: string, ...args: unknown[]) => s.app.ctx.q.sql<T>(text).all(...args)

async function auditRows(s: TestServer, h: Record<string, string>, action: string) {
  return (await call(s, h, 'GET', '/audit', { action, size: 100 })).result.data as Array<{
    operator: string
    action: string
    target: string
    before: unknown
    after: unknown
  }>
}

const jpegData = async () =>
  (
    await sharp({ create: { width: 40, height: 40, channels: 3, background: '#3060c0' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')

describe('console sign-in and sessions', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.app.close())

  it('needs the password and a current TOTP code, each code once; a wrong try says nothing of which part was wrong', async () => {
    const secret = secretOf('finance')
    expect(await signIn(s, 'finance', 'wrong-password', codeAt(s, secret))).toMatchObject({ status: 0, info: OPERATOR_MESSAGES.badLogin })
    expect(await signIn(s, 'finance', DEMO_OPERATOR_PASSWORD, '000000')).toMatchObject({ status: 0, info: OPERATOR_MESSAGES.badLogin })
    expect(await signIn(s, 'nobody', DEMO_OPERATOR_PASSWORD, '000000')).toMatchObject({ status: 0, info: OPERATOR_MESSAGES.badLogin })
    const code = codeAt(s, secret)
    const first = await signIn(s, 'finance', DEMO_OPERATOR_PASSWORD, code)
    expect(first).toMatchObject({ status: 1, result: { operator: { name: 'finance', roles: ['finance'] } } })
    // the same code, seen on the wire, does not open a second session
    expect(await signIn(s, 'finance', DEMO_OPERATOR_PASSWORD, code)).toMatchObject({ status: 0, info: OPERATOR_MESSAGES.badLogin })
    s.clock.advance(30)
    expect(await signIn(s, 'finance')).toMatchObject({ status: 1 })
  })

  it('locks a name after five wrong tries, also for the right code', async () => {
    s.clock.advance(60)
    for (let i = 0; i < 5; i++) await signIn(s, 'content', 'wrong-password')
    expect(await signIn(s, 'content')).toMatchObject({ status: 0, info: OPERATOR_MESSAGES.locked })
    s.clock.advance(15 * 60 + 1)
    expect(await signIn(s, 'content')).toMatchObject({ status: 1 })
  })

  it('ends a session left unused, and on sign-out; an app token is no console token', async () => {
    s.clock.advance(60)
    const h = await operator(s, 'boxes')
    expect(await call(s, h, 'GET', '/boxes')).toMatchObject({ status: 1 })
    s.clock.advance(OPERATOR_SESSION.idleSeconds + 1)
    expect(await call(s, h, 'GET', '/boxes')).toMatchObject({ status: 1005 })

    s.clock.advance(60)
    const again = await operator(s, 'boxes')
    expect(await post(s.app, '/admin/api/logout', {}, again)).toMatchObject({ status: 1 })
    expect(await call(s, again, 'GET', '/boxes')).toMatchObject({ status: 1005 })

    const appToken = await tokenFor(s)
    expect(await call(s, { [CONSOLE_TOKEN_HEADER]: appToken }, 'GET', '/boxes')).toMatchObject({ status: 1005 })
  })

  it('stores the TOTP secret sealed, never in the clear', async () => {
    const rows = await sql<{ totp_sealed: string; pass_hash: string }>(s, 'SELECT totp_sealed, pass_hash FROM operators')
    expect(rows.length).toBe(DEMO_OPERATORS.length)
    for (const r of rows) {
      for (const o of DEMO_OPERATORS) expect(r.totp_sealed).not.toContain(o.secret)
      expect(r.pass_hash).toMatch(/^scrypt\$/)
    }
  })

  it('writes each failed sign-in to the audit log: the name tried, the address, the time, never the password or code', async () => {
    s.clock.advance(60)
    const since = s.clock.sec
    const wrongPassword = 'not-the-password-9'
    const staleCode = '123456'
    const tries: Array<[string, string, string, string]> = [
      ['moderation', wrongPassword, codeAt(s, secretOf('moderation')), OPERATOR_MESSAGES.badLogin],
      ['moderation', DEMO_OPERATOR_PASSWORD, staleCode, OPERATOR_MESSAGES.badLogin],
      ['nobody-here', wrongPassword, staleCode, OPERATOR_MESSAGES.badLogin],
    ]
    for (const [name, password, code, info] of tries) expect(await signIn(s, name, password, code)).toMatchObject({ status: 0, info })
    // a locked name is a failed sign-in too
    for (let i = 0; i < 5; i++) await signIn(s, 'boxes', wrongPassword)
    expect(await signIn(s, 'boxes')).toMatchObject({ status: 0, info: OPERATOR_MESSAGES.locked })

    const admin = await operator(s, 'admin')
    const rows = (await call(s, admin, 'GET', '/audit', { action: 'operator.login-failed', from: since, size: 100 })).result.data as Array<{
      operator: string
      target: string
      after: { reason: string }
      at: number
    }>
    expect(rows.map((r) => r.operator).sort()).toEqual([...Array(6).fill('boxes'), 'moderation', 'moderation', 'nobody-here'])
    expect(rows[0]).toMatchObject({
      operator: 'boxes',
      target: 'address:127.0.0.1',
      after: { reason: OPERATOR_MESSAGES.locked },
      at: s.clock.sec,
    })
    expect(rows.every((r) => r.target === 'address:127.0.0.1')).toBe(true)
    // nothing of what was typed beyond the name reaches the stored rows
    const stored = JSON.stringify(await sql(s, "SELECT * FROM audit_log WHERE action = 'operator.login-failed'"))
    expect(stored).toContain('nobody-here')
    for (const secret of [wrongPassword, DEMO_OPERATOR_PASSWORD, staleCode, tries[0]![2]]) expect(stored).not.toContain(secret)
    // a successful sign-in is no failure
    expect(rows.some((r) => r.operator === 'admin')).toBe(false)
  })
})

describe('roles', () => {
  let s: TestServer
  const sessions = new Map<Role, Record<string, string>>()
  beforeAll(async () => {
    s = await startServer()
    for (const role of ROLES) sessions.set(role, await operator(s, DEMO_OPERATORS.find((o) => o.role === role)!.name))
  })
  afterAll(() => s.app.close())

  it('every console route refuses each role outside its rights and every caller without a session', async () => {
    const unexpected: string[] = []
    for (const route of CONSOLE_ROUTES) {
      const noSession = await call(s, {}, route.method, route.url)
      if (noSession.status !== 1005) unexpected.push(`${route.url} without a session: ${noSession.status}`)
      for (const role of ROLES) {
        const res = await call(s, sessions.get(role)!, route.method, route.url)
        const allowed = route.roles === 'any' || route.roles.includes(role)
        const refused = res.status === 0 && res.info === OPERATOR_MESSAGES.forbidden
        if (allowed === refused) unexpected.push(`${route.method} ${route.url} as ${role}: ${res.status} ${res.info}`)
      }
    }
    expect(unexpected).toEqual([])
  })

  it('a disabled operator is out at once; an admin cannot lock itself out', async () => {
    const admin = sessions.get('admin')!
    const ops = (await call(s, admin, 'GET', '/operators')).result as Array<{ id: number; name: string }>
    const mod = ops.find((o) => o.name === 'moderation')!
    const me = ops.find((o) => o.name === 'admin')!
    expect(await call(s, admin, 'POST', '/operators/update', { id: me.id, disabled: 1 })).toMatchObject({ status: 0 })
    expect(await call(s, admin, 'POST', '/operators/update', { id: mod.id, disabled: 1 })).toMatchObject({ status: 1 })
    expect(await call(s, sessions.get('moderation')!, 'GET', '/posts')).toMatchObject({ status: 1005 })
    const [row] = await auditRows(s, admin, 'operator.update')
    expect(row).toMatchObject({ operator: 'admin', target: `operator:${mod.id}`, before: { disabled: 0 }, after: { disabled: 1 } })
  })
})

describe('audit log', () => {
  let s: TestServer
  let admin: Record<string, string>
  let mod: Record<string, string>
  beforeAll(async () => {
    s = await startServer()
    admin = await operator(s, 'admin')
    mod = await operator(s, 'moderation')
  })
  afterAll(() => s.app.close())

  it('records who did what to what, with before and after, filterable', async () => {
    const [user] = (await call(s, mod, 'GET', '/users', { key: MAIN })).result as Array<{ id: number }>
    expect(await call(s, mod, 'POST', '/users/freeze', { id: user!.id, frozen: 1 })).toMatchObject({ status: 1 })
    expect(await call(s, mod, 'POST', '/users/freeze', { id: user!.id, frozen: 0 })).toMatchObject({ status: 1 })
    const rows = await auditRows(s, admin, 'user.')
    expect(rows.map((r) => r.action)).toEqual(['user.unfreeze', 'user.freeze'])
    expect(rows[1]).toMatchObject({
      operator: 'moderation',
      target: `user:${user!.id}`,
      before: { frozen: false },
      after: { frozen: true },
    })
    const byOperator = (await call(s, admin, 'GET', '/audit', { operator: 'moderation' })).result
    expect(byOperator.data.every((r: { operator: string }) => r.operator === 'moderation')).toBe(true)
    expect(byOperator.data.map((r: { action: string }) => r.action)).toContain('operator.login')
  })

  it('has no way to change or delete an entry: no endpoint, and the table itself refuses', async () => {
    const before = await sql(s, 'SELECT id, action FROM audit_log ORDER BY id')
    expect(before.length).toBeGreaterThan(0)
    for (const [method, url] of [
      ['POST', '/admin/api/audit'],
      ['POST', '/admin/api/audit/delete'],
      ['POST', '/admin/api/audit/update'],
      ['DELETE', '/admin/api/audit'],
      ['PUT', '/admin/api/audit'],
    ] as const) {
      const res = await s.app.inject({ method, url, headers: admin, payload: { id: 1 } })
      expect(res.statusCode, `${method} ${url}`).toBe(404)
    }
    await expect(s.app.ctx.q.sql("UPDATE audit_log SET action = 'x'").run()).rejects.toThrow(/append-only/)
    await expect(s.app.ctx.q.sql('DELETE FROM audit_log').run()).rejects.toThrow(/append-only/)
    expect(await sql(s, 'SELECT id, action FROM audit_log ORDER BY id')).toEqual(before)
  })
})

describe('box sales', () => {
  let s: TestServer
  let content: Record<string, string>
  let boxes: Record<string, string>
  let buyer: Record<string, string>
  beforeAll(async () => {
    s = await startServer()
    content = await operator(s, 'content')
    boxes = await operator(s, 'boxes')
    buyer = { token: await tokenFor(s, MAIN) }
  })
  afterAll(() => s.app.close())

  it('publishes the commitment of the drawn pool when scheduled, and refuses changes once the sale has begun', async () => {
    const picture = (await call(s, content, 'POST', '/pictures', { data: await jpegData() })).result.path as string
    const [series] = (await call(s, content, 'GET', '/series')).result as Array<{ id: number }>
    const works: number[] = []
    for (const name of ['青瓷一号', '青瓷二号']) {
      const made = await call(s, content, 'POST', '/works/create', {
        name,
        image: picture,
        series_id: series!.id,
        guide_price: '9.90',
        issued: 5,
      })
      expect(made, made.info).toMatchObject({ status: 1 })
      works.push(made.result.id)
    }
    const startsAt = s.clock.sec + 1200
    const sale = {
      name: '青瓷盲盒',
      price: '19.90',
      image: picture,
      per_user_limit: 5,
      priority_at: startsAt - 600,
      starts_at: startsAt,
      ends_at: startsAt + 86400,
      pool: [
        { nft_id: works[0], copies: 3 },
        { nft_id: works[1], copies: 2 },
      ],
    }
    const made = await call(s, boxes, 'POST', '/boxes/create', sale)
    expect(made).toMatchObject({ status: 1 })
    const boxId = made.result.id as number

    const answer = await get(s.app, '/apiBox/detail', { box_id: String(boxId) }, buyer)
    expect(answer, answer.info).toMatchObject({ status: 1 })
    const detail = answer.result
    expect(detail.commitment).toMatch(/^[0-9a-f]{64}$/)
    expect(detail.reveal).toBeNull()
    const pool = await sql<{ nft_id: number; n: number }>(
      s,
      'SELECT nft_id, COUNT(*) AS n FROM box_pool WHERE box_id = ? GROUP BY nft_id ORDER BY nft_id',
      boxId,
    )
    expect(pool.map((p) => [Number(p.nft_id), Number(p.n)])).toEqual([
      [works[0], 3],
      [works[1], 2],
    ])

    // the pool holds copies of the edition: another sale cannot promise them again
    expect(await call(s, boxes, 'POST', '/boxes/create', { ...sale, pool: [{ nft_id: works[0], copies: 3 }] })).toMatchObject({
      status: 0,
      info: '《青瓷一号》超出限量，还可放入2份',
    })

    // before it begins: the terms may change, the pool and its commitment may not
    expect(await call(s, boxes, 'POST', '/boxes/update', { ...sale, id: boxId, price: '29.90' })).toMatchObject({ status: 1 })
    const changed = (await get(s.app, '/apiBox/detail', { box_id: String(boxId) }, buyer)).result
    expect(changed.commitment).toBe(detail.commitment)
    expect(changed.price).toBe('29.90')
    expect(await call(s, boxes, 'POST', '/boxes/update', { ...sale, id: boxId, pool: [{ nft_id: works[0], copies: 5 }] })).toMatchObject({
      status: 0,
      info: '奖池在公布承诺值后不能修改，请取消后重新排期',
    })
    // a cancelled sale frees its copies for another
    const other = await call(s, boxes, 'POST', '/boxes/create', { ...sale, name: '备用', pool: [{ nft_id: works[1], copies: 3 }] })
    expect(other).toMatchObject({ status: 1 })
    expect(await call(s, boxes, 'POST', '/boxes/cancel', { id: other.result.id })).toMatchObject({ status: 1 })
    expect(await get(s.app, '/apiBox/detail', { box_id: String(other.result.id) }, buyer)).toMatchObject({ status: 0, info: '盲盒不存在' })
    expect(
      await call(s, boxes, 'POST', '/boxes/create', { ...sale, name: '备用二', pool: [{ nft_id: works[1], copies: 3 }] }),
    ).toMatchObject({ status: 1 })

    s.clock.advance(1200 - 600)
    for (const url of ['/boxes/update', '/boxes/cancel']) {
      expect(await call(s, boxes, 'POST', url, { ...sale, id: boxId, price: '9.90' })).toMatchObject({
        status: 0,
        info: '盲盒已开售，不能修改',
      })
    }
    expect((await get(s.app, '/apiBox/detail', { box_id: String(boxId) }, buyer)).result.commitment).toBe(changed.commitment)
    const live = (await call(s, boxes, 'GET', '/boxes/live', { id: boxId })).result
    expect(live).toMatchObject({ total: 5, sold: 0, left: 5 })
    expect(live.per_second).toHaveLength(60)
  })

  it.each([
    ['a start in the past', { starts_at: -10 }, '开售时间须在现在之后'],
    ['an end before the start', { ends_at: 5 }, '结束时间须晚于开售时间'],
    ['an empty pool', { pool: [] }, '奖池至少包含一件作品'],
    ['a work that does not exist', { pool: [{ nft_id: 999999, copies: 1 }] }, '作品999999不存在'],
    ['a bad price', { price: '1.999' }, '价格格式错误'],
  ])('refuses %s', async (_name, change, info) => {
    const picture = (await call(s, content, 'POST', '/pictures', { data: await jpegData() })).result.path as string
    const [work] = (await call(s, content, 'GET', '/works')).result as Array<{ id: number }>
    const base = {
      name: '试',
      price: '1.00',
      image: picture,
      per_user_limit: 1,
      starts_at: s.clock.sec + 100,
      ends_at: s.clock.sec + 1000,
      pool: [{ nft_id: work!.id, copies: 1 }],
    }
    const over = { ...base, ...change }
    if ('starts_at' in change) over.starts_at = s.clock.sec + (change.starts_at as number)
    if ('ends_at' in change) over.ends_at = over.starts_at - (change.ends_at as number)
    expect(await call(s, boxes, 'POST', '/boxes/create', over)).toMatchObject({ status: 0, info })
  })
})

describe('withdrawals and the money check', () => {
  let s: TestServer
  let finance: Record<string, string>
  let user: { token: Record<string, string> }
  beforeAll(async () => {
    s = await startServer({ sweepIntervalMs: 0 })
    finance = await operator(s, 'finance')
    user = { token: { token: await tokenFor(s, MAIN) } }
  })
  afterAll(() => s.app.close())

  const withdraw = (num: string) => post(s.app, '/Wallet/withdraw', { num, payWay: 3, payPwd: s.enc('123456') }, user.token)
  const balance = async () => (await get(s.app, '/apiAcc/bala', {}, user.token)).result.balance as string
  const check = async () => (await call(s, finance, 'GET', '/money/check')).result

  it('approve pays out (fee to the service), refuse books the amount back; the check reads zero throughout', async () => {
    expect((await check()).difference).toBe('0.00')
    const start = await balance()
    expect(await withdraw('200')).toMatchObject({ status: 1 })
    expect(await withdraw('150')).toMatchObject({ status: 1 })
    expect((await check()).difference).toBe('0.00')
    const queue = (await call(s, finance, 'GET', '/withdrawals')).result.data as Array<{ id: number; amount: string; phone: string }>
    expect(queue.map((w) => [w.amount, w.phone])).toEqual([
      ['200.00', MAIN],
      ['150.00', MAIN],
    ])

    expect(await call(s, finance, 'POST', '/withdrawals/approve', { id: queue[0]!.id })).toMatchObject({ status: 1 })
    expect(await call(s, finance, 'POST', '/withdrawals/refuse', { id: queue[1]!.id, reason: '信息不符' })).toMatchObject({ status: 1 })
    // neither can be handled a second time
    expect(await call(s, finance, 'POST', '/withdrawals/refuse', { id: queue[0]!.id })).toMatchObject({ status: 0, info: '该提现已处理' })
    expect(await call(s, finance, 'POST', '/withdrawals/approve', { id: queue[1]!.id })).toMatchObject({ status: 0, info: '该提现已处理' })

    expect((await check()).difference).toBe('0.00')
    expect(Number(await balance())).toBeCloseTo(Number(start) - 200, 2)
    const books = (await call(s, finance, 'GET', '/users/books', { user: MAIN })).result
    expect(books.ledger.slice(0, 3).map((r: { kind: string; amount: string }) => [r.kind, r.amount])).toEqual([
      ['withdraw_fail', '150.00'],
      ['withdraw', '-150.00'],
      ['withdraw', '-200.00'],
    ])
    const fee = await sql<{ amount_cents: number }>(
      s,
      "SELECT amount_cents FROM platform_ledger WHERE kind = 'withdraw_fee' ORDER BY id DESC LIMIT 1",
    )
    expect(Number(fee[0]!.amount_cents)).toBeGreaterThan(0)
    const log = (await get(s.app, '/Wallet/withdrawLog', { page: '1', size: '10' }, user.token)).result.data as Array<{
      num: string
      desc: string
    }>
    expect(log.slice(0, 2).map((w) => [w.num, w.desc])).toEqual([
      ['150.00', '提现失败'],
      ['200.00', '已到账'],
    ])
    const daily = (await call(s, finance, 'GET', '/money/daily', { days: 7 })).result as Array<{ day: string; out: string }>
    expect(daily).toHaveLength(7)
    expect(daily.at(-1)!.out).toBe((200 - Number(fee[0]!.amount_cents) / 100).toFixed(2))
  })
})

describe('moderation', () => {
  let s: TestServer
  let mod: Record<string, string>
  let author: Record<string, string>
  beforeAll(async () => {
    s = await startServer()
    mod = await operator(s, 'moderation')
    author = { token: await tokenFor(s, MAIN) }
  })
  afterAll(() => s.app.close())

  const feedIds = async (h: Record<string, string>) =>
    (
      (await get(s.app, '/UserCircle/circleList', { page: '1', size: '50', orderWay: '2', type: '1' }, h)).result.data as Array<{
        id: number
      }>
    ).map((p) => p.id)

  it("a hidden post is gone from the feed, its comments and the author's notices; shown again it is back", async () => {
    const [row] = await sql<{ id: number }>(
      s,
      'SELECT p.id FROM circle_posts p JOIN circle_notices n ON n.post_id = p.id JOIN users u ON u.id = p.user_id WHERE u.phone = ? ORDER BY p.id LIMIT 1',
      MAIN,
    )
    const id = Number(row!.id)
    const notices = async () =>
      (await get(s.app, '/UserCircle/commentNotReadCount', { commentId: '0', page: '1', size: '100' }, author)).result
    const noticesBefore = await notices()
    expect(await feedIds(author)).toContain(id)

    expect(await call(s, mod, 'POST', '/posts/moderate', { id, do: 'hide' })).toMatchObject({ status: 1 })
    expect(await feedIds(author)).not.toContain(id)
    expect(await get(s.app, '/UserCircle/commentList', { circleId: String(id), page: '1', size: '10' }, author)).toMatchObject({
      status: 0,
      info: '该动态不存在或已删除',
    })
    expect(await post(s.app, '/UserCircle/like', { circleId: id }, author)).toMatchObject({ status: 0 })
    const noticesHidden = await notices()
    expect(noticesHidden.count).toBeLessThan(noticesBefore.count)

    expect(await call(s, mod, 'POST', '/posts/moderate', { id, do: 'show' })).toMatchObject({ status: 1 })
    expect(await feedIds(author)).toContain(id)
    expect((await notices()).count).toBe(noticesBefore.count)
  })

  it("a hidden or deleted comment leaves the list and the post's count", async () => {
    const [row] = await sql<{ post_id: number }>(
      s,
      'SELECT post_id FROM circle_comments GROUP BY post_id HAVING COUNT(*) >= 2 ORDER BY post_id LIMIT 1',
    )
    const postId = Number(row!.post_id)
    const list = async () =>
      (await get(s.app, '/UserCircle/commentList', { circleId: String(postId), page: '1', size: '50' }, author)).result.data as Array<{
        id: number
      }>
    const count = async () =>
      Number((await sql<{ comments: number }>(s, 'SELECT comments FROM circle_posts WHERE id = ?', postId))[0]!.comments)
    const [first, second] = await list()
    const n = await count()
    expect(await call(s, mod, 'POST', '/comments/moderate', { id: first!.id, do: 'hide' })).toMatchObject({ status: 1 })
    expect(await call(s, mod, 'POST', '/comments/moderate', { id: second!.id, do: 'delete' })).toMatchObject({ status: 1 })
    // deleting the hidden one does not count it off twice
    expect(await call(s, mod, 'POST', '/comments/moderate', { id: first!.id, do: 'delete' })).toMatchObject({ status: 1 })
    expect((await list()).map((c) => c.id)).not.toEqual(expect.arrayContaining([first!.id]))
    expect((await list()).map((c) => c.id)).not.toEqual(expect.arrayContaining([second!.id]))
    expect(await count()).toBe(n - 2)
  })

  it('a frozen account loses its sessions, is refused on every money route and at sign-in; unfrozen it signs in again', async () => {
    const victim = '13800000002'
    const token = { token: await tokenFor(s, victim) }
    const [user] = (await call(s, mod, 'GET', '/users', { key: victim })).result as Array<{ id: number }>
    expect(await call(s, mod, 'POST', '/users/freeze', { id: user!.id, frozen: 1 })).toMatchObject({ status: 1 })
    const pwd = s.enc('123456')
    const moneyRoutes: Array<[string, Record<string, unknown>]> = [
      ['/apiOrder/sendOrder', { id: 1, price: '1.00', type: 1 }],
      ['/apiOrder/payAcc', { order_id: 'x', pwd }],
      ['/Order/purchasePay', { nft_item_id: 1, order_id: 'x', pwd }],
      ['/apiShop/mySellNft', { nft_id: 1, price: '10', pay_pwd: pwd }],
      ['/apiShop/myGiveAway', { nft_id: 1, address: MAIN, pay_pwd: pwd }],
      ['/Wallet/withdraw', { num: '100', payWay: 3, payPwd: pwd }],
      ['/apiPay/adapayfast', { money: '100', type: 1 }],
      ['/Buy/buyBoxByCurrency', { box_id: 6, pwd }],
      ['/apiOrder/sendOrderOne', { box_id: 3 }],
    ]
    for (const [url, body] of moneyRoutes) {
      expect(await post(s.app, url, body, token), url).toMatchObject({ status: 1005 })
    }
    expect(await login(s, victim, 'demo123456')).toMatchObject({ status: 0, info: '该账号已被停用' })
    expect(await call(s, mod, 'POST', '/users/freeze', { id: user!.id, frozen: 0 })).toMatchObject({ status: 1 })
    expect(await login(s, victim, 'demo123456')).toMatchObject({ status: 1 })
  })
})

describe('content', () => {
  let s: TestServer
  let content: Record<string, string>
  beforeAll(async () => {
    s = await startServer()
    content = await operator(s, 'content')
  })
  afterAll(() => s.app.close())

  it("a work's editions are minted to the platform account, then listed on the market or given", async () => {
    const picture = (await call(s, content, 'POST', '/pictures', { data: await jpegData() })).result.path as string
    expect(picture).toMatch(/^\/uploads\/console\/\d{6}\/[\w-]+\.jpg$/)
    const series = await call(s, content, 'POST', '/series/create', {
      name: '新系列',
      description: '<p onclick="x()">好<script>alert(1)</script></p>',
    })
    const [stored] = await sql<{ description: string }>(s, 'SELECT description FROM series WHERE id = ?', series.result.id)
    expect(stored!.description).toBe('<p>好</p>')
    const work = await call(s, content, 'POST', '/works/create', {
      name: '官方藏品',
      image: picture,
      series_id: series.result.id,
      guide_price: '5.00',
      issued: 4,
      editions: 3,
    })
    expect(work).toMatchObject({ status: 1 })
    expect(await call(s, content, 'POST', '/works/mint', { id: work.result.id, count: 2 })).toMatchObject({
      status: 0,
      info: '超出限量，还可发行1份',
    })
    expect(await call(s, content, 'POST', '/works/list', { id: work.result.id, count: 2, price: '8.80' })).toMatchObject({
      status: 1,
      result: { count: 2 },
    })
    expect(await call(s, content, 'POST', '/works/give', { id: work.result.id, phone: MAIN })).toMatchObject({ status: 1 })
    expect(await call(s, content, 'POST', '/works/give', { id: work.result.id, phone: MAIN })).toMatchObject({
      status: 0,
      info: '没有可转赠的藏品',
    })

    const square = await post(s.app, '/ApiShop/square', { page: 1, size: 50, order: 1, type: 1, name: '官方藏品' })
    expect(square, square.info).toMatchObject({ status: 1 })
    expect(square.result.map((c: { price: string }) => c.price)).toEqual(['8.80', '8.80'])
    const mine = (await get(s.app, '/apiShop/myNftList', { type: '1', page: '1', size: '50' }, { token: await tokenFor(s, MAIN) })).result
      .data as Array<{ name: string }>
    expect(mine.filter((c) => c.name === '官方藏品')).toHaveLength(1)
  })

  it('refuses a file that is no picture, and a picture path it did not store', async () => {
    expect(await call(s, content, 'POST', '/pictures', { data: Buffer.from('<svg onload="x()"/>').toString('base64') })).toMatchObject({
      status: 0,
      info: '只能上传 JPG、PNG、WebP 或 GIF 图片',
    })
    expect(await call(s, content, 'POST', '/works/create', { name: 'x', image: 'javascript:alert(1)', series_id: 1 })).toMatchObject({
      status: 0,
      info: '作品图片地址不正确',
    })
  })

  it('published announcements and banners reach the home tab; the HTML is cleaned', async () => {
    const picture = (await call(s, content, 'POST', '/pictures', { data: await jpegData() })).result.path as string
    expect(
      await call(s, content, 'POST', '/announcements/create', {
        title: '开服公告',
        content: '<p>欢迎<img src="x" onerror="alert(1)"></p>',
      }),
    ).toMatchObject({ status: 1 })
    expect(await call(s, content, 'POST', '/banners/create', { title: '新横幅', image: picture, status: 1 })).toMatchObject({ status: 1 })
    const home = (await get(s.app, '/apiPub/homedata')).result
    const gg = home.gg.find((a: { title: string }) => a.title === '开服公告')
    expect(gg.content).not.toContain('onerror')
    expect(home.banner.map((b: { title: string }) => b.title)).toContain('新横幅')
  })
})

describe('documents, study articles and the sale calendar', () => {
  let s: TestServer
  let content: Record<string, string>
  beforeAll(async () => {
    s = await startServer()
    content = await operator(s, 'content')
  })
  afterAll(() => s.app.close())

  it('what the console saves is what the app reads, cleaned of anything that runs', async () => {
    const html = '<h3>协议</h3><p>第一条<a href="javascript:alert(1)">链接</a><iframe src="https://x"></iframe></p>'
    expect(await call(s, content, 'POST', '/texts/save', { kind: 'agreement', title: '用户协议', content: html })).toMatchObject({
      status: 1,
    })
    const doc = (await get(s.app, '/User/aboutUs', { type: '1' })).result
    expect(doc.zh_cn_content).toBe('<h3>协议</h3><p>第一条<a>链接</a></p>')
    expect(
      await call(s, content, 'POST', '/texts/save', { kind: 'honour_rules', content: '<p>每日签到<script>x()</script></p>' }),
    ).toMatchObject({ status: 1 })
    expect((await get(s.app, '/apiAssign/rules', {}, { token: await tokenFor(s, MAIN) })).result.zh_cn_content).toBe('<p>每日签到</p>')
    expect(await call(s, content, 'POST', '/texts/save', { kind: 'nonsense', content: 'x' })).toMatchObject({
      status: 0,
      info: '文档类型不正确',
    })

    expect(await call(s, content, 'POST', '/boxes/study', { id: 1, content: '<p>新玩法<img src="x" onerror="y()"></p>' })).toMatchObject({
      status: 1,
    })
    expect((await get(s.app, '/HomePage/study', { id: '1' })).result).toMatchObject({ zh_cn_content: expect.stringContaining('新玩法') })
    expect(JSON.stringify((await get(s.app, '/HomePage/study', { id: '1' })).result)).not.toContain('onerror')

    const picture = (await call(s, content, 'POST', '/pictures', { data: await jpegData() })).result.path as string
    const section = {
      class_name: '青瓷',
      name: '第13期',
      start_at: '2099.01.01',
      end_at: '2099.01.07',
      days: [{ time: '01月01日 20:00', images: [picture] }],
      sort: 99,
    }
    expect(await call(s, content, 'POST', '/calendar/create', section)).toMatchObject({ status: 1 })
    expect(await call(s, content, 'POST', '/calendar/create', { ...section, end_at: '2098.12.31' })).toMatchObject({
      status: 0,
      info: '结束日期须不早于开始日期',
    })
    expect(
      await call(s, content, 'POST', '/calendar/create', { ...section, days: [{ time: 'x', images: ['https://evil.example/a.jpg'] }] }),
    ).toMatchObject({
      status: 0,
      info: '日历图片地址不正确',
    })
    const rows = await auditRows(s, await operator(s, 'admin'), 'text.')
    expect(rows.map((r) => r.target)).toEqual(['text:honour_rules', 'text:agreement'])
  })
})

describe('production payouts', () => {
  it('wait for an operator: a live provider pays a withdrawal only when it is approved, once', async () => {
    const m = await Market.open()
    try {
      const ctx = m.s.app.ctx
      const payouts: string[] = []
      ctx.payProvider = { payout: async (no: string) => (payouts.push(no), 'paid') } as unknown as PaymentProvider
      const user = await m.user()
      await ctx.q
        .sql('INSERT INTO bank_cards (user_id, card_masked, card_last4, bank_name, phone, token, bound_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(user.id, '6222 **** **** 0006', '0006', '工商银行', user.phone, 'tok', m.s.clock.sec)
      expect(await post(m.s.app, '/Wallet/withdraw', { num: '200', payWay: 3, payPwd: m.s.enc(PAY) }, user.headers)).toMatchObject({
        status: 1,
      })
      m.s.clock.advance(86400)
      const log = async () => (await get(m.s.app, '/Wallet/withdrawLog', { page: '1', size: '10' }, user.headers)).result.data[0].desc
      expect(await log()).toBe('处理中')
      expect(payouts).toEqual([])

      const made = await createOperator(ctx, { name: 'cashier', password: 'a-long-password', roles: ['finance'] })
      const signed = await post(m.s.app, '/admin/api/login', {
        name: 'cashier',
        password: 'a-long-password',
        code: codeAt(m.s, made.secret),
      })
      const h = { [CONSOLE_TOKEN_HEADER]: signed.result.token }
      const [w] = (await call(m.s, h, 'GET', '/withdrawals')).result.data as Array<{ id: number }>
      expect(await call(m.s, h, 'POST', '/withdrawals/approve', { id: w!.id })).toMatchObject({ status: 1 })
      expect(await call(m.s, h, 'POST', '/withdrawals/approve', { id: w!.id })).toMatchObject({ status: 0 })
      expect(payouts).toHaveLength(1)
      expect(await log()).toBe('已到账')
    } finally {
      await m.close()
    }
  })
})

describe('production mode', () => {
  it('starts with an empty catalogue, no demo accounts and no operators; a created operator can sign in', async () => {
    const s = await startServer({ demo: false, sweepIntervalMs: 0 })
    try {
      for (const table of ['users', 'nft', 'series', 'boxes', 'banners', 'announcements', 'circle_posts', 'operators']) {
        const [row] = await sql<{ n: number }>(s, `SELECT COUNT(*) AS n FROM ${table}`)
        expect(Number(row!.n), table).toBe(0)
      }
      const made = await createOperator(s.app.ctx, { name: 'first', password: 'a-long-password', roles: ['admin'] })
      const res = await post(s.app, '/admin/api/login', { name: 'first', password: 'a-long-password', code: codeAt(s, made.secret) })
      expect(res).toMatchObject({ status: 1, result: { operator: { name: 'first', roles: ['admin'] } } })
    } finally {
      await s.app.close()
    }
  })
})

/** A work made in the console, with `editions` copies minted to the platform account. */
async function makeWork(s: TestServer, content: Record<string, string>, fields: Record<string, unknown>): Promise<number> {
  const made = await call(s, content, 'POST', '/works/create', { guide_price: '9.90', ...fields })
  if (made.status !== 1) throw new Error(`work not made: ${made.info}`)
  return made.result.id as number
}

describe('editing the catalogue', () => {
  let s: TestServer
  let content: Record<string, string>
  let boxes: Record<string, string>
  let admin: Record<string, string>
  let picture: string
  let seriesId: number
  beforeAll(async () => {
    s = await startServer()
    content = await operator(s, 'content')
    boxes = await operator(s, 'boxes')
    admin = await operator(s, 'admin')
    picture = (await call(s, content, 'POST', '/pictures', { data: await jpegData() })).result.path as string
    seriesId = (await call(s, content, 'POST', '/series/create', { name: '编辑用系列' })).result.id as number
  })
  afterAll(() => s.app.close())

  const sale = (pool: Array<{ nft_id: number; copies: number }>) => {
    const startsAt = s.clock.sec + 3600
    return {
      name: '编辑用盲盒',
      price: '9.90',
      image: picture,
      per_user_limit: 2,
      min_valid: 1,
      starts_at: startsAt,
      ends_at: startsAt + 86400,
      pool,
    }
  }

  it('a series is saved with its before and after, a name another series has is refused, and only an empty one is deleted', async () => {
    const other = await call(s, content, 'POST', '/series/create', { name: '另一个系列' })
    expect(await call(s, content, 'POST', '/series/create', { name: '另一个系列' })).toMatchObject({ status: 0, info: '系列名称已存在' })
    expect(
      await call(s, content, 'POST', '/series/update', {
        id: other.result.id,
        name: '改过的系列',
        description: '<p>新<script>x()</script></p>',
        sort: 7,
      }),
    ).toMatchObject({ status: 1, info: '已保存' })
    expect(await call(s, content, 'POST', '/series/update', { id: other.result.id, name: '编辑用系列' })).toMatchObject({
      status: 0,
      info: '系列名称已存在',
    })
    const listed = ((await call(s, content, 'GET', '/series')).result as Array<{ id: number }>).find((r) => r.id === other.result.id)
    expect(listed).toMatchObject({ name: '改过的系列', description: '<p>新</p>', sort: 7, works: 0 })
    const [saved] = await auditRows(s, admin, 'series.update')
    expect(saved).toMatchObject({
      operator: 'content',
      target: `series:${other.result.id}`,
      before: { name: '另一个系列', sort: 0 },
      after: { name: '改过的系列', description: '<p>新</p>', sort: 7 },
    })

    await makeWork(s, content, { name: '系列里的作品', image: picture, series_id: seriesId, issued: 1 })
    expect(await call(s, content, 'POST', '/series/delete', { id: seriesId })).toMatchObject({
      status: 0,
      info: '该系列下还有作品，不能删除',
    })
    expect(await call(s, content, 'POST', '/series/delete', { id: other.result.id })).toMatchObject({ status: 1, info: '已删除' })
    expect(await call(s, content, 'POST', '/series/delete', { id: other.result.id })).toMatchObject({ status: 0, info: '系列不存在' })
    const [gone] = await auditRows(s, admin, 'series.delete')
    expect(gone).toMatchObject({ target: `series:${other.result.id}`, before: { name: '改过的系列' }, after: null })
  })

  it("a work's edits reach the app; its edition size never falls below the copies minted and promised to unopened pools", async () => {
    const work = await makeWork(s, content, { name: '待改作品', image: picture, series_id: seriesId, issued: 10, editions: 2 })
    expect(await call(s, boxes, 'POST', '/boxes/create', sale([{ nft_id: work, copies: 3 }]))).toMatchObject({ status: 1 })
    const row = ((await call(s, content, 'GET', '/works')).result as Array<{ id: number }>).find((w) => w.id === work)
    expect(row).toMatchObject({ series_id: seriesId, creator_phone: '', level: 1, transferable: 1, issued: 10, minted: 2, pooled: 3 })

    const edit = { ...row, id: work, name: '改名作品', description: '<p>说明<img src="x" onerror="y()"></p>', level: 3, transferable: 0 }
    for (const [issued, info] of [
      [4, '限量份数不能少于已发行和奖池中的5份'],
      [0, '限量份数不能小于1'],
    ] as const) {
      expect(await call(s, content, 'POST', '/works/update', { ...edit, issued }), `issued ${issued}`).toMatchObject({ status: 0, info })
    }
    expect(await call(s, content, 'POST', '/works/update', { ...edit, issued: 5 })).toMatchObject({ status: 1, info: '已保存' })
    // full: nothing more can be minted or pooled
    expect(await call(s, content, 'POST', '/works/mint', { id: work, count: 1 })).toMatchObject({
      status: 0,
      info: '超出限量，还可发行0份',
    })

    const [item] = await sql<{ id: number }>(s, 'SELECT id FROM nft_items WHERE nft_id = ? ORDER BY id LIMIT 1', work)
    const detail = (await get(s.app, '/apiShop/nftInfo', { nft_id: String(item!.id) })).result
    expect(detail.details).toMatchObject({ name: '改名作品', guide_price: '9.90' })
    expect(JSON.stringify(detail)).not.toContain('onerror')
    const [saved] = await auditRows(s, admin, 'work.update')
    expect(saved).toMatchObject({
      target: `work:${work}`,
      before: { name: '待改作品', issued: 10, level: 1, transferable: 1 },
      after: { name: '改名作品', issued: 5, level: 3, transferable: 0 },
    })
    expect(await call(s, content, 'POST', '/works/update', { ...edit, issued: 5, series_id: 999999 })).toMatchObject({
      status: 0,
      info: '系列不存在',
    })
    expect(await call(s, content, 'POST', '/works/update', { ...edit, issued: 5, creator_phone: '13999999999' })).toMatchObject({
      status: 0,
      info: '创作者账号不存在',
    })
  })

  it('never lets copies exceed the edition size, when mints, pools and a smaller size arrive together', async () => {
    const work = await makeWork(s, content, { name: '同时发行', image: picture, series_id: seriesId, issued: 6 })
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => call(s, content, 'POST', '/works/mint', { id: work, count: 1 })),
      call(s, boxes, 'POST', '/boxes/create', sale([{ nft_id: work, copies: 2 }])),
      call(s, content, 'POST', '/works/update', { id: work, issued: 4 }),
    ])
    const [row] = await sql<{ issued: number }>(s, 'SELECT issued FROM nft WHERE id = ?', work)
    const [minted] = await sql<{ n: number }>(s, 'SELECT COUNT(*) AS n FROM nft_items WHERE nft_id = ?', work)
    const [pooled] = await sql<{ n: number }>(s, 'SELECT COUNT(*) AS n FROM box_pool WHERE nft_id = ?', work)
    expect(Number(minted!.n) + Number(pooled!.n)).toBeLessThanOrEqual(Number(row!.issued))
    // each answer told the truth: what succeeded is what was made
    const mintsDone = answers.slice(0, 6).filter((a) => a.status === 1).length
    expect(Number(minted!.n)).toBe(mintsDone)
    expect(Number(pooled!.n)).toBe(answers[6]!.status === 1 ? 2 : 0)
    expect(Number(row!.issued)).toBe(answers[7]!.status === 1 ? 4 : 6)
    for (const a of answers) if (a.status !== 1) expect(a.info).toMatch(/超出限量|限量份数不能少于/)
  })

  it('deletes only a work never minted and in no box pool', async () => {
    const minted = await makeWork(s, content, { name: '已发行', image: picture, series_id: seriesId, issued: 2, editions: 1 })
    const pooled = await makeWork(s, content, { name: '在奖池', image: picture, series_id: seriesId, issued: 2 })
    const unused = await makeWork(s, content, { name: '未使用', image: picture, series_id: seriesId, issued: 2 })
    expect(await call(s, boxes, 'POST', '/boxes/create', sale([{ nft_id: pooled, copies: 1 }]))).toMatchObject({ status: 1 })
    for (const id of [minted, pooled]) {
      expect(await call(s, content, 'POST', '/works/delete', { id })).toMatchObject({
        status: 0,
        info: '作品已发行或在盲盒奖池中，不能删除',
      })
    }
    expect(await call(s, content, 'POST', '/works/delete', { id: unused })).toMatchObject({ status: 1, info: '已删除' })
    const ids = ((await call(s, content, 'GET', '/works')).result as Array<{ id: number }>).map((w) => w.id)
    expect(ids).toEqual(expect.arrayContaining([minted, pooled]))
    expect(ids).not.toContain(unused)
    const [gone] = await auditRows(s, admin, 'work.delete')
    expect(gone).toMatchObject({ target: `work:${unused}`, before: { name: '未使用', issued: 2 }, after: null })
  })

  it("GET /boxes gives a sale's terms as its edit form sends them back", async () => {
    const a = await makeWork(s, content, { name: '回填一', image: picture, series_id: seriesId, issued: 3 })
    const b = await makeWork(s, content, { name: '回填二', image: picture, series_id: seriesId, issued: 3 })
    const sent = {
      ...sale([
        { nft_id: a, copies: 2 },
        { nft_id: b, copies: 1 },
      ]),
      kind: 'normal',
      description: '<p>玩法</p>',
      honour_cost: 5,
      priority_at: s.clock.sec + 1800,
    }
    const made = await call(s, boxes, 'POST', '/boxes/create', sent)
    expect(made, made.info).toMatchObject({ status: 1 })
    const row = ((await call(s, boxes, 'GET', '/boxes')).result as Array<Record<string, unknown>>).find((r) => r.id === made.result.id)!
    const { pool, ...terms } = sent
    expect(row).toMatchObject({ ...terms, started: false })
    expect(row.pool).toEqual([
      { nft_id: a, name: '回填一', copies: 2 },
      { nft_id: b, name: '回填二', copies: 1 },
    ])
    expect(pool).toHaveLength(2)
    // the form's round trip: the row as read, one term changed, is a valid update
    expect(await call(s, boxes, 'POST', '/boxes/update', { ...row, per_user_limit: 4 })).toMatchObject({ status: 1 })
    const again = ((await call(s, boxes, 'GET', '/boxes')).result as Array<Record<string, unknown>>).find((r) => r.id === made.result.id)!
    expect(again).toEqual({ ...row, per_user_limit: 4 })
  })
})

describe('creators', () => {
  let s: TestServer
  let content: Record<string, string>
  let admin: Record<string, string>
  let picture: string
  let seriesId: number
  const ARTIST = '13912340001'
  beforeAll(async () => {
    s = await startServer()
    content = await operator(s, 'content')
    admin = await operator(s, 'admin')
    picture = (await call(s, content, 'POST', '/pictures', { data: await jpegData() })).result.path as string
    seriesId = ((await call(s, content, 'GET', '/series')).result as Array<{ id: number }>)[0]!.id
  })
  afterAll(() => s.app.close())

  const creators = async () =>
    (await call(s, content, 'GET', '/creators')).result as Array<{
      id: number
      phone: string
      nickname: string
      avatar: string
      works: number
      console_made: number
    }>

  it("lists every credited account and the console's own; a console-made one is credited by its phone; an app user's phone is refused", async () => {
    const seeded = await creators()
    expect(seeded.length).toBeGreaterThan(0)
    const [creditedCount] = await sql<{ n: number }>(s, 'SELECT COUNT(DISTINCT creator_id) AS n FROM nft')
    expect(seeded).toHaveLength(Number(creditedCount!.n))
    expect(seeded.every((c) => c.works > 0 && c.console_made === 0)).toBe(true)

    expect(await call(s, content, 'POST', '/creators/create', { phone: MAIN, nickname: '重复' })).toMatchObject({
      status: 0,
      info: '该手机号已注册，可直接填写为作品的创作者手机号',
    })
    expect(await call(s, content, 'POST', '/creators/create', { phone: '12345', nickname: '乱号' })).toMatchObject({
      status: 0,
      info: '请输入正确的手机号',
    })
    const made = await call(s, content, 'POST', '/creators/create', { phone: ARTIST, nickname: '山水画家', avatar: picture })
    expect(made).toMatchObject({ status: 1 })
    expect(await call(s, content, 'POST', '/creators/create', { phone: ARTIST, nickname: '再来' })).toMatchObject({ status: 0 })
    const work = await makeWork(s, content, { name: '山水', image: picture, series_id: seriesId, issued: 1, creator_phone: ARTIST })
    const mine = (await creators()).find((c) => c.id === made.result.id)
    expect(mine).toMatchObject({ phone: ARTIST, nickname: '山水画家', works: 1, console_made: 1 })
    expect(mine!.avatar).toMatch(new RegExp(`^https?://[^/]+${picture}$`))
    const credited = async () => ((await call(s, content, 'GET', '/works')).result as Array<{ id: number }>).find((w) => w.id === work)
    expect(await credited()).toMatchObject({ creator_id: made.result.id, creator_phone: ARTIST, creator_nickname: '山水画家' })
    // an edit that leaves fields out keeps them: the work stays credited, its text stays
    expect(await call(s, content, 'POST', '/works/update', { id: work, name: '山水长卷' })).toMatchObject({ status: 1 })
    expect(await credited()).toMatchObject({ name: '山水长卷', creator_phone: ARTIST, issued: 1, guide_price: '9.90' })
    expect(await call(s, content, 'POST', '/works/update', { id: work, creator_phone: '' })).toMatchObject({ status: 1 })
    expect(await credited()).toMatchObject({ name: '山水长卷', creator_phone: '', creator_nickname: '墨石坊官方' })
    expect(await call(s, content, 'POST', '/works/update', { id: work, creator_phone: ARTIST })).toMatchObject({ status: 1 })
    const [audited] = await auditRows(s, admin, 'creator.create')
    expect(audited).toMatchObject({ target: `creator:${made.result.id}`, after: { phone: ARTIST, nickname: '山水画家', avatar: picture } })
  })

  it('a console-made creator cannot sign in by password or SMS, cannot recover a password, and takes no gifts', async () => {
    const phone = '13912340002'
    const sendCode = (path: string) => post(s.app, path, { om: '+86', phone: s.enc(phone) })
    // a sign-in code asked for before the account was made is no way in either
    expect(await sendCode('/User/sendRegisterCode')).toMatchObject({ status: 1 })
    const box = await get(s.app, '/demo/sms', { phone, size: '1' })
    const early = /验证码(\d{6})/.exec(box.result[0]?.content ?? '')![1]!
    const made = await call(s, content, 'POST', '/creators/create', { phone, nickname: '不登录的画家' })
    expect(made).toMatchObject({ status: 1 })

    expect(await post(s.app, '/User/login', { om: '+86', phone: s.enc(phone), loginPwd: s.enc(early) })).toMatchObject({
      status: 0,
      info: CREATOR_ONLY_MESSAGE,
    })
    for (const path of ['/User/sendRegisterCode', '/apiPub/sendForgetCode', '/apiPub/sendRegisterCode']) {
      expect(await sendCode(path), path).toMatchObject({ status: 0, info: CREATOR_ONLY_MESSAGE })
    }
    for (const password of ['!', '', 'demo123456']) expect((await login(s, phone, password)).status).toBe(0)
    expect(await sql(s, 'SELECT id FROM sessions WHERE user_id = ?', made.result.id)).toEqual([])

    const work = await makeWork(s, content, { name: '赠不出去', image: picture, series_id: seriesId, issued: 1, editions: 1 })
    expect(await call(s, content, 'POST', '/works/give', { id: work, phone })).toMatchObject({
      status: 0,
      info: '受赠人不存在，请核对手机号',
    })
    const user = { token: await tokenFor(s, MAIN) }
    const [held] = await sql<{ id: number }>(
      s,
      `SELECT i.id FROM nft_items i JOIN users u ON u.id = i.owner_id JOIN nft n ON n.id = i.nft_id
        WHERE u.phone = ? AND i.status = 1 AND n.transferable = 1 ORDER BY i.id LIMIT 1`,
      MAIN,
    )
    expect(await post(s.app, '/apiShop/myGiveAway', { nft_id: held!.id, address: phone, pay_pwd: s.enc('123456') }, user)).toMatchObject({
      status: 0,
      info: '受赠人不存在，请核对手机号',
    })
  })

  it("an edit reaches the creator's page in the app; only a console-made creator with no work is deleted", async () => {
    const all = await creators()
    const artist = all.find((c) => c.phone === ARTIST)!
    const appUser = all.find((c) => c.console_made === 0)!
    const empty = all.find((c) => c.console_made === 1 && c.works === 0)!
    // the avatar comes back as it was shown, an address
    expect(
      await call(s, content, 'POST', '/creators/update', { id: artist.id, nickname: '水墨画家', avatar: artist.avatar }),
    ).toMatchObject({
      status: 1,
      info: '已保存',
    })
    const page = (await get(s.app, '/apiShop/authNft', { uid: String(artist.id), type: '2' })).result
    expect(page.info).toMatchObject({ nickname: '水墨画家', img: artist.avatar })
    expect(
      await call(s, content, 'POST', '/creators/update', { id: artist.id, nickname: '水墨', avatar: 'https://evil.example/a.php' }),
    ).toMatchObject({
      status: 0,
      info: '头像地址不正确',
    })
    const [audited] = await auditRows(s, admin, 'creator.update')
    expect(audited).toMatchObject({ before: { nickname: '山水画家', avatar: picture }, after: { nickname: '水墨画家', avatar: picture } })

    const refusal = '只能删除在控制台创建、且没有作品的创作者'
    for (const c of [artist, appUser])
      expect(await call(s, content, 'POST', '/creators/delete', { id: c.id })).toMatchObject({ status: 0, info: refusal })
    expect(await call(s, content, 'POST', '/creators/delete', { id: empty.id })).toMatchObject({ status: 1, info: '已删除' })
    expect((await creators()).map((c) => c.id)).not.toContain(empty.id)
    expect(await call(s, content, 'POST', '/creators/update', { id: empty.id, nickname: 'x' })).toMatchObject({
      status: 0,
      info: '创作者不存在',
    })
    // an ordinary user who is credited with nothing is no creator to edit here
    const [plain] = await sql<{ id: number }>(
      s,
      'SELECT id FROM users u WHERE NOT EXISTS (SELECT 1 FROM nft n WHERE n.creator_id = u.id) LIMIT 1',
    )
    expect(await call(s, content, 'POST', '/creators/update', { id: plain!.id, nickname: '改别人' })).toMatchObject({
      status: 0,
      info: '创作者不存在',
    })
  })
})

describe("an operator's own password", () => {
  let s: TestServer
  const NAME = 'changer'
  const FIRST = 'first-password-1'
  let secret: string
  beforeAll(async () => {
    s = await startServer()
    secret = (await createOperator(s.app.ctx, { name: NAME, password: FIRST, roles: ['moderation'] })).secret
  })
  afterAll(() => s.app.close())

  const session = async (password: string) => {
    s.clock.advance(30) // a fresh TOTP step: each code signs in once
    const res = await signIn(s, NAME, password, codeAt(s, secret))
    if (res.status !== 1) throw new Error(res.info)
    return { [CONSOLE_TOKEN_HEADER]: res.result.token as string }
  }
  const change = (h: Record<string, string>, old_password: string, new_password: string) =>
    call(s, h, 'POST', '/operators/password', { old_password, new_password })

  it('refuses a wrong current password, counting it toward the sign-in lock-out, and a weak or unchanged new one', async () => {
    const h = await session(FIRST)
    for (const [old, next, info] of [
      [FIRST, 'short', OPERATOR_MESSAGES.shortPassword],
      [FIRST, FIRST, OPERATOR_MESSAGES.samePassword],
      [FIRST, '', '请填写新密码'],
    ]) {
      expect(await change(h, old!, next!), next).toMatchObject({ status: 0, info })
    }
    for (let i = 0; i < 4; i++)
      expect(await change(h, 'not-it-at-all', 'second-password-2')).toMatchObject({ status: 0, info: '当前密码不正确' })
    // the fifth wrong password is a failed sign-in: the name is locked
    s.clock.advance(30)
    expect(await signIn(s, NAME, 'wrong-again', codeAt(s, secret))).toMatchObject({ status: 0, info: OPERATOR_MESSAGES.badLogin })
    s.clock.advance(30)
    expect(await signIn(s, NAME, FIRST, codeAt(s, secret))).toMatchObject({ status: 0, info: OPERATOR_MESSAGES.locked })
    expect(await change(h, FIRST, 'second-password-2')).toMatchObject({ status: 0, info: OPERATOR_MESSAGES.locked })
    // the session itself goes on
    expect(await call(s, h, 'GET', '/posts')).toMatchObject({ status: 1 })
    s.clock.advance(15 * 60)
  })

  it('ends the other sessions, keeps this one; the new password signs in and nothing typed reaches the log', async () => {
    const here = await session(FIRST)
    const elsewhere = await session(FIRST)
    const NEXT = 'second-password-2'
    const sessionsOf = async () =>
      sql(s, 'SELECT s.id FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE o.name = ?', NAME)
    const others = (await sessionsOf()).length - 1
    expect(others).toBeGreaterThanOrEqual(1)
    expect(await change(here, FIRST, NEXT)).toMatchObject({ status: 1, info: '密码已修改' })
    expect(await sessionsOf()).toHaveLength(1)
    expect(await call(s, elsewhere, 'GET', '/posts')).toMatchObject({ status: 1005 })
    expect(await call(s, here, 'GET', '/posts')).toMatchObject({ status: 1 })
    s.clock.advance(30)
    expect(await signIn(s, NAME, FIRST, codeAt(s, secret))).toMatchObject({ status: 0, info: OPERATOR_MESSAGES.badLogin })
    await session(NEXT)

    const [row] = await auditRows(s, await operator(s, 'admin'), 'operator.password')
    expect(row).toMatchObject({ operator: NAME, action: 'operator.password', after: { other_sessions_ended: others } })
    const stored = JSON.stringify(await sql(s, "SELECT * FROM audit_log WHERE action LIKE 'operator.password%'"))
    for (const typed of [FIRST, NEXT, 'not-it-at-all']) expect(stored).not.toContain(typed)
  })
})

describe('the console build', () => {
  const ROOT = resolve(import.meta.dirname, '../..')
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'msf-console-build-'))
    writeFileSync(join(dir, 'rsa.pem'), testKeys().privateKey, { mode: 0o600 })
    mkdirSync(join(dir, 'not-a-build'))
    writeFileSync(join(dir, 'not-a-build', 'notes.txt'), 'no index.html here')
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** Runs a node process to its end; answers its exit code and everything it printed. */
  const runToEnd = (args: string[], env: NodeJS.ProcessEnv) =>
    new Promise<{ code: number | null; out: string }>((done) => {
      const proc = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
      let out = ''
      proc.stdout.on('data', (c: Buffer) => (out += c.toString()))
      proc.stderr.on('data', (c: Buffer) => (out += c.toString()))
      // a server that started anyway is not left behind
      proc.stdout.on('data', () => /listening on/.test(out) && proc.kill('SIGTERM'))
      proc.once('exit', (code) => done({ code, out }))
    })

  it.each([
    ['the server', () => [join(ROOT, 'server/src/main.ts')]],
    [
      'npm start',
      () => [
        '-e',
        `import(${JSON.stringify(pathToFileURL(join(ROOT, 'scripts/lib.mjs')).href)}).then((m) => m.prepareConsole(process.env.DATA_DIR))`,
      ],
    ],
  ])('%s refuses a CONSOLE_DIR without a console build, and says why', async (_who, args) => {
    const loader = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href
    const { code, out } = await runToEnd(['--import', loader, ...args()], {
      CONSOLE_DIR: join(dir, 'not-a-build'),
      DATA_DIR: join(dir, 'data'),
      DATABASE_URL: '',
      RSA_PRIVATE_KEY_FILE: join(dir, 'rsa.pem'),
      APP_DIR: join(dir, 'no-app'),
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO: '0',
      LOG_LEVEL: 'fatal',
    })
    expect(out).not.toMatch(/listening on/)
    expect(code).toBe(1)
    expect(out).toContain(`CONSOLE_DIR ${join(dir, 'not-a-build')} holds no built console (index.html)`)
  })

  it('serves the build it is given under /admin/, and is never built around a folder without one', async () => {
    await expect(startServer({ consoleDir: join(dir, 'not-a-build') })).rejects.toThrow(/holds no built console \(index\.html\)/)
    const build = join(dir, 'build')
    mkdirSync(build, { recursive: true })
    writeFileSync(join(build, 'index.html'), '<!doctype html><title>控制台</title>')
    const s = await startServer({ consoleDir: build })
    try {
      const page = await s.app.inject({ method: 'GET', url: '/admin/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>控制台</title>')
      expect((await s.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
    } finally {
      await s.app.close()
    }
  })
})
