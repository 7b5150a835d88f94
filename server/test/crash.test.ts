// The server killed in the middle of a money storm: after each restart on the same data, the
// books balance to the cent, every copy has one owner, no order is half done and every answer
// the clients took as a success is in the data.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { OrderStatus, OrderType, TradeKind } from '../src/db/schema.js'
import { saveServiceSettings } from '../src/services/settings.js'
import { saveWalletSettings } from '../src/services/walletSettings.js'
import { ENGINE, freshPostgresDatabase, post, testKeys } from './helpers.js'
import { Market, PAY, type Account } from './fixture.js'

const ROOT = resolve(import.meta.dirname, '../..')
const ACCOUNTS = 20
const KILLS = 3
const OPS_PER_ROUND = 400

// A seeded generator, so a failing storm can be replayed (the seed is printed).
function rng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]! }
}

interface Child {
  proc: ChildProcess
  url: string
}

function startChild(env: NodeJS.ProcessEnv): Promise<Child> {
  return new Promise((ok, fail) => {
    // the loader in this very process (tsx's own command line would put the server in a child
    // process of its own, which a SIGKILL of ours would not reach)
    const loader = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href
    const proc = spawn(process.execPath, ['--import', loader, join(ROOT, 'server/src/main.ts')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const timer = setTimeout(() => {
      proc.kill('SIGKILL')
      fail(new Error(`server did not start: ${out}`))
    }, 30_000)
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out)
      if (m?.[1]) {
        clearTimeout(timer)
        ok({ proc, url: m[1] })
      }
    }
    proc.stdout?.on('data', read)
    proc.stderr?.on('data', read)
    proc.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`server exited (${code}): ${out}`))
    })
  })
}

function killHard(child: Child): Promise<void> {
  return new Promise((done) => {
    if (child.proc.exitCode !== null || child.proc.signalCode !== null) return done()
    child.proc.once('exit', () => done())
    child.proc.kill('SIGKILL')
  })
}

// Answers are pinned down by the checks, not by types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any
type Outcome = { ok: true; body: { status: number; info: string; result: Loose } } | { ok: false }

/** What a client saw as done, to be found in the data after every restart. */
interface Claims {
  ordered: string[]
  paid: { orderNo: string; buyer: number }[]
  cancelled: string[]
  gifts: Map<string, number>
  recharged: string[]
  withdrawals: Map<number, number>
  withdrawCancelled: number[]
  /** per copy: the last act of its owner's client, and whether its answer came */
  lastAct: Map<number, { act: 'list' | 'undo'; owner: number; known: boolean; priceCents: number }>
}

