import type { AppContext } from '../context.js'
import type { PoolEntry } from '../services/boxPool.js'
import { BoxKind } from '../services/boxPhase.js'
import { PlaceState } from '../services/boxPlaces.js'
import { scheduleBoxSale } from '../services/boxSchedule.js'
import '../services/boxTables.js'

/*
 * Demo box sales, one in every phase, with their committed prize orders; three unopened boxes
 * for the main account; the sale calendar and the study articles. Runs inside the seed's
 * transaction; times are counted from the moment of seeding.
 */

const DAY = 24 * 3600
const HOUR = 3600

// The prizes: one collectible type per picture of the ocean series.
const PRIZES = [
  { name: '左右门神鲨', level: 5, desc: '<p>守门的双生鲨，一左一右，镇守深海之门。</p>' },
  { name: '赛博鲨', level: 4, desc: '<p>霓虹鳞片下流动着数据的鲨鱼。</p>' },
  { name: '橘色机甲海豚', level: 3, desc: '<p>披着橘色装甲的海豚，深海巡游者。</p>' },
  { name: '解剖海豚', level: 3, desc: '<p>半透明的身体里，齿轮与骨骼一同转动。</p>' },
  { name: '黑人海豚', level: 2, desc: '<p>夜色一般的海豚，在月光里跃出海面。</p>' },
  { name: '机甲鲸鲨', level: 2, desc: '<p>体型最大的机甲鱼，背上驮着一座小城。</p>' },
  { name: '匪帮鲨', level: 1, desc: '<p>戴着墨镜的鲨鱼，是这片海域的老大。</p>' },
]
// Share of each prize in a pool, rarest first, in percent.
const SHARES = [2, 4, 8, 12, 18, 24, 32]
const picture = (i: number) => `/static/nft/shark/${i + 1}.png`

interface BoxDef {
  id: number
  name: string
  kind: string
  priceCents: number
  picture: number
  total: number
  sold: number
  min: number
  limit: number
  honourCost: number
  /** relative to the seeding moment, seconds */
  priority: number | null
  start: number
  end: number
  desc: string
}

// Box ids match the rows of the box list screen.
const BOXES: BoxDef[] = [
  {
    id: 1,
    name: '橘色机甲海豚',
    kind: BoxKind.Normal,
    priceCents: 990,
    picture: 2,
    total: 100,
    sold: 37,
    min: 1,
    limit: 5,
    honourCost: 50,
    priority: -2 * DAY,
    start: -DAY,
    end: 7 * DAY,
    desc: '深海机甲系列首发盲盒，每盒随机开出一份海洋机甲藏品。持有1份及以上有效藏品可参与。',
  },
  {
    id: 2,
    name: '左右门神鲨',
    kind: BoxKind.Normal,
    priceCents: 1990,
    picture: 0,
    total: 50,
    sold: 4,
    min: 1,
    limit: 2,
    honourCost: 50,
    priority: -HOUR,
    start: 2 * DAY,
    end: 9 * DAY,
    desc: '优先购进行中：持有创世徽章或荣誉值权益的用户可优先抢购。',
  },
  {
    id: 3,
    name: '黑人海豚',
    kind: BoxKind.OneYuan,
    priceCents: 100,
    picture: 4,
    total: 200,
    sold: 88,
    min: 0,
    limit: 1,
    honourCost: 0,
    priority: null,
    start: -HOUR,
    end: 3 * DAY,
    desc: '1元抢购：每人限购1个，先到先得。',
  },
  {
    id: 4,
    name: '解剖海豚',
    kind: BoxKind.Normal,
    priceCents: 2990,
    picture: 3,
    total: 80,
    sold: 0,
    min: 2,
    limit: 3,
    honourCost: 80,
    priority: DAY,
    start: 2 * DAY,
    end: 10 * DAY,
    desc: '即将开售，敬请期待。',
  },
  {
    id: 5,
    name: '赛博鲨',
    kind: BoxKind.Normal,
    priceCents: 1590,
    picture: 1,
    total: 20,
    sold: 20,
    min: 0,
    limit: 2,
    honourCost: 0,
    priority: null,
    start: -10 * DAY,
    end: -3 * DAY,
    desc: '本期已售罄，奖池顺序已公布，可在“公平性”中自行验证。',
  },
  {
    id: 6,
    name: '匪帮鲨',
    kind: BoxKind.Normal,
    priceCents: 1990,
    picture: 6,
    total: 60,
    sold: 3,
    min: 0,
    limit: 10,
    honourCost: 0,
    priority: null,
    start: -2 * DAY,
    end: 5 * DAY,
    desc: '余额即可购买，买到即开。',
  },
]

/** Copies of each prize for a pool of `total`, by the shares; the commonest takes the rest. */
function poolOf(nftIds: number[], total: number): PoolEntry[] {
  const copies = SHARES.map((s) => Math.floor((total * s) / 100))
  copies[copies.length - 1]! += total - copies.reduce((a, b) => a + b, 0)
  return nftIds.map((nftId, i) => ({ nftId, copies: copies[i]! })).filter((e) => e.copies > 0)
}

