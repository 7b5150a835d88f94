/*
 * Drives three server instances over HTTP while the test process seeds and reads the same database
 * directly, then checks that money and ownership survive concurrent requests. The setup opens the
 * database, builds a small context for the services, inserts one collection and starts the
 * instances; the seeding helpers use that state, so they work only after it. Each test notes the
 * sum of the balances before its burst of requests and compares it afterwards. The tests share one
 * database and running counters, so rows of earlier tests are still there in later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppContext } from '../src/context.js'
import { openStore, type Store } from '../src/db/open.js'
import { ItemStatus, OrderStatus } from '../src/db/schema.js'
import { encryptField } from '../src/services/crypto.js'
import { hashSecret } from '../src/services/passwords.js'
import { createSession } from '../src/services/sessions.js'
import { balanceCents, book, platformBalanceCents } from '../src/services/wallet.js'
import { ENGINE, freshPostgresDatabase, testKeys } from './helpers.js'
import { startInstances, type Instances } from './support/instances.js'

/*
 * Three server processes on one PostgreSQL database: every race that one process's
 * single writer would settle must be settled by the database itself.
 */

const PAY = '246810'
interface Buyer {
  id: number
  token: string
}

let store: Store
let ctx: AppContext
let inst: Instances
let nftId = 0
let copies = 0
let payHash = ''

const enc = (text: string) => encryptField(text, testKeys().publicKey)

/**
 * Sends one request to instance `i` modulo the number of instances, so a caller can pass a running
 * index: with three urls, 7 goes to the second. GET fields go into the query string, POST fields
 * into a JSON body. The returned status is the one in the answer's body, where 1 means success;
 * the HTTP status is not looked at.
 */
async function call(i: number, method: 'GET' | 'POST', path: string, body: Record<string, unknown>, token?: string) {
  const url = new URL(path, inst.urls[i % inst.urls.length])
  const headers: Record<string, string> = token ? { token } : {}
  let init: RequestInit = { method, headers }
  if (method === 'GET') for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v))
  else init = { method, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) }
  const res = await fetch(url, init)
  // `never` lets each caller cast `result` straight to the shape it expects from its endpoint.
  return (await res.json()) as { status: number; info: string; result: never }
}

/**
 * Never reset, so phones, nicknames and invite codes differ across the tests too. Padding to four
 * digits (7 becomes 0007) keeps the phone length constant up to 9999 accounts.
 */
let phones = 0
/**
 * Inserts a user directly and opens a session for it, so no login request is needed and
 * `login_hash` can be a dummy. The pay password hash is computed once in the setup and shared,
 * which spares hundreds of hash runs.
 */
