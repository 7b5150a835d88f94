import type { AppContext } from '../context.js'
import { commitment, newSalt, shuffledPool, type PoolEntry } from './boxPool.js'
import { BoxKind } from './boxPhase.js'
import './boxTables.js'
import { refuse } from './refusal.js'

export interface SaleSpec {
  name: string
  kind?: string
  priceCents: number
  image?: string
  description?: string
  /** valid collectibles a buyer must hold */
  minValid?: number
  perUserLimit: number
  honourCost?: number
  /** start of the priority window; null: none */
  priorityAt?: number | null
  startsAt: number
  endsAt: number
  /** the announced pool: copies of each prize; the stock is their sum */
  pool: readonly PoolEntry[]
}

/**
 * Schedules a box sale with its prize pool: the pool is put in a random order and committed
 * (SHA-256 of box id, salt and order) now, before anyone can buy; pool and commitment never
 * change afterwards. `at` is the moment of scheduling (the seed backdates its past sales);
 * `id` an explicit box id (the seed's). Answers the new box id.
 */
export async function scheduleBoxSale(ctx: AppContext, spec: SaleSpec, opts: { at?: number; id?: number } = {}): Promise<number> {
  const at = opts.at ?? ctx.nowSec()
  const total = spec.pool.reduce((n, e) => n + e.copies, 0)
  if (!spec.name.trim()) refuse('请输入盲盒名称')
  if (!Number.isSafeInteger(spec.priceCents) || spec.priceCents <= 0) refuse('盲盒价格必须大于0')
  if (total <= 0 || spec.pool.some((e) => !Number.isSafeInteger(e.copies) || e.copies < 0)) refuse('奖池不能为空')
  if (!Number.isSafeInteger(spec.perUserLimit) || spec.perUserLimit <= 0) refuse('每人限购数量必须大于0')
  const opensAt = spec.priorityAt ?? spec.startsAt
  if (opensAt <= at) refuse('开售时间必须晚于当前时间')
  if (spec.priorityAt != null && spec.priorityAt > spec.startsAt) refuse('优先购时间不能晚于开售时间')
  if (spec.endsAt <= spec.startsAt) refuse('结束时间必须晚于开售时间')
  for (const e of spec.pool) {
    if (!(await ctx.q.sql('SELECT 1 FROM nft WHERE id = ?').get(e.nftId))) refuse('奖池中的藏品不存在')
  }

  const order = shuffledPool(spec.pool)
  const salt = newSalt()
  return await ctx.q.tx(async () => {
    const row = (await ctx.q
      .sql(
        `INSERT INTO boxes (${opts.id === undefined ? '' : 'id, '}name, kind, price_cents, image, description, total, sold, opened, min_valid,
                            per_user_limit, honour_cost, priority_at, starts_at, ends_at, pool_salt, pool_commitment, created_at)
         VALUES (${opts.id === undefined ? '' : '?, '}?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, '', ?) RETURNING id`,
      )
      .get(
        ...(opts.id === undefined ? [] : [opts.id]),
        spec.name.trim(),
        spec.kind ?? BoxKind.Normal,
        spec.priceCents,
        spec.image ?? '',
        spec.description ?? '',
        total,
        spec.minValid ?? 0,
        spec.perUserLimit,
        spec.honourCost ?? 0,
        spec.priorityAt ?? null,
        spec.startsAt,
        spec.endsAt,
        salt,
        at,
      )) as { id: number }
    const id = Number(row.id)
    // the commitment names the box, so it is written once the id is known
    await ctx.q.sql('UPDATE boxes SET pool_commitment = ? WHERE id = ?').run(commitment(id, salt, order), id)
    for (const [k, nftId] of order.entries()) {
      await ctx.q.sql('INSERT INTO box_pool (box_id, position, nft_id) VALUES (?, ?, ?)').run(id, k + 1, nftId)
    }
    return id
  })
}
