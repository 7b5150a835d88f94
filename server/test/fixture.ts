/*
 * Builds a small market for tests and offers short calls to act on it. `Market.open` starts a
 * server without demo data and inserts a creator, a series and one work, to which all later copies
 * belong. Users and copies are written by SQL, with opening balances booked through the wallet,
 * while orders, payments and cancellations go through the HTTP routes so that the real rules
 * apply. A test opens the market, adds accounts and copies, and must close it at the end.
 */
import { ItemStatus } from '../src/db/schema.js'
import { hashSecret } from '../src/services/passwords.js'
import { createSession } from '../src/services/sessions.js'
import { balanceCents, book, platformBalanceCents } from '../src/services/wallet.js'
import { get, post, startServer, type Envelope, type TestServer } from './helpers.js'

/*
 * A bare market on an empty database (no demo seed): accounts with known balances and pay
 * passwords, and copies listed at known prices, so each test sees exactly what it built.
 */

export const PAY = '654321'

/**
 * `headers` carries the same token in the form the request helpers take, so it can be passed on as
 * it is.
 */
export interface Account {
  id: number
  phone: string
  token: string
  headers: { token: string }
}

export class Market {
  /**
   * Both counters are raised before use. The first user therefore gets 13900000001, clear of the
   * creator's 13900000000, and the first copy gets number 1 and certificate CERT1.
   */
  private phones = 0
  private copies = 0
  readonly creator: Account

  /**
   * Private because the setup is asynchronous and a constructor cannot wait for it; `open` is the
   * way in.
   */
  private constructor(
    readonly s: TestServer,
    creator: Account,
    private readonly nftId: number,
  ) {
    this.creator = creator
  }

  static async open(opts: Parameters<typeof startServer>[0] = {}): Promise<Market> {
    // The caller's options come last and can override both defaults.
    const s = await startServer({ demo: false, sweepIntervalMs: 0, ...opts })
    const creator = await Market.account(s, '13900000000', { nickname: '创作者', balanceCents: 0 })
    const q = s.app.ctx.q
    const t = s.clock.sec
    const seriesId = Number(
      (
        (await q
          .sql("INSERT INTO series (name, description, created_at) VALUES ('测试系列', '<p>系列介绍</p>', ?) RETURNING id")
          .get(t)) as { id: number }
      ).id,
    )
    const nftId = Number(
      (
        (await q
          .sql(
            `INSERT INTO nft (name, image, description, creator_id, series_id, issued, guide_price_cents, created_at)
           VALUES ('测试藏品', '/uploads/t.svg', '<p>介绍</p>', ?, ?, 100, 5000, ?) RETURNING id`,
          )
          .get(creator.id, seriesId, t)) as { id: number }
      ).id,
    )
    return new Market(s, creator, nftId)
  }

  private static async account(
    s: TestServer,
    phone: string,
    o: { nickname?: string; balanceCents?: number; payPassword?: string | null },
  ): Promise<Account> {
    const ctx = s.app.ctx
    // Null means an account without a pay password, while a missing value means `PAY`. With `??`
    // alone, null would also end up as `PAY`.
    const pay = o.payPassword === null ? null : await hashSecret(o.payPassword ?? PAY)
    const id = Number(
      (
        (await ctx.q
          .sql('INSERT INTO users (phone, nickname, login_hash, pay_hash, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
          .get(phone, o.nickname ?? phone, 'scrypt$unused', pay, `I${phone}`, s.clock.sec)) as { id: number }
      ).id,
    )
    // Money is booked as a recharge and not written as a bare number, so the ledger explains the
    // balance. A balance of 0 or none books nothing.
    if (o.balanceCents) await ctx.q.tx(() => book(ctx, { userId: id, amountCents: o.balanceCents as number, kind: 'recharge' }))
    // The session is created directly, so tests need no login and use up none of its rate limit.
    const token = await createSession(ctx, id)
    return { id, phone, token, headers: { token } }
  }

  /** A new account; 1000.00 and the pay password PAY unless told otherwise. */
  user(o: { nickname?: string; balanceCents?: number; payPassword?: string | null } = {}): Promise<Account> {
    // The counter is raised before anything is awaited, so users created in parallel still get
    // different phones.
    this.phones++
    return Market.account(this.s, `1390000${String(this.phones).padStart(4, '0')}`, { balanceCents: 100000, ...o })
  }

  /** A copy owned by `owner`, on the market at `priceCents` unless another state is asked for. */
  async copy(owner: Account, priceCents = 10000, status: number = ItemStatus.Listed): Promise<number> {
    this.copies++
    // Only listed and ordered copies keep a price and a listing time. For other states
    // `priceCents` is ignored and both columns are null.
    const listed = status === ItemStatus.Listed || status === ItemStatus.Ordered
    return Number(
      (
        (await this.s.app.ctx.q
          .sql(
            `INSERT INTO nft_items (nft_id, item_no, owner_id, status, price_cents, listed_at, certificate_no, acquired_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          )
          .get(
            this.nftId,
            this.copies,
            owner.id,
            status,
            listed ? priceCents : null,
            listed ? this.s.clock.sec : null,
            `CERT${this.copies}`,
            this.s.clock.sec,
            this.s.clock.sec,
          )) as { id: number }
      ).id,
    )
  }

  async item(id: number) {
    return (await this.s.app.ctx.q.sql('SELECT owner_id, status, price_cents, flow_date FROM nft_items WHERE id = ?').get(id)) as {
      owner_id: number
      status: number
      price_cents: number | null
      flow_date: number | null
    }
  }

  balance(a: Account): Promise<number> {
    return balanceCents(this.s.app.ctx, a.id)
  }

  /** All user balances plus the platform's: what no payment may change. */
  async totalMoney(): Promise<number> {
    const ctx = this.s.app.ctx
    const users = (await ctx.q.sql('SELECT id FROM users').all()) as { id: number }[]
    // A sale moves money between users and the platform, so the parts change but the sum does not.
    let sum = await platformBalanceCents(ctx)
    for (const u of users) sum += await balanceCents(ctx, u.id)
    return sum
  }

  /**
   * The default '100.00' matches the 10000 cents that `copy` uses by default. The envelope is
   * returned unchecked, so a test can also expect a refusal.
   */
  order(buyer: Account, itemId: number, price = '100.00'): Promise<Envelope> {
    return post(this.s.app, '/apiOrder/sendOrder', { id: itemId, price, type: 1 }, buyer.headers)
  }

  pay(buyer: Account, orderId: string, pwd = PAY): Promise<Envelope> {
    return post(this.s.app, '/apiOrder/payAcc', { order_id: orderId, pwd: this.s.enc(pwd) }, buyer.headers)
  }

  cancel(buyer: Account, orderId: string): Promise<Envelope> {
    return get(this.s.app, '/apiOrder/cancelOrder', { order_id: orderId }, buyer.headers)
  }

  close(): Promise<void> {
    return this.s.app.close()
  }
}
