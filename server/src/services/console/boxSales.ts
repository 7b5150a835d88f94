// Box sales made in the console. The server shuffles the pool and publishes its commitment as
// soon as the sale is scheduled; once the sale has begun (its priority window included) nothing
// about it may change.
import type { AppContext } from '../../context.js'
import { BoxKind } from '../boxPhase.js'
import type { PoolEntry } from '../boxPool.js'
import type {} from '../boxTables.js'
import { formatCents, parseAmountCents } from '../money.js'
import { refuse } from '../refusal.js'
import { scheduleBoxSale } from '../boxSchedule.js'
import { audit } from './audit.js'
import { copiesTaken } from './content.js'
import type { Operator } from './operators.js'

export const MAX_POOL = 100_000

export interface BoxSaleInput {
  name: string
  kind: 'normal' | 'one_yuan'
  price: string
  image: string
  description: string
  perUserLimit: number
  minValid: number
  honourCost: number
  priorityAt: number | null
  startsAt: number
  endsAt: number
  pool: PoolEntry[]
}

async function checkSale(ctx: AppContext, s: BoxSaleInput, checkPool = true): Promise<{ priceCents: number; total: number }> {
  const priceCents = parseAmountCents(s.price)
  if (priceCents === null || priceCents <= 0) refuse('价格格式错误')
  if (s.kind === BoxKind.OneYuan && priceCents !== 100) refuse('一元购的价格为1.00')
  const now = ctx.nowSec()
  const opensAt = s.priorityAt ?? s.startsAt
  if (opensAt <= now) refuse('开售时间须在现在之后')
  if (s.priorityAt !== null && s.priorityAt >= s.startsAt) refuse('优先购时间须早于开售时间')
  if (s.endsAt <= s.startsAt) refuse('结束时间须晚于开售时间')
  if (!Number.isInteger(s.perUserLimit) || s.perUserLimit < 1) refuse('每人限购至少1个')
  if (!s.pool.length) refuse('奖池至少包含一件作品')
  const seen = new Set<number>()
  let total = 0
  for (const e of s.pool) {
    total += e.copies
    if (!checkPool) continue
    if (!Number.isInteger(e.copies) || e.copies < 1) refuse('每件作品的数量至少为1')
    if (seen.has(e.nftId)) refuse('奖池中的作品不能重复')
    seen.add(e.nftId)
    const work = await ctx.q.sql<{ name: string; issued: number }>('SELECT name, issued FROM nft WHERE id = ?').get(e.nftId)
    if (!work) refuse(`作品${e.nftId}不存在`)
    const left = Number(work.issued) - (await copiesTaken(ctx, e.nftId))
    if (e.copies > left) refuse(`《${work.name}》超出限量，还可放入${Math.max(0, left)}份`)
  }
  if (total > MAX_POOL) refuse(`奖池总数不能超过${MAX_POOL}`)
  return { priceCents, total }
}

const SALE_COLUMNS = [
  'name',
  'kind',
  'price_cents',
  'image',
  'description',
  'total',
  'min_valid',
  'per_user_limit',
  'honour_cost',
  'priority_at',
  'starts_at',
  'ends_at',
] as const

/** The sale's columns in SALE_COLUMNS order. */
const saleValues = (s: BoxSaleInput, priceCents: number, total: number) => [
  s.name,
  s.kind,
  priceCents,
  s.image,
  s.description,
  total,
  s.minValid,
  s.perUserLimit,
  s.honourCost,
  s.priorityAt,
  s.startsAt,
  s.endsAt,
]

/** Schedules a sale: the pool's order is drawn now and only its commitment is shown. */
export async function createBoxSale(ctx: AppContext, who: Operator, s: BoxSaleInput): Promise<number> {
  return ctx.q.tx(async () => {
    const { priceCents, total } = await checkSale(ctx, s)
    const id = await scheduleBoxSale(ctx, { ...s, priceCents })
    const published = (await ctx.q.sql<{ c: string }>('SELECT pool_commitment AS c FROM boxes WHERE id = ?').get(id))!.c
    await audit(ctx, who, {
      action: 'box.create',
      target: `box:${id}`,
      after: { ...saleView(s, priceCents, total), commitment: published },
    })
    return id
  })
}

function saleView(s: BoxSaleInput, priceCents: number, total: number) {
  return {
    name: s.name,
    kind: s.kind,
    price: formatCents(priceCents),
    total,
    per_user_limit: s.perUserLimit,
    min_valid: s.minValid,
    priority_at: s.priorityAt,
    starts_at: s.startsAt,
    ends_at: s.endsAt,
    pool: s.pool.map((e) => ({ nft_id: e.nftId, copies: e.copies })),
  }
}

const poolKey = (pool: readonly { nftId: number; copies: number }[]) =>
  [...pool]
    .sort((x, y) => x.nftId - y.nftId)
    .map((e) => `${e.nftId}x${e.copies}`)
    .join(',')

async function unstartedSale(ctx: AppContext, id: number) {
  const box = await ctx.q
    .sql<{ name: string; priority_at: number | null; starts_at: number; sold: number; pool_commitment: string }>(
      'SELECT name, priority_at, starts_at, sold, pool_commitment FROM boxes WHERE id = ?',
    )
    .get(id)
  if (!box) refuse('盲盒不存在')
  if (Number(box.priority_at ?? box.starts_at) <= ctx.nowSec() || Number(box.sold) > 0) refuse('盲盒已开售，不能修改')
  const pool = (
    await ctx.q
      .sql<{ nft_id: number; n: number }>('SELECT nft_id, COUNT(*) AS n FROM box_pool WHERE box_id = ? GROUP BY nft_id ORDER BY nft_id')
      .all(id)
  ).map((e) => ({ nftId: Number(e.nft_id), copies: Number(e.n) }))
  return { ...box, pool }
}