export async function seedBoxes(ctx: AppContext, who: { mainId: number; creatorId: number }, base: number): Promise<void> {
  const q = ctx.q
  const series = (await q
    .sql('INSERT INTO series (name, description, image, sort, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
    .get('深海机甲', '<p>墨石坊首个盲盒系列：深海里的机甲鱼群。</p>', picture(2), 99, base - 30 * DAY)) as { id: number }

  // issued = every copy any pool holds
  const issued = PRIZES.map(() => 0)
  for (const b of BOXES)
    for (const e of poolOf(
      PRIZES.map((_, i) => i),
      b.total,
    ))
      issued[e.nftId]! += e.copies
  const nftIds: number[] = []
  for (const [i, p] of PRIZES.entries()) {
    const row = (await q
      .sql(
        `INSERT INTO nft (name, image, description, creator_id, series_id, issued, level, guide_price_cents, chain, contract_address, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .get(
        p.name,
        picture(i),
        p.desc,
        who.creatorId,
        Number(series.id),
        issued[i]!,
        p.level,
        1990,
        '墨石链',
        `0x${'b0'.repeat(19)}0${i}`,
        base - 30 * DAY,
      )) as {
      id: number
    }
    nftIds.push(Number(row.id))
  }

  // Every sale is scheduled (pool committed) a month before seeding, before any of them opens.
  for (const b of BOXES) {
    await scheduleBoxSale(
      ctx,
      {
        name: b.name,
        kind: b.kind,
        priceCents: b.priceCents,
        image: picture(b.picture),
        description: b.desc,
        minValid: b.min,
        perUserLimit: b.limit,
        honourCost: b.honourCost,
        priorityAt: b.priority === null ? null : base + b.priority,
        startsAt: base + b.start,
        endsAt: base + b.end,
        pool: poolOf(nftIds, b.total),
      },
      { id: b.id, at: base - 30 * DAY },
    )
  }
  // PostgreSQL: the explicit ids above must not collide with the next generated one
  if (q.dialect === 'postgres') {
    await q.sql("SELECT setval(pg_get_serial_sequence('boxes', 'id'), (SELECT MAX(id) FROM boxes))").get()
  }

  // The boxes already sold went to other accounts (those with a pay password), place by place in the order they came, over
  // the sale's first hours; box 6's three are the main account's, unopened. Box 5 sold out.
  const others = (
    await q.sql<{ id: number }>('SELECT id FROM users WHERE id <> ? AND pay_hash IS NOT NULL ORDER BY id').all(who.mainId)
  ).map((u) => Number(u.id))
  for (const b of BOXES) {
    const opened = base + (b.kind === BoxKind.OneYuan || b.priority === null ? b.start : b.priority)
    for (let k = 1; k <= b.sold; k++) {
      const holder = b.id === 6 ? who.mainId : others[k % others.length]!
      const at = opened + k * 37
      await q.sql('UPDATE boxes SET sold = sold + 1, arrivals = arrivals + 1 WHERE id = ?').run(b.id)
      await q
        .sql('UPDATE box_pool SET state = ?, holder_id = ?, taken_at = ?, arrival = ? WHERE box_id = ? AND position = ?')
        .run(PlaceState.Bought, holder, at, k, b.id, k)
      if (b.id === 6) {
        await q
          .sql('INSERT INTO user_boxes (box_id, owner_id, bought_at, position) VALUES (6, ?, ?, ?)')
          .run(who.mainId, base - (4 - k) * HOUR, k)
        await q.sql('UPDATE box_pool SET taken_at = ? WHERE box_id = 6 AND position = ?').run(base - (4 - k) * HOUR, k)
      }
    }
  }
  await q.sql('INSERT INTO box_buyers (box_id, user_id, bought, priority_used) VALUES (6, ?, 3, 0)').run(who.mainId)

  for (let n = 0; n < 12; n++) {
    const start = new Date((base + (n - 4) * 7 * DAY) * 1000)
    const end = new Date((base + (n - 4) * 7 * DAY + 6 * DAY) * 1000)
    const day = (d: Date) =>
      `${d.getUTCFullYear()}.${String(d.getUTCMonth() + 1).padStart(2, '0')}.${String(d.getUTCDate()).padStart(2, '0')}`
    const days = Array.from({ length: 2 + (n % 3) }, (_, k) => {
      const d = new Date(start.getTime() + k * 2 * DAY * 1000)
      return {
        time: `${String(d.getUTCMonth() + 1).padStart(2, '0')}月${String(d.getUTCDate()).padStart(2, '0')}日 20:00`,
        images: Array.from({ length: 3 }, (_, j) => picture((n + k + j) % 7)),
      }
    })
    await q
      .sql('INSERT INTO calendar_sections (class_name, name, start_at, end_at, days, sort) VALUES (?, ?, ?, ?, ?, ?)')
      .run(n % 2 ? '山海异兽' : '深海机甲', `第${n + 1}期`, day(start), day(end), JSON.stringify(days), n)
  }

  for (const b of BOXES) {
    await q
      .sql('INSERT INTO study_articles (box_id, content) VALUES (?, ?)')
      .run(
        b.id,
        `<h3>${b.name}盲盒怎么玩</h3><p>1. 在开售时间内点击“立即抢购”下单，并在订单有效期内完成支付。</p>` +
          `<p>2. 购买成功后，盲盒会出现在盲盒详情页右上角，点击即可开启。</p>` +
          `<p>3. 每个盲盒从奖池中随机开出一份藏品，奖池顺序在开售前以哈希值公布，结束后公开原文，人人可验证。</p>` +
          `<p>4. 开出的藏品进入“我的”藏品，可持有、转赠或寄售。</p>`,
      )
  }
}