async function account(balance: number): Promise<Buyer> {
  phones++
  const row = (await ctx.q
    .sql('INSERT INTO users (phone, nickname, login_hash, pay_hash, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
    .get(`1370000${String(phones).padStart(4, '0')}`, `买家${phones}`, 'scrypt$unused', payHash, `C${phones}`, ctx.nowSec())) as {
    id: number
  }
  // The opening balance is booked through the wallet inside a transaction. A balance of 0 books
  // nothing.
  if (balance) await ctx.q.tx(() => book(ctx, { userId: row.id, amountCents: balance, kind: 'recharge' }))
  return { id: row.id, token: await createSession(ctx, row.id) }
}

/**
 * Puts a copy on sale by a plain insert, bypassing the listing endpoint. `copies` keeps item and
 * certificate numbers distinct across the tests.
 */
async function listed(owner: Buyer, cents: number): Promise<number> {
  copies++
  const row = (await ctx.q
    .sql(
      `INSERT INTO nft_items (nft_id, item_no, owner_id, status, price_cents, listed_at, certificate_no, acquired_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(nftId, copies, owner.id, ItemStatus.Listed, cents, ctx.nowSec(), `CL${copies}`, ctx.nowSec(), ctx.nowSec())) as { id: number }
  return row.id
}

/**
 * Adds the platform's balance to those of the users. A purchase moves money inside this sum, so it
 * must not change it; a lost or doubled booking would. The balances are read one after another, so
 * call it only while no requests are running.
 */
async function totalMoney(): Promise<number> {
  const users = await ctx.q.sql<{ id: number }>('SELECT id FROM users').all()
  let sum = await platformBalanceCents(ctx)
  for (const u of users) sum += await balanceCents(ctx, u.id)
  return sum
}

/** Runs `tasks` with at most `width` at a time. */
async function pool<T>(width: number, tasks: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) {
        // Taken and advanced with no await in between, so two workers cannot get the same task.
        // Each result lands at its task's index, whatever the finishing order.
        const i = next++
        out[i] = await (tasks[i] as () => Promise<T>)()
      }
    }),
  )
  return out
}

describe.runIf(ENGINE === 'postgres')('three instances on one PostgreSQL', () => {
  beforeAll(async () => {
    const url = await freshPostgresDatabase()
    store = await openStore({ dataDir: ':memory:', databaseUrl: url, poolSize: 8 })
    // Holds just the four fields the services called here need; the double cast hides that the
    // rest of the context is absent.
    ctx = { q: store.q, db: store.db, now: Date.now, nowSec: () => Math.floor(Date.now() / 1000) } as unknown as AppContext
    payHash = await hashSecret(PAY)
    const creator = await account(0)
    const series = (await ctx.q.sql("INSERT INTO series (name, created_at) VALUES ('集群', ?) RETURNING id").get(ctx.nowSec())) as {
      id: number
    }
    nftId = (
      (await ctx.q
        .sql(
          "INSERT INTO nft (name, image, creator_id, series_id, issued, created_at) VALUES ('竞品', '/x.jpg', ?, ?, 10000, ?) RETURNING id",
        )
        .get(creator.id, series.id, ctx.nowSec())) as { id: number }
    ).id
    // Started last, on the same database url, when the seed rows already exist.
    inst = await startInstances(url, 3)
  }, 120_000)
  afterAll(async () => {
    // The optional calls let the teardown run even if the setup failed before either was assigned.
    await inst?.stop()
    await store?.close()
  })

  it('300 buyers spread over the instances race for one copy: one order, one sale', async () => {
    const seller = await account(0)
    const item = await listed(seller, 10000)
    const buyers: Buyer[] = []
    // Each buyer has 200.00 for a copy of 100.00, so a refusal cannot come from a lack of funds.
    for (let i = 0; i < 300; i++) buyers.push(await account(20000))
    const before = await totalMoney()

    const orders = await Promise.all(
      buyers.map((b, i) => call(i, 'POST', '/apiOrder/sendOrder', { id: item, price: '100.00', type: 1 }, b.token)),
    )
    const won = orders.flatMap((o, i) =>
      o.status === 1 ? [{ buyer: buyers[i] as Buyer, order: (o.result as { order_id: string }).order_id }] : [],
    )
    expect(won).toHaveLength(1)
    // Losing is an ordinary refusal with a text, not some other status.
    expect(orders.filter((o) => o.status !== 1).every((o) => o.status === 0 && o.info.length > 0)).toBe(true)

    const winner = won[0] as { buyer: Buyer; order: string }
    // Instance 1 takes the payment whichever instance took the order, so nothing may depend on one
    // process's memory.
    expect((await call(1, 'POST', '/apiOrder/payAcc', { order_id: winner.order, pwd: enc(PAY) }, winner.buyer.token)).status).toBe(1)
    const sold = await ctx.q
      .sql<{ owner_id: number; n: number }>(
        'SELECT i.owner_id, (SELECT COUNT(*) FROM orders WHERE item_id = i.id AND status = 3) AS n FROM nft_items i WHERE i.id = ?',
      )
      .get(item)
    expect(sold).toEqual({ owner_id: winner.buyer.id, n: 1 })
    expect(await totalMoney()).toBe(before)
  }, 120_000)

  it('100 payments of one order over the instances: one debit', async () => {
    const seller = await account(0)
    // Enough for four payments of 123.00 (492.00 of 500.00), so the balance alone would not stop a
    // second debit.
    const buyer = await account(50000)
    const item = await listed(seller, 12300)
    const order = await call(0, 'POST', '/apiOrder/sendOrder', { id: item, price: '123.00', type: 1 }, buyer.token)
    const orderNo = (order.result as { order_id: string }).order_id
    const before = await totalMoney()

    const pays = await Promise.all(
      Array.from({ length: 100 }, (_, i) => call(i, 'POST', '/apiOrder/payAcc', { order_id: orderNo, pwd: enc(PAY) }, buyer.token)),
    )
    expect(pays.filter((p) => p.status === 1)).toHaveLength(1)
    expect(await balanceCents(ctx, buyer.id)).toBe(50000 - 12300)
    // Counted apart from the balance, since a double debit that was later refunded would still
    // leave 377.00.
    const debits = await ctx.q.sql<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'buy'").get(buyer.id)
    expect(debits?.n).toBe(1)
    expect(await totalMoney()).toBe(before)
  }, 120_000)

  it('a storm of 1 000 mixed operations from 20 accounts over the instances conserves every cent', async () => {
    const accounts: Buyer[] = []
    for (let i = 0; i < 20; i++) accounts.push(await account(100000))
    // Three copies per account at 10.00 to 29.00: id 25 with k = 2 gives 27 % 20 = 7, hence 1700
    // cents.
    for (const a of accounts) for (let k = 0; k < 3; k++) await listed(a, 1000 + 100 * ((a.id + k) % 20))
    const before = await totalMoney()
    let seed = 7
    // A fixed seed gives the same sequence on each run: the first step from 7 yields 1282168116,
    // so the first task acts for accounts[16]. Which later task draws which number still depends
    // on how the answers interleave.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    const market = async () =>
      ctx.q
        .sql<{ id: number; price_cents: number; owner_id: number }>(
          'SELECT id, price_cents, owner_id FROM nft_items WHERE status = ? AND nft_id = ?',
        )
        .all(ItemStatus.Listed, nftId)
    const done = new Map<string, number>()
    // Refused operations leave no mark, so a key in `done` means that kind succeeded at least
    // once.
    const note = (what: string, r: { status: number }) => {
      if (r.status === 1) done.set(what, (done.get(what) ?? 0) + 1)
    }
    const tasks = Array.from({ length: 1000 }, (_, n) => async () => {
      const me = accounts[rand(accounts.length)] as Buyer
      const kind = rand(5)
      const at = n % 3
      // Kinds 0 and 1 order a copy and then pay or cancel; 2 lists, 3 withdraws and 4 gives away.
      // The market may change between the read and the request, so refusals are expected.
      if (kind <= 1) {
        const offers = (await market()).filter((o) => o.owner_id !== me.id)
        // `% 0` would give NaN, hence the minimum of 1; with no offers the pick is undefined and
        // the task ends.
        const pick = offers[rand(Math.max(offers.length, 1))]
        if (!pick) return
        const o = await call(
          at,
          'POST',
          '/apiOrder/sendOrder',
          { id: pick.id, price: (pick.price_cents / 100).toFixed(2), type: 1 },
          me.token,
        )
        note('order', o)
        if (o.status !== 1) return
        const orderNo = (o.result as { order_id: string }).order_id
        // Payment and cancellation go to another instance than the order did; `call` wraps the
        // index round.
        if (kind === 0) note('pay', await call(at + 1, 'POST', '/apiOrder/payAcc', { order_id: orderNo, pwd: enc(PAY) }, me.token))
        else note('cancel', await call(at + 2, 'GET', '/apiOrder/cancelOrder', { order_id: orderNo }, me.token))
      } else {
        const mine = await ctx.q
          .sql<{ id: number; status: number }>('SELECT id, status FROM nft_items WHERE owner_id = ? AND nft_id = ?')
          .all(me.id, nftId)
        const held = mine.filter((c) => c.status === ItemStatus.Held || c.status === ItemStatus.Locked)
        const onSale = mine.filter((c) => c.status === ItemStatus.Listed)
        if (kind === 2 && held[0]) {
          // Locked copies (just bought) refuse; that is part of the storm.
          note('list', await call(at, 'POST', '/apiShop/mySellNft', { nft_id: held[0].id, price: '15.00', pay_pwd: enc(PAY) }, me.token))
        } else if (kind === 3 && onSale[0]) {
          note('withdraw', await call(at, 'GET', '/apiShop/myUndoNft', { nft_id: onSale[0].id }, me.token))
        } else if (kind === 4 && held[0]) {
          const to = accounts[rand(accounts.length)] as Buyer
          const phone = (await ctx.q.sql<{ phone: string }>('SELECT phone FROM users WHERE id = ?').get(to.id))?.phone
          note('give', await call(at, 'POST', '/apiShop/myGiveAway', { nft_id: held[0].id, address: phone, pay_pwd: enc(PAY) }, me.token))
        }
      }
    })
    await pool(40, tasks)

    expect(await totalMoney()).toBe(before)
    // Looks at the balance after each booking, because a final balance would not show a dip below
    // zero along the way.
    const negative = await ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM ledger WHERE balance_after_cents < 0').get()
    expect(negative?.n).toBe(0)
    // No order half-done: every completed order has its sale, every held copy its open order.
    const unsold = await ctx.q
      .sql<{ n: number }>(
        `SELECT COUNT(*) AS n FROM orders o WHERE o.status = ? AND NOT EXISTS (SELECT 1 FROM trades t WHERE t.order_id = o.id)`,
      )
      .get(OrderStatus.Completed)
    expect(unsold?.n).toBe(0)
    const stray = await ctx.q
      .sql<{ n: number }>(
        `SELECT COUNT(*) AS n FROM nft_items i WHERE i.status = ?
           AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.item_id = i.id AND o.status IN (?, ?))`,
      )
      .get(ItemStatus.Ordered, OrderStatus.Unpaid, OrderStatus.Paying)
    expect(stray?.n).toBe(0)
    // Every kind of operation really happened somewhere in the storm.
    expect([...done.keys()].sort()).toEqual(['cancel', 'give', 'list', 'order', 'pay', 'withdraw'])
  }, 300_000)
})