/**
 * Changes a sale that has not begun: its name, price, pictures, limits and times. The pool and
 * its commitment stay as published (the app tells buyers they never change); a different pool
 * means cancelling the sale and scheduling a new one.
 */
export async function updateBoxSale(ctx: AppContext, who: Operator, id: number, s: BoxSaleInput): Promise<void> {
  await ctx.q.tx(async () => {
    const box = await unstartedSale(ctx, id)
    if (poolKey(box.pool) !== poolKey(s.pool)) refuse('奖池在公布承诺值后不能修改，请取消后重新排期')
    const { priceCents, total } = await checkSale(ctx, s, false)
    await ctx.q
      .sql(`UPDATE boxes SET ${SALE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`)
      .run(...saleValues(s, priceCents, total), id)
    await audit(ctx, who, {
      action: 'box.update',
      target: `box:${id}`,
      before: { name: box.name, priority_at: box.priority_at, starts_at: Number(box.starts_at) },
      after: { ...saleView(s, priceCents, total), commitment: box.pool_commitment },
    })
  })
}

/** Cancels a sale that has not begun (nothing was sold): it is gone, and its pool's copies are free again. */
export async function cancelBoxSale(ctx: AppContext, who: Operator, id: number): Promise<void> {
  await ctx.q.tx(async () => {
    const box = await unstartedSale(ctx, id)
    await ctx.q.sql('DELETE FROM box_pool WHERE box_id = ?').run(id)
    await ctx.q.sql('DELETE FROM study_articles WHERE box_id = ?').run(id)
    await ctx.q.sql('DELETE FROM boxes WHERE id = ?').run(id)
    await audit(ctx, who, {
      action: 'box.cancel',
      target: `box:${id}`,
      before: { name: box.name, commitment: box.pool_commitment, pool: box.pool.map((e) => ({ nft_id: e.nftId, copies: e.copies })) },
      after: null,
    })
  })
}

/** The sales, each with every term its edit form fills itself with, its pool included. */
export async function boxSales(ctx: AppContext) {
  const rows = await ctx.q
    .sql<{
      id: number
      name: string
      kind: string
      price_cents: number
      image: string
      description: string
      total: number
      sold: number
      opened: number
      per_user_limit: number
      min_valid: number
      honour_cost: number
      priority_at: number | null
      starts_at: number
      ends_at: number
      pool_commitment: string
    }>(
      `SELECT id, name, kind, price_cents, image, description, total, sold, opened, per_user_limit, min_valid, honour_cost,
              priority_at, starts_at, ends_at, pool_commitment
         FROM boxes ORDER BY id DESC LIMIT 200`,
    )
    .all()
  const pools = new Map<number, { nft_id: number; name: string; copies: number }[]>()
  if (rows.length) {
    const ids = rows.map((b) => Number(b.id))
    const entries = await ctx.q
      .sql<{ box_id: number; nft_id: number; name: string; n: number }>(
        `SELECT p.box_id, p.nft_id, n.name, COUNT(*) AS n FROM box_pool p JOIN nft n ON n.id = p.nft_id
          WHERE p.box_id IN (${ids.map(() => '?').join(', ')})
          GROUP BY p.box_id, p.nft_id, n.name ORDER BY p.box_id, p.nft_id`,
      )
      .all(...ids)
    for (const e of entries) {
      const list = pools.get(Number(e.box_id)) ?? []
      list.push({ nft_id: Number(e.nft_id), name: e.name, copies: Number(e.n) })
      pools.set(Number(e.box_id), list)
    }
  }
  const now = ctx.nowSec()
  return rows.map((b) => ({
    id: Number(b.id),
    name: b.name,
    kind: b.kind,
    price: formatCents(Number(b.price_cents)),
    image: b.image,
    description: b.description,
    total: Number(b.total),
    sold: Number(b.sold),
    opened: Number(b.opened),
    per_user_limit: Number(b.per_user_limit),
    min_valid: Number(b.min_valid),
    honour_cost: Number(b.honour_cost),
    priority_at: b.priority_at === null ? null : Number(b.priority_at),
    starts_at: Number(b.starts_at),
    ends_at: Number(b.ends_at),
    commitment: b.pool_commitment,
    started: Number(b.priority_at ?? b.starts_at) <= now || Number(b.sold) > 0,
    pool: pools.get(Number(b.id)) ?? [],
  }))
}

/** What a running sale looks like now: sold, left, and orders per second over the last minute. */
export async function boxLive(ctx: AppContext, id: number) {
  const box = await ctx.q.sql<{ total: number; sold: number; opened: number }>('SELECT total, sold, opened FROM boxes WHERE id = ?').get(id)
  if (!box) refuse('盲盒不存在')
  const now = ctx.nowSec()
  const recent = await ctx.q
    .sql<{ bought_at: number }>('SELECT bought_at FROM user_boxes WHERE box_id = ? AND bought_at > ? ORDER BY bought_at')
    .all(id, now - 60)
  const perSecond = Array.from({ length: 60 }, () => 0)
  for (const r of recent) {
    const k = 59 - (now - Number(r.bought_at))
    if (k >= 0 && k < 60) perSecond[k]! += 1
  }
  return {
    at: now,
    total: Number(box.total),
    sold: Number(box.sold),
    left: Number(box.total) - Number(box.sold),
    opened: Number(box.opened),
    per_second: perSecond,
  }
}