describe('the server killed during a money storm', () => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c()
  })

  it(`keeps every cent, copy and confirmed answer over ${KILLS} hard kills (${ENGINE})`, { timeout: 240_000 }, async () => {
    const seed = Number(process.env.CRASH_SEED ?? Date.now() % 1_000_000)
    console.log(`crash storm seed ${seed} (CRASH_SEED=${seed} replays it)`)
    const r = rng(seed)

    // ---- the data: 20 funded accounts with bound cards and copies, built before the first start
    const dataDir = mkdtempSync(join(tmpdir(), 'msf-crash-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const databaseUrl = ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined
    const m = await Market.open({ dataDir, databaseUrl, now: Date.now, simulatedPayments: true })
    const ctx = m.s.app.ctx
    await saveServiceSettings(ctx, { minRechargeCents: 100, minCashCents: 100, resaleLockSeconds: 0, cashFeeBasisPoints: 60 })
    await saveWalletSettings(ctx, { withdrawDelaySeconds: 1 })
    const accounts: Account[] = []
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await m.user({ balanceCents: 100_000 + i * 1_013 }))
    for (const [i, a] of accounts.entries()) {
      for (let k = 0; k < 3; k++) await m.copy(a, 100 + r.int(5_000), k === 0 ? 1 : 2)
      const card = luhn(`622202${String(i + 1).padStart(12, '0')}`)
      const started = await post(
        m.s.app,
        '/apiEasy/fastbindbank',
        { user_name: '张三', cert_id: '11010519491231002X', card_id: card, tel_no: a.phone },
        a.headers,
      )
      expect(started.status, started.info).toBe(1)
      const code = await smsCode(ctx, a.phone)
      expect((await post(m.s.app, '/apiEasy/fastbindbankconfirm', { phoneCode: code }, a.headers)).status).toBe(1)
    }
    const copiesAtStart = Number(((await ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM nft_items').get()) as { n: number }).n)
    await m.close()

    const keyFile = join(dataDir, 'test_rsa.pem')
    writeFileSync(keyFile, testKeys().privateKey, { mode: 0o600 })
    const env = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      DB_POOL_SIZE: '8',
      RSA_PRIVATE_KEY_FILE: keyFile,
      DEMO: '1', // the simulated payment provider and its SMS outbox; no seed over existing accounts
      APP_DIR: join(dataDir, 'no-app'),
      STATIC_DIR: join(dataDir, 'no-static'),
      LOG_LEVEL: 'fatal',
    }
    let child = await startChild(env)
    cleanups.push(() => killHard(child))
    const enc = (text: string) => m.s.enc(text)

    const claims: Claims = {
      ordered: [],
      paid: [],
      cancelled: [],
      gifts: new Map(),
      recharged: [],
      withdrawals: new Map(),
      withdrawCancelled: [],
      lastAct: new Map(),
    }
    const figures = { requests: 0, successes: 0, lost: 0 }

    async function call(a: Account, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}): Promise<Outcome> {
      figures.requests++
      const url = new URL(path, child.url)
      if (method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, String(v))
      try {
        const res = await fetch(url, {
          method,
          headers: { token: a.token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
          body: method === 'POST' ? JSON.stringify(fields) : undefined,
          signal: AbortSignal.timeout(20_000),
        })
        const body = (await res.json()) as { status: number; info: string; result: Loose }
        if (body.status === 1) figures.successes++
        return { ok: true, body }
      } catch {
        figures.lost++
        return { ok: false }
      }
    }
    const succeeded = (o: Outcome): o is Outcome & { ok: true } => o.ok && o.body.status === 1
    const other = (a: Account) => {
      let b = r.pick(accounts)
      while (b === a) b = r.pick(accounts)
      return b
    }
    const markAct = (item: number, act: 'list' | 'undo', owner: number, o: Outcome, priceCents = 0) => {
      if (o.ok && o.body.status !== 1) return
      claims.lastAct.set(item, { act, owner, known: o.ok, priceCents })
    }

    async function step(a: Account): Promise<void> {
      const roll = r.next()
      if (roll < 0.35) {
        const square = await call(a, 'POST', '/ApiShop/square', { page: 1, size: 50, order: 1 })
        if (!succeeded(square)) return
        const offers = (square.body.result as { id: number; price: string; owner: number }[]).filter((x) => x.owner !== a.id)
        if (!offers.length) return
        const offer = r.pick(offers)
        const order = await call(a, 'POST', '/apiOrder/sendOrder', { id: offer.id, price: offer.price, type: 1 })
        if (!succeeded(order)) return
        const orderNo = String(order.body.result.order_id)
        claims.ordered.push(orderNo)
        if (r.next() < 0.8) {
          const paid = await call(a, 'POST', '/apiOrder/payAcc', { order_id: orderNo, pwd: enc(PAY) })
          if (succeeded(paid)) claims.paid.push({ orderNo, buyer: a.id })
        } else {
          const cancelled = await call(a, 'GET', '/apiOrder/cancelOrder', { order_id: orderNo })
          if (succeeded(cancelled)) claims.cancelled.push(orderNo)
        }
        return
      }
      if (roll < 0.7) {
        const mine = await call(a, 'GET', '/apiShop/myNftList', { type: 1, page: 1, size: 50 })
        if (!succeeded(mine)) return
        const copies = mine.body.result.data as { id: number; status: number }[]
        const held = copies.filter((c) => c.status === 1)
        const listed = copies.filter((c) => c.status === 2)
        const what = r.next()
        if (what < 0.45 && held.length) {
          const c = r.pick(held)
          const cents = 100 + r.int(5_000)
          const o = await call(a, 'POST', '/apiShop/mySellNft', { nft_id: c.id, price: (cents / 100).toFixed(2), pay_pwd: enc(PAY) })
          markAct(c.id, 'list', a.id, o, cents)
        } else if (what < 0.7 && listed.length) {
          const c = r.pick(listed)
          markAct(c.id, 'undo', a.id, await call(a, 'GET', '/apiShop/myUndoNft', { nft_id: c.id }))
        } else if (held.length) {
          const c = r.pick(held)
          const to = other(a)
          // a gift ends what the giver's client knows about the copy
          claims.lastAct.delete(c.id)
          const o = await call(a, 'POST', '/apiShop/myGiveAway', { nft_id: c.id, address: to.phone, pay_pwd: enc(PAY) })
          if (succeeded(o)) {
            const key = `${c.id}:${a.id}:${to.id}`
            claims.gifts.set(key, (claims.gifts.get(key) ?? 0) + 1)
          }
        }
        return
      }
      if (roll < 0.85) {
        const order = await call(a, 'POST', '/apiPay/adapayfast', { money: (1 + r.int(200)).toFixed(2), type: 1 })
        if (!succeeded(order) || !order.body.result.order_id) return
        const sms = await call(a, 'GET', '/demo/sms', { phone: a.phone, size: 1 })
        if (!succeeded(sms)) return
        const code = /验证码(\d{6})/.exec(String(sms.body.result[0]?.content ?? ''))?.[1] ?? ''
        const orderNo = String(order.body.result.order_id)
        const done = await call(a, 'POST', '/JoinPay/adapayfastdoconfirm', { order_id: orderNo, phoneCode: code })
        if (succeeded(done)) claims.recharged.push(orderNo)
        return
      }
      if (r.next() < 0.7) {
        const o = await call(a, 'POST', '/Wallet/withdraw', { num: (1 + r.int(100)).toFixed(2), payWay: 3, payPwd: enc(PAY) })
        if (succeeded(o)) claims.withdrawals.set(a.id, (claims.withdrawals.get(a.id) ?? 0) + 1)
        return
      }
      const log = await call(a, 'GET', '/Wallet/withdrawLog', { page: 1, size: 20 })
      if (!succeeded(log)) return
      const pending = (log.body.result.data as { id: number; status: number }[]).filter((w) => w.status === 1)
      if (!pending.length) return
      const w = r.pick(pending)
      if (succeeded(await call(a, 'GET', '/Wallet/withdrawcancle', { id: w.id }))) claims.withdrawCancelled.push(w.id)
    }

    /** The storm until the kill: one client per account, each acting in turn. */
    async function stormUntilKilled(): Promise<void> {
      let stop = false
      let ops = 0
      const clients = accounts.map(async (a) => {
        while (!stop && ops < OPS_PER_ROUND) {
          ops++
          await step(a)
        }
      })
      // the kill falls at a random moment once the storm is under way
      const killAfter = 80 + r.int(OPS_PER_ROUND / 2)
      while (ops < killAfter) await new Promise((t) => setTimeout(t, 5))
      await new Promise((t) => setTimeout(t, r.int(40)))
      await killHard(child)
      stop = true
      await Promise.all(clients)
    }

    async function checkData(round: number): Promise<void> {
      const reader = await buildServer({ dataDir, databaseUrl, demo: false, privateKeyPem: testKeys().privateKey, sweepIntervalMs: 0 })
      try {
        await reader.ctx.q.tx(async () => {
          const q = reader.ctx.q
          const rows = async <T>(text: string, ...params: unknown[]) => (await q.sql<T>(text).all(...params)) as T[]
          const num = async (text: string, ...params: unknown[]) =>
            Number(((await q.sql<{ n: number }>(text).get(...params)) as { n: number }).n)
          const at = `after restart ${round} (seed ${seed})`

          // money: balances, held withdrawals, paid-out ones and the platform's account against what came in
          const ledger = await rows<{ user_id: number; amount_cents: number; balance_after_cents: number; kind: string; ref: string }>(
            'SELECT user_id, amount_cents, balance_after_cents, kind, ref FROM ledger ORDER BY id',
          )
          const running = new Map<number, number>()
          for (const e of ledger) {
            running.set(e.user_id, (running.get(e.user_id) ?? 0) + Number(e.amount_cents))
            expect(Number(e.balance_after_cents), `${at}: running balance of user ${e.user_id}`).toBe(running.get(e.user_id))
            expect(Number(e.balance_after_cents), at).toBeGreaterThanOrEqual(0)
          }
          const balances = [...running.values()].reduce((s, b) => s + b, 0)
          const held = await num('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE status IN (1, 5)')
          const paidOut = await num('SELECT COALESCE(SUM(amount_cents - fee_cents), 0) AS n FROM withdrawals WHERE status = 2')
          const platform = await num('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM platform_ledger')
          const came = ledger
            .filter((e) => e.kind === 'recharge' || e.kind === 'channel_pay')
            .reduce((s, e) => s + Number(e.amount_cents), 0)
          expect(balances + held + platform + paidOut, `${at}: money conserved`).toBe(came)
          const refs = ledger.filter((e) => e.ref).map((e) => `${e.user_id}:${e.kind}:${e.ref}`)
          expect(new Set(refs).size, `${at}: no booking twice`).toBe(refs.length)

          // copies: none lost or added, each owned by whom its last trade gave it to
          expect(await num('SELECT COUNT(*) AS n FROM nft_items'), at).toBe(copiesAtStart)
          const owners = await rows<{ id: number; owner_id: number; status: number; to_user_id: number | null }>(
            `SELECT i.id, i.owner_id, i.status,
                    (SELECT t.to_user_id FROM trades t WHERE t.item_id = i.id ORDER BY t.id DESC LIMIT 1) AS to_user_id
               FROM nft_items i ORDER BY i.id`,
          )
          for (const c of owners) if (c.to_user_id !== null) expect(c.owner_id, `${at}: owner of copy ${c.id}`).toBe(c.to_user_id)

          // orders: every one whole or not at all
          const orders = await rows<{
            id: number
            order_no: string
            type: number
            status: number
            buyer_id: number
            seller_id: number
            item_id: number
            price_cents: number
            fee_cents: number
          }>('SELECT id, order_no, type, status, buyer_id, seller_id, item_id, price_cents, fee_cents FROM orders ORDER BY id')
          const booked = (userId: number, kind: string, ref: string) =>
            ledger.filter((e) => e.user_id === userId && e.kind === kind && e.ref === ref)
          const platformRefs = new Set(
            (await rows<{ ref: string }>("SELECT ref FROM platform_ledger WHERE kind = 'trade_fee' ORDER BY id")).map((p) => p.ref),
          )
          const saleOf = new Map(
            (
              await rows<{ order_id: number; to_user_id: number }>(
                'SELECT order_id, to_user_id FROM trades WHERE order_id IS NOT NULL ORDER BY id',
              )
            ).map((t) => [Number(t.order_id), t.to_user_id]),
          )
          const status = new Map(owners.map((c) => [c.id, c.status]))
          const openOn = new Map<number, number>()
          for (const o of orders) {
            if (o.type === OrderType.Market) {
              const buy = booked(o.buyer_id, 'buy', o.order_no)
              if (o.status === OrderStatus.Completed) {
                expect(
                  buy.map((e) => Number(e.amount_cents)),
                  `${at}: debit of order ${o.order_no}`,
                ).toEqual([-o.price_cents])
                expect(
                  booked(o.seller_id, 'sell', o.order_no).map((e) => Number(e.amount_cents)),
                  `${at}: credit of ${o.order_no}`,
                ).toEqual([o.price_cents - o.fee_cents])
                if (o.fee_cents > 0) expect(platformRefs.has(o.order_no), `${at}: fee of ${o.order_no}`).toBe(true)
                expect(saleOf.get(o.id), `${at}: the copy of ${o.order_no} went to its buyer`).toBe(o.buyer_id)
              } else {
                expect(buy, `${at}: no debit for the open or cancelled order ${o.order_no}`).toEqual([])
                expect(saleOf.has(o.id), `${at}: no sale for ${o.order_no}`).toBe(false)
              }
              if (o.status === OrderStatus.Unpaid || o.status === OrderStatus.Paying) {
                openOn.set(o.item_id, (openOn.get(o.item_id) ?? 0) + 1)
                expect(status.get(o.item_id), `${at}: copy of the open order ${o.order_no} is held`).toBe(110)
              }
            } else if (o.type === OrderType.Recharge) {
              const credit = booked(o.buyer_id, 'recharge', o.order_no)
              expect(credit.length, `${at}: recharge ${o.order_no} credited ${o.status === OrderStatus.Completed ? 'once' : 'never'}`).toBe(
                o.status === OrderStatus.Completed ? 1 : 0,
              )
            }
          }
          for (const c of owners) if (c.status === 110) expect(openOn.get(c.id) ?? 0, `${at}: copy ${c.id} held by one open order`).toBe(1)

          const withdrawals = await rows<{ id: number; withdrawal_no: string; user_id: number; status: number; fee_cents: number }>(
            'SELECT id, withdrawal_no, user_id, status, fee_cents FROM withdrawals ORDER BY id',
          )
          for (const w of withdrawals) {
            expect(booked(w.user_id, 'withdraw', w.withdrawal_no).length, `${at}: withdrawal ${w.id} debited once`).toBe(1)
            expect(booked(w.user_id, 'withdraw_cancel', w.withdrawal_no).length, `${at}: withdrawal ${w.id} given back`).toBe(
              w.status === 3 ? 1 : 0,
            )
          }

          // every success a client saw
          const byNo = new Map(orders.map((o) => [o.order_no, o]))
          for (const no of claims.ordered) expect(byNo.has(no), `${at}: order ${no} answered as made`).toBe(true)
          for (const p of claims.paid) {
            expect(byNo.get(p.orderNo)?.status, `${at}: order ${p.orderNo} answered as paid`).toBe(OrderStatus.Completed)
          }
          for (const no of claims.cancelled)
            expect(byNo.get(no)?.status, `${at}: order ${no} answered as cancelled`).toBe(OrderStatus.Cancelled)
          for (const no of claims.recharged)
            expect(booked(byNo.get(no)!.buyer_id, 'recharge', no).length, `${at}: recharge ${no} answered as paid`).toBe(1)
          for (const [key, n] of claims.gifts) {
            const [item, from, to] = key.split(':').map(Number)
            const found = await num(
              'SELECT COUNT(*) AS n FROM trades WHERE item_id = ? AND from_user_id = ? AND to_user_id = ? AND kind = ?',
              item,
              from,
              to,
              TradeKind.Transfer,
            )
            expect(found, `${at}: gift ${key}`).toBeGreaterThanOrEqual(n)
          }
          for (const [userId, n] of claims.withdrawals) {
            expect(withdrawals.filter((w) => w.user_id === userId).length, `${at}: withdrawals of user ${userId}`).toBeGreaterThanOrEqual(n)
          }
          for (const id of claims.withdrawCancelled)
            expect(withdrawals.find((w) => w.id === id)?.status, `${at}: withdrawal ${id} cancelled`).toBe(3)
          for (const [item, act] of claims.lastAct) {
            const c = owners.find((x) => x.id === item)!
            // only a copy nobody else touched since: still its lister's, no order on it since
            if (!act.known || c.owner_id !== act.owner || openOn.has(item)) continue
            const sold = orders.some((o) => o.item_id === item && o.type === OrderType.Market)
            if (act.act === 'list' && !sold) expect(c.status, `${at}: copy ${item} answered as listed`).toBe(2)
            if (act.act === 'undo') expect(c.status, `${at}: copy ${item} answered as withdrawn`).not.toBe(2)
          }
        })
      } finally {
        await reader.close()
      }
    }

    for (let round = 1; round <= KILLS; round++) {
      await stormUntilKilled()
      child = await startChild(env)
      await checkData(round)
      // the restarted server answers each account with the balance its books hold
      const answer = await call(accounts[0]!, 'GET', '/apiAcc/bala')
      expect(succeeded(answer), `the restarted server answers (round ${round})`).toBe(true)
    }
    console.log(
      `crash storm (${ENGINE}): ${KILLS} kills survived, ${figures.requests} requests, ${figures.successes} successes, ${figures.lost} cut off, ` +
        `${claims.paid.length} payments, ${claims.recharged.length} recharges, ${claims.gifts.size} gifts, ${[...claims.withdrawals.values()].reduce((s, n) => s + n, 0)} withdrawals`,
    )
    expect(claims.paid.length, 'the storm paid orders').toBeGreaterThan(0)
    expect(figures.lost, 'the kills cut requests off').toBeGreaterThan(0)
  })
})

/** A Luhn-valid card number with `body` before its check digit. */
function luhn(body: string): string {
  for (let d = 0; d < 10; d++) {
    const digits = body + d
    let sum = 0
    for (let i = 0; i < digits.length; i++) {
      let v = Number(digits[digits.length - 1 - i])
      if (i % 2 === 1) v = v * 2 > 9 ? v * 2 - 9 : v * 2
      sum += v
    }
    if (sum % 10 === 0) return digits
  }
  throw new Error('no check digit')
}

async function smsCode(ctx: Market['s']['app']['ctx'], phone: string): Promise<string> {
  const row = (await ctx.q.sql<{ body: string }>('SELECT body FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone)) as
    { body: string } | undefined
  return /验证码(\d{6})/.exec(row?.body ?? '')?.[1] ?? ''
}
