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
    expect(rows[0]).toMatchObject({ operator: 'boxes', target: 'address:127.0.0.1', after: { reason: OPERATOR_MESSAGES.locked }, at: s.clock.sec })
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
    ['npm start', () => ['-e', `import(${JSON.stringify(pathToFileURL(join(ROOT, 'scripts/lib.mjs')).href)}).then((m) => m.prepareConsole(process.env.DATA_DIR))`]],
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
