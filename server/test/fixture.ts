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

export interface Account {
  id: number
  phone: string
  token: string
  headers: { token: string }
}

export class Market {
  private phones = 0
  private copies = 0
  private readonly seriesId: number
  private readonly nftId: number
  readonly creator: Account

  private constructor(
    readonly s: TestServer,
    creator: Account,
  ) {
    this.creator = creator
    const q = s.app.ctx.q
    const t = s.clock.sec
    this.seriesId = Number(
      q.sql("INSERT INTO series (name, description, created_at) VALUES ('测试系列', '<p>系列介绍</p>', ?)").run(t).lastInsertRowid,
    )
    this.nftId = Number(
      q
        .sql(
          `INSERT INTO nft (name, image, description, creator_id, series_id, issued, guide_price_cents, created_at)
           VALUES ('测试藏品', '/uploads/t.svg', '<p>介绍</p>', ?, ?, 100, 5000, ?)`,
        )
        .run(creator.id, this.seriesId, t).lastInsertRowid,
    )
  }

  static async open(opts: Parameters<typeof startServer>[0] = {}): Promise<Market> {
    const s = await startServer({ demo: false, sweepIntervalMs: 0, ...opts })
    const creator = await Market.account(s, '13900000000', { nickname: '创作者', balanceCents: 0 })
    return new Market(s, creator)
  }

  private static async account(
    s: TestServer,
    phone: string,
    o: { nickname?: string; balanceCents?: number; payPassword?: string | null },
  ): Promise<Account> {
    const ctx = s.app.ctx
    const pay = o.payPassword === null ? null : await hashSecret(o.payPassword ?? PAY)
    const id = Number(
      ctx.q
        .sql('INSERT INTO users (phone, nickname, login_hash, pay_hash, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(phone, o.nickname ?? phone, 'scrypt$unused', pay, `I${phone}`, s.clock.sec).lastInsertRowid,
    )
    if (o.balanceCents) ctx.q.tx(() => book(ctx, { userId: id, amountCents: o.balanceCents as number, kind: 'recharge' }))
    const token = createSession(ctx, id)
    return { id, phone, token, headers: { token } }
  }

  /** A new account; 1000.00 and the pay password PAY unless told otherwise. */
  user(o: { nickname?: string; balanceCents?: number; payPassword?: string | null } = {}): Promise<Account> {
    this.phones++
    return Market.account(this.s, `1390000${String(this.phones).padStart(4, '0')}`, { balanceCents: 100000, ...o })
  }

  /** A copy owned by `owner`, on the market at `priceCents` unless another state is asked for. */
  copy(owner: Account, priceCents = 10000, status: number = ItemStatus.Listed): number {
    this.copies++
    const listed = status === ItemStatus.Listed || status === ItemStatus.Ordered
    return Number(
      this.s.app.ctx.q
        .sql(
          `INSERT INTO nft_items (nft_id, item_no, owner_id, status, price_cents, listed_at, certificate_no, acquired_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          this.nftId,
          this.copies,
          owner.id,
          status,
          listed ? priceCents : null,
          listed ? this.s.clock.sec : null,
          `CERT${this.copies}`,
          this.s.clock.sec,
          this.s.clock.sec,
        ).lastInsertRowid,
    )
  }

  item(id: number) {
    return this.s.app.ctx.q.sql('SELECT owner_id, status, price_cents, flow_date FROM nft_items WHERE id = ?').get(id) as {
      owner_id: number
      status: number
      price_cents: number | null
      flow_date: number | null
    }
  }

  balance(a: Account): number {
    return balanceCents(this.s.app.ctx, a.id)
  }

  /** All user balances plus the platform's: what no payment may change. */
  totalMoney(): number {
    const ctx = this.s.app.ctx
    const users = ctx.q.sql('SELECT id FROM users').all() as { id: number }[]
    return users.reduce((sum, u) => sum + balanceCents(ctx, u.id), 0) + platformBalanceCents(ctx)
  }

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
