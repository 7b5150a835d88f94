// A flash sale written straight into a store: one box sale open now, its pool committed, and
// buyers with money and sessions. Used by the flash-sale tests and by the flash-sale bench.
import type { AppContext } from '../../src/context.js'
import { ItemStatus } from '../../src/db/schema.js'
import { scheduleBoxSale } from '../../src/services/boxSchedule.js'
import { hashPayPassword } from '../../src/services/payHash.js'
import { createSession } from '../../src/services/sessions.js'
import { book } from '../../src/services/wallet.js'

export const FLASH_PAY = '246810'

export interface FlashBuyer {
  id: number
  token: string
  /** holds the valid collectible the sale asks for */
  eligible: boolean
  /** the pay password this buyer will type */
  pwd: string
}

export interface FlashSpec {
  boxes: number
  buyers: number
  /** every n-th buyer holds no valid collectible (0: none) */
  ineligibleEvery?: number
  /** every n-th buyer types a wrong pay password (0: none) */
  wrongPasswordEvery?: number
  /** prizes of the pool: copies of each, summing to `boxes` */
  pool?: number[]
}

/** Writes the sale and the buyers; the clock is ctx's (a real one for servers in processes). */
export async function writeFlashSale(ctx: AppContext, payKey: Buffer, spec: FlashSpec): Promise<{ boxId: number; buyers: FlashBuyer[] }> {
  const now = ctx.nowSec()
  const payHash = hashPayPassword(payKey, FLASH_PAY)
  return await ctx.q.tx(async () => {
    const insertUser = async (tag: string) =>
      Number(
        (
          (await ctx.q
            .sql(
              'INSERT INTO users (phone, nickname, login_hash, pay_hash, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
            )
            .get(tag, `抢购${tag.slice(-5)}`, 'scrypt$unused', payHash, `F${tag}`, now)) as { id: number }
        ).id,
      )
    const creator = await insertUser('15900000000')
    const series = (await ctx.q.sql("INSERT INTO series (name, created_at) VALUES ('抢购', ?) RETURNING id").get(now)) as { id: number }
    const copies = spec.pool ?? [Math.ceil(spec.boxes / 10), spec.boxes - Math.ceil(spec.boxes / 10)]
    const prizes: number[] = []
    for (const [i, n] of copies.entries()) {
      const row = (await ctx.q
        .sql('INSERT INTO nft (name, image, creator_id, series_id, issued, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
        .get(`抢购奖品${i + 1}`, `/static/nft/shark/${i + 1}.png`, creator, series.id, n + spec.buyers, now)) as { id: number }
      prizes.push(Number(row.id))
    }
    // scheduled a moment ago, open for a day
    const boxId = await scheduleBoxSale(
      ctx,
      {
        name: '抢购盲盒',
        priceCents: 990,
        minValid: 1,
        perUserLimit: 1,
        startsAt: now - 60,
        endsAt: now + 24 * 3600,
        pool: prizes.map((nftId, i) => ({ nftId, copies: copies[i]! })),
      },
      { at: now - 120 },
    )
    const buyers: FlashBuyer[] = []
    for (let i = 1; i <= spec.buyers; i++) {
      const id = await insertUser(`158${String(i).padStart(8, '0')}`)
      await book(ctx, { userId: id, amountCents: 10_000, kind: 'recharge' })
      const eligible = !(spec.ineligibleEvery && i % spec.ineligibleEvery === 0)
      if (eligible) {
        await ctx.q
          .sql(
            `INSERT INTO nft_items (nft_id, item_no, owner_id, status, certificate_no, acquired_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(prizes[0], i, id, ItemStatus.Held, `FL${i}`, now, now)
      }
      const wrong = !!spec.wrongPasswordEvery && i % spec.wrongPasswordEvery === 0
      buyers.push({ id, token: await createSession(ctx, id), eligible, pwd: wrong ? '999999' : FLASH_PAY })
    }
    return { boxId, buyers }
  })
}
