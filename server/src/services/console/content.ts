// Content of the catalogue made in the console: series, works and their editions, the home
// tab's banners and announcements. Rich text is sanitised here, whatever the console sent.
import { randomBytes } from 'node:crypto'
import sanitizeHtml from 'sanitize-html'
import type { AppContext } from '../../context.js'
import { ItemStatus, TradeKind } from '../../db/schema.js'
import { formatCents, parseAmountCents } from '../money.js'
import { refuse } from '../refusal.js'
import { audit } from './audit.js'
import type { Operator } from './operators.js'

const PLATFORM_KEY = 'platform_user_id'
// not a mainland mobile number: nobody can sign in as it or give to it by phone
const PLATFORM_PHONE = '00000000000'
const MAX_EDITIONS = 100_000

/** Rich text from the console: the usual article tags, pictures and links, nothing that runs. */
export function cleanHtml(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'span', 'h1', 'h2'],
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'width', 'height'],
      '*': ['style'],
    },
    allowedStyles: {
      '*': {
        color: [/^#[0-9a-f]{3,6}$/i, /^rgb\([\d\s,]+\)$/],
        'text-align': [/^(left|right|center|justify)$/],
        'font-weight': [/^(bold|normal|\d{3})$/],
      },
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
  })
}

/** A picture path the console uploaded (or any stored picture); anything else is refused. */
export function picturePath(path: string, label: string, required = true): string {
  if (!path) {
    if (required) refuse(`请上传${label}`)
    return ''
  }
  if (!/^\/uploads\/[\w/.-]+\.(jpg|png|webp)$/.test(path) || path.includes('..')) refuse(`${label}地址不正确`)
  return path
}

/** The service's own account, which holds minted editions until they are sold or given. */
export async function platformUserId(ctx: AppContext): Promise<number> {
  const known = await ctx.q.sql<{ value: string }>('SELECT value FROM meta WHERE key = ?').get(PLATFORM_KEY)
  if (known) return Number(known.value)
  return ctx.q.tx(async () => {
    const again = await ctx.q.sql<{ value: string }>('SELECT value FROM meta WHERE key = ?').get(PLATFORM_KEY)
    if (again) return Number(again.value)
    const row = (await ctx.q
      .sql(
        `INSERT INTO users (phone, nickname, login_hash, pay_hash, invite_code, created_at)
         VALUES (?, ?, '!', NULL, ?, ?) RETURNING id`,
      )
      .get(PLATFORM_PHONE, '墨石坊官方', 'P' + randomBytes(6).toString('hex').toUpperCase(), ctx.nowSec())) as { id: number }
    await ctx.q.sql('INSERT INTO meta (key, value) VALUES (?, ?)').run(PLATFORM_KEY, String(row.id))
    return Number(row.id)
  })
}

export interface SeriesInput {
  name: string
  description: string
  image: string
  sort: number
}

async function refuseTakenSeriesName(ctx: AppContext, name: string, except = 0): Promise<void> {
  if (await ctx.q.sql('SELECT id FROM series WHERE name = ? AND id <> ?').get(name, except)) refuse('系列名称已存在')
}

export async function createSeries(ctx: AppContext, who: Operator, s: SeriesInput): Promise<number> {
  return ctx.q.tx(async () => {
    await refuseTakenSeriesName(ctx, s.name)
    const row = (await ctx.q
      .sql('INSERT INTO series (name, description, image, sort, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
      .get(s.name, cleanHtml(s.description), s.image, s.sort, ctx.nowSec())) as { id: number }
    const id = Number(row.id)
    await audit(ctx, who, { action: 'series.create', target: `series:${id}`, after: { name: s.name } })
    return id
  })
}

async function seriesRow(ctx: AppContext, id: number) {
  const row = await ctx.q
    .sql<{ name: string; description: string; image: string; sort: number }>(
      'SELECT name, description, image, sort FROM series WHERE id = ?',
    )
    .get(id)
  if (!row) refuse('系列不存在')
  return { name: row.name, description: row.description, image: row.image, sort: Number(row.sort) }
}

/** Saves a series; a field left out of `change` keeps its stored value. */
export async function updateSeries(ctx: AppContext, who: Operator, id: number, change: Partial<SeriesInput>): Promise<void> {
  await ctx.q.tx(async () => {
    const before = await seriesRow(ctx, id)
    const s = { ...before, ...definedOf(change) }
    await refuseTakenSeriesName(ctx, s.name, id)
    await ctx.q
      .sql('UPDATE series SET name = ?, description = ?, image = ?, sort = ? WHERE id = ?')
      .run(s.name, cleanHtml(s.description), s.image, s.sort, id)
    await audit(ctx, who, { action: 'series.update', target: `series:${id}`, before, after: await seriesRow(ctx, id) })
  })
}

/** The fields of a change that were given. */
function definedOf<T extends object>(change: T): Partial<T> {
  return Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined)) as Partial<T>
}

/** Only an empty series goes: a work always belongs to one. */
export async function deleteSeries(ctx: AppContext, who: Operator, id: number): Promise<void> {
  await ctx.q.tx(async () => {
    const before = await seriesRow(ctx, id)
    if (await ctx.q.sql('SELECT id FROM nft WHERE series_id = ? LIMIT 1').get(id)) refuse('该系列下还有作品，不能删除')
    await ctx.q.sql('DELETE FROM series WHERE id = ?').run(id)
    await audit(ctx, who, { action: 'series.delete', target: `series:${id}`, before, after: null })
  })
}

export async function seriesList(ctx: AppContext) {
  const rows = await ctx.q
    .sql<{ id: number; name: string; description: string; image: string; sort: number; works: number }>(
      `SELECT s.id, s.name, s.description, s.image, s.sort, (SELECT COUNT(*) FROM nft n WHERE n.series_id = s.id) AS works
         FROM series s ORDER BY s.sort DESC, s.id`,
    )
    .all()
  return rows.map((r) => ({ ...r, id: Number(r.id), sort: Number(r.sort), works: Number(r.works) }))
}

export interface WorkInput {
  name: string
  description: string
  image: string
  seriesId: number
  creatorPhone: string
  guidePrice: string
  level: number
  transferable: boolean
  /** the edition size ("限量N份"): copies minted now, later, or drawn from box pools never exceed it */
  issued: number
  /** copies minted to the platform account now */
  editions: number
}

/** Copies of a work already made, or promised to a place of a box pool not yet opened (bought or not). */
export async function copiesTaken(ctx: AppContext, nftId: number): Promise<number> {
  const minted = Number((await ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM nft_items WHERE nft_id = ?').get(nftId))?.n ?? 0)
  const pooled = Number(
    (
      await ctx.q
        .sql<{ n: number }>(
          `SELECT COUNT(*) AS n FROM box_pool p
            WHERE p.nft_id = ?
              AND NOT EXISTS (SELECT 1 FROM user_boxes u WHERE u.box_id = p.box_id AND u.position = p.position AND u.item_id IS NOT NULL)`,
        )
        .get(nftId)
    )?.n ?? 0,
  )
  return minted + pooled
}

/** The account a work is credited to: the one with this phone, or the platform's when none is given. */
async function creatorIdOf(ctx: AppContext, phone: string, platform: number): Promise<number> {
  if (!phone) return platform
  const c = await ctx.q.sql<{ id: number }>('SELECT id FROM users WHERE phone = ?').get(phone)
  if (!c) refuse('创作者账号不存在')
  return Number(c.id)
}

function checkWork(w: Omit<WorkInput, 'editions'>): number | null {
  const guide = w.guidePrice ? parseAmountCents(w.guidePrice) : null
  if (w.guidePrice && (guide === null || guide <= 0)) refuse('指导价格式错误')
  if (!Number.isInteger(w.issued) || w.issued < 1 || w.issued > MAX_EDITIONS) refuse(`限量份数为1到${MAX_EDITIONS}`)
  return guide
}

/** A work (collectible type) and, when asked, its editions minted to the platform account. */
export async function createWork(ctx: AppContext, who: Operator, w: WorkInput): Promise<number> {
  const guide = checkWork(w)
  if (!Number.isInteger(w.editions) || w.editions < 0 || w.editions > w.issued) refuse('首发份数不能超过限量份数')
  const platform = await platformUserId(ctx)
  return ctx.q.tx(async () => {
    const series = await ctx.q.sql('SELECT id FROM series WHERE id = ?').get(w.seriesId)
    if (!series) refuse('系列不存在')
    const creator = await creatorIdOf(ctx, w.creatorPhone, platform)
    const row = (await ctx.q
      .sql(
        `INSERT INTO nft (name, image, description, creator_id, series_id, issued, level, guide_price_cents, transferable, chain, contract_address, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .get(
        w.name,
        w.image,
        cleanHtml(w.description),
        creator,
        w.seriesId,
        w.issued,
        w.level,
        guide,
        w.transferable ? 1 : 0,
        '墨石链',
        `0x${randomBytes(20).toString('hex')}`,
        ctx.nowSec(),
      )) as {
      id: number
    }
    const id = Number(row.id)
    await audit(ctx, who, {
      action: 'work.create',
      target: `work:${id}`,
      after: { name: w.name, series_id: w.seriesId, issued: w.issued, guide_price: guide === null ? null : formatCents(guide) },
    })
    if (w.editions > 0) await mintEditions(ctx, who, id, w.editions)
    return id
  })
}

/** Mints `count` more copies of a work to the platform account, numbered after the last one, within its edition size. */
export async function mintEditions(ctx: AppContext, who: Operator, nftId: number, count: number): Promise<void> {
  if (!Number.isInteger(count) || count < 1 || count > MAX_EDITIONS) refuse(`发行份数为1到${MAX_EDITIONS}`)
  const platform = await platformUserId(ctx)
  await ctx.q.tx(async () => {
    const work = await ctx.q.sql<{ issued: number }>('SELECT issued FROM nft WHERE id = ?').get(nftId)
    if (!work) refuse('作品不存在')
    const taken = await copiesTaken(ctx, nftId)
    if (taken + count > Number(work.issued)) refuse(`超出限量，还可发行${Math.max(0, Number(work.issued) - taken)}份`)
    const last = Number(
      (await ctx.q.sql<{ n: number }>('SELECT COALESCE(MAX(item_no), 0) AS n FROM nft_items WHERE nft_id = ?').get(nftId))?.n ?? 0,
    )
    const now = ctx.nowSec()
    for (let k = 1; k <= count; k++) {
      const txHash = `0x${randomBytes(32).toString('hex')}`
      const cert = `MSF${String(nftId).padStart(3, '0')}${String(last + k).padStart(4, '0')}${randomBytes(4).toString('hex').toUpperCase()}`
      const item = (await ctx.q
        .sql(
          `INSERT INTO nft_items (nft_id, item_no, owner_id, status, block_height, token_address, tx_hash, certificate_no, acquired_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .get(
          nftId,
          last + k,
          platform,
          ItemStatus.Held,
          18_000_000 + Math.floor(now / 3),
          `0x${randomBytes(20).toString('hex')}`,
          txHash,
          cert,
          now,
          now,
        )) as { id: number }
      await ctx.q
        .sql(
          'INSERT INTO trades (item_id, kind, from_user_id, to_user_id, price_cents, tx_hash, created_at) VALUES (?, ?, NULL, ?, 0, ?, ?)',
        )
        .run(Number(item.id), TradeKind.Issue, platform, txHash, now)
    }
    await audit(ctx, who, { action: 'work.mint', target: `work:${nftId}`, before: { made: taken }, after: { made: taken + count } })
  })
}

interface WorkRow {
  id: number
  name: string
  image: string
  description: string
  series_id: number
  series: string
  creator_id: number
  creator_phone: string
  creator_nickname: string
  issued: number
  level: number
  guide_price_cents: number | null
  transferable: number
  minted: number
  pooled: number
  held: number
  listed: number
}

// pooled: places of box pools not opened yet (bought or not), each a copy promised
const WORK_SELECT = `SELECT n.id, n.name, n.image, n.description, n.series_id, s.name AS series, n.creator_id, c.phone AS creator_phone,
       c.nickname AS creator_nickname, n.issued, n.level, n.guide_price_cents, n.transferable,
       (SELECT COUNT(*) FROM nft_items i WHERE i.nft_id = n.id) AS minted,
       (SELECT COUNT(*) FROM box_pool p WHERE p.nft_id = n.id
           AND NOT EXISTS (SELECT 1 FROM user_boxes u WHERE u.box_id = p.box_id AND u.position = p.position AND u.item_id IS NOT NULL)) AS pooled,
       (SELECT COUNT(*) FROM nft_items i WHERE i.nft_id = n.id AND i.owner_id = ? AND i.status = ?) AS held,
       (SELECT COUNT(*) FROM nft_items i WHERE i.nft_id = n.id AND i.owner_id = ? AND i.status = ?) AS listed
  FROM nft n JOIN series s ON s.id = n.series_id JOIN users c ON c.id = n.creator_id`

const workView = (r: WorkRow, platform: number) => ({
  id: Number(r.id),
  name: r.name,
  image: r.image,
  description: r.description,
  series_id: Number(r.series_id),
  series: r.series,
  creator_id: Number(r.creator_id),
  // empty for the platform's own works, as the form takes it
  creator_phone: Number(r.creator_id) === platform ? '' : r.creator_phone,
  creator_nickname: r.creator_nickname,
  issued: Number(r.issued),
  level: Number(r.level),
  guide_price: r.guide_price_cents === null ? '' : formatCents(Number(r.guide_price_cents)),
  transferable: Number(r.transferable),
  minted: Number(r.minted),
  pooled: Number(r.pooled),
  held: Number(r.held),
  listed: Number(r.listed),
})

export async function worksList(ctx: AppContext) {
  const platform = await platformUserId(ctx)
  const rows = await ctx.q
    .sql<WorkRow>(`${WORK_SELECT} ORDER BY n.id DESC LIMIT 200`)
    .all(platform, ItemStatus.Held, platform, ItemStatus.Listed)
  return rows.map((r) => workView(r, platform))
}

async function workRow(ctx: AppContext, id: number, platform: number) {
  const row = await ctx.q.sql<WorkRow>(`${WORK_SELECT} WHERE n.id = ?`).get(platform, ItemStatus.Held, platform, ItemStatus.Listed, id)
  if (!row) refuse('作品不存在')
  const { held: _held, listed: _listed, ...view } = workView(row, platform)
  return view
}

/**
 * Changes a work's description and terms; a field left out of `change` keeps its stored value.
 * Its edition size may shrink only to what is already minted or promised to box pools, so no copy
 * made or drawn ever exceeds it.
 */
export async function updateWork(ctx: AppContext, who: Operator, id: number, change: Partial<Omit<WorkInput, 'editions'>>): Promise<void> {
  const platform = await platformUserId(ctx)
  await ctx.q.tx(async () => {
    const before = await workRow(ctx, id, platform)
    // what the form left out stays as it is
    const w = {
      name: before.name,
      image: before.image,
      description: before.description,
      seriesId: before.series_id,
      creatorPhone: before.creator_phone,
      guidePrice: before.guide_price,
      level: before.level,
      transferable: before.transferable === 1,
      issued: before.issued,
      ...definedOf(change),
    }
    const guide = checkWork(w)
    if (!(await ctx.q.sql('SELECT id FROM series WHERE id = ?').get(w.seriesId))) refuse('系列不存在')
    const creator = await creatorIdOf(ctx, w.creatorPhone, platform)
    const taken = await copiesTaken(ctx, id)
    if (w.issued < taken) refuse(`限量份数不能少于已发行和奖池中的${taken}份`)
    await ctx.q
      .sql(
        `UPDATE nft SET name = ?, image = ?, description = ?, creator_id = ?, series_id = ?, issued = ?, level = ?,
                        guide_price_cents = ?, transferable = ? WHERE id = ?`,
      )
      .run(w.name, w.image, cleanHtml(w.description), creator, w.seriesId, w.issued, w.level, guide, w.transferable ? 1 : 0, id)
    await audit(ctx, who, { action: 'work.update', target: `work:${id}`, before, after: await workRow(ctx, id, platform) })
  })
}

/** Only a work nobody can hold or draw goes: no copy minted and no place in any box pool. */
export async function deleteWork(ctx: AppContext, who: Operator, id: number): Promise<void> {
  const platform = await platformUserId(ctx)
  await ctx.q.tx(async () => {
    const before = await workRow(ctx, id, platform)
    const used =
      (await ctx.q.sql('SELECT id FROM nft_items WHERE nft_id = ? LIMIT 1').get(id)) ??
      (await ctx.q.sql('SELECT id FROM box_pool WHERE nft_id = ? LIMIT 1').get(id))
    if (used) refuse('作品已发行或在盲盒奖池中，不能删除')
    await ctx.q.sql('DELETE FROM nft WHERE id = ?').run(id)
    await audit(ctx, who, { action: 'work.delete', target: `work:${id}`, before, after: null })
  })
}

/** Puts `count` of the platform's held copies of a work on the market at `price`. */
export async function listEditions(ctx: AppContext, who: Operator, nftId: number, count: number, priceText: string): Promise<number> {
  const price = parseAmountCents(priceText)
  if (price === null || price <= 0 || price > 100_000_000) refuse('价格格式错误')
  if (!Number.isInteger(count) || count < 1 || count > 1000) refuse('份数为1到1000')
  const platform = await platformUserId(ctx)
  return ctx.q.tx(async () => {
    const items = await ctx.q
      .sql<{ id: number }>('SELECT id FROM nft_items WHERE nft_id = ? AND owner_id = ? AND status = ? ORDER BY item_no, id LIMIT ?')
      .all(nftId, platform, ItemStatus.Held, count)
    if (!items.length) refuse('没有可寄售的藏品')
    const now = ctx.nowSec()
    for (const it of items) {
      await ctx.q
        .sql('UPDATE nft_items SET status = ?, price_cents = ?, listed_at = ? WHERE id = ? AND status = ?')
        .run(ItemStatus.Listed, price, now, it.id, ItemStatus.Held)
    }
    await audit(ctx, who, { action: 'work.list', target: `work:${nftId}`, after: { count: items.length, price: formatCents(price) } })
    return items.length
  })
}

/** Gives one held copy of the platform's to the account with this phone. */
export async function giveEdition(ctx: AppContext, who: Operator, nftId: number, phone: string): Promise<void> {
  const platform = await platformUserId(ctx)
  await ctx.q.tx(async () => {
    const to = await ctx.q.sql<{ id: number }>('SELECT id FROM users WHERE phone = ? AND disabled = 0 AND console_made = 0').get(phone)
    if (!to || Number(to.id) === platform) refuse('受赠人不存在，请核对手机号')
    const item = await ctx.q
      .sql<{ id: number; item_no: number }>(
        'SELECT id, item_no FROM nft_items WHERE nft_id = ? AND owner_id = ? AND status = ? ORDER BY item_no, id LIMIT 1',
      )
      .get(nftId, platform, ItemStatus.Held)
    if (!item) refuse('没有可转赠的藏品')
    const now = ctx.nowSec()
    const txHash = `0x${randomBytes(32).toString('hex')}`
    const moved = await ctx.q
      .sql('UPDATE nft_items SET owner_id = ?, acquired_at = ?, tx_hash = ? WHERE id = ? AND owner_id = ? AND status = ?')
      .run(to.id, now, txHash, item.id, platform, ItemStatus.Held)
    if (moved.changes !== 1) refuse('藏品状态已变化，请刷新后再试')
    await ctx.q
      .sql('INSERT INTO trades (item_id, kind, from_user_id, to_user_id, price_cents, tx_hash, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)')
      .run(item.id, TradeKind.Transfer, platform, to.id, txHash, now)
    await audit(ctx, who, {
      action: 'work.give',
      target: `work:${nftId}`,
      after: { item_id: Number(item.id), item_no: Number(item.item_no), to: phone },
    })
  })
}

export async function createAnnouncement(
  ctx: AppContext,
  who: Operator,
  a: { title: string; content: string; popup: boolean; publishAt: number | null },
): Promise<number> {
  return ctx.q.tx(async () => {
    const row = (await ctx.q
      .sql('INSERT INTO announcements (title, content, popup, published_at) VALUES (?, ?, ?, ?) RETURNING id')
      .get(a.title, cleanHtml(a.content), a.popup ? 1 : 0, a.publishAt ?? ctx.nowSec())) as { id: number }
    const id = Number(row.id)
    await audit(ctx, who, { action: 'announcement.create', target: `announcement:${id}`, after: { title: a.title, popup: a.popup } })
    return id
  })
}

export async function deleteAnnouncement(ctx: AppContext, who: Operator, id: number): Promise<void> {
  await ctx.q.tx(async () => {
    const a = await ctx.q.sql<{ title: string }>('SELECT title FROM announcements WHERE id = ?').get(id)
    if (!a) refuse('公告不存在')
    await ctx.q.sql('DELETE FROM announcements WHERE id = ?').run(id)
    await audit(ctx, who, { action: 'announcement.delete', target: `announcement:${id}`, before: { title: a.title } })
  })
}

export async function announcementList(ctx: AppContext) {
  const rows = await ctx.q
    .sql<{ id: number; title: string; popup: number; published_at: number }>(
      'SELECT id, title, popup, published_at FROM announcements ORDER BY published_at DESC, id DESC LIMIT 100',
    )
    .all()
  return rows.map((r) => ({ id: Number(r.id), title: r.title, popup: Number(r.popup), published_at: Number(r.published_at) }))
}

export async function createBanner(
  ctx: AppContext,
  who: Operator,
  b: {
    title: string
    status: number
    summary: string
    image: string
    link: string
    startsAt: number | null
    endsAt: number | null
    sort: number
  },
): Promise<number> {
  return ctx.q.tx(async () => {
    const row = (await ctx.q
      .sql(
        'INSERT INTO banners (title, status, summary, image, link, starts_at, ends_at, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
      )
      .get(b.title, b.status, b.summary, b.image, b.link, b.startsAt, b.endsAt, b.sort)) as { id: number }
    const id = Number(row.id)
    await audit(ctx, who, { action: 'banner.create', target: `banner:${id}`, after: { title: b.title, status: b.status } })
    return id
  })
}

export async function bannerList(ctx: AppContext) {
  const rows = await ctx.q
    .sql<{ id: number; title: string; status: number; image: string; sort: number }>(
      'SELECT id, title, status, image, sort FROM banners ORDER BY sort, id',
    )
    .all()
  return rows.map((r) => ({ id: Number(r.id), title: r.title, status: Number(r.status), image: r.image, sort: Number(r.sort) }))
}

export async function deleteBanner(ctx: AppContext, who: Operator, id: number): Promise<void> {
  await ctx.q.tx(async () => {
    const b = await ctx.q.sql<{ title: string }>('SELECT title FROM banners WHERE id = ?').get(id)
    if (!b) refuse('横幅不存在')
    await ctx.q.sql('DELETE FROM banners WHERE id = ?').run(id)
    await audit(ctx, who, { action: 'banner.delete', target: `banner:${id}`, before: { title: b.title } })
  })
}

/** The documents the app shows (1 user agreement, 2 privacy, 3 customer service) and the rule texts kept in settings. */
export const TEXT_KINDS = {
  agreement: { doc: 1, title: '用户协议' },
  privacy: { doc: 2, title: '隐私政策' },
  service: { doc: 3, title: '联系客服' },
  honour_rules: { setting: 'honour_rules', title: '活动与荣誉值规则' },
  refer_content: { setting: 'refer_content', title: '邀请说明' },
} as const
export type TextKind = keyof typeof TEXT_KINDS

export function textKindOf(kind: string): TextKind {
  if (!(kind in TEXT_KINDS)) refuse('文档类型不正确')
  return kind as TextKind
}

async function readText(ctx: AppContext, kind: TextKind): Promise<{ title: string; content: string }> {
  const k = TEXT_KINDS[kind]
  if ('doc' in k) {
    const row = await ctx.q.sql<{ title: string; content: string }>('SELECT title, content FROM documents WHERE type = ?').get(k.doc)
    return row ?? { title: k.title, content: '' }
  }
  const row = await ctx.q.sql<{ value: string }>('SELECT value FROM settings WHERE key = ?').get(k.setting)
  return { title: k.title, content: row?.value ?? '' }
}

export async function textList(ctx: AppContext) {
  const out = []
  for (const kind of Object.keys(TEXT_KINDS) as TextKind[]) out.push({ kind, name: TEXT_KINDS[kind].title, ...(await readText(ctx, kind)) })
  return out
}

export async function saveText(ctx: AppContext, who: Operator, kind: TextKind, title: string, html: string): Promise<void> {
  const k = TEXT_KINDS[kind]
  const content = cleanHtml(html)
  await ctx.q.tx(async () => {
    const before = await readText(ctx, kind)
    if ('doc' in k) {
      await ctx.q
        .sql(
          'INSERT INTO documents (type, title, content, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (type) DO UPDATE SET title = excluded.title, content = excluded.content, updated_at = excluded.updated_at',
        )
        .run(k.doc, title || k.title, content, ctx.nowSec())
    } else {
      await ctx.q
        .sql('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
        .run(k.setting, content)
    }
    await audit(ctx, who, { action: 'text.update', target: `text:${kind}`, before, after: { title: title || k.title, content } })
  })
}

/** The study article of a box sale (how to play it), replaced as a whole. */
export async function saveStudyArticle(ctx: AppContext, who: Operator, boxId: number, html: string): Promise<void> {
  await ctx.q.tx(async () => {
    const box = await ctx.q.sql('SELECT id FROM boxes WHERE id = ?').get(boxId)
    if (!box) refuse('盲盒不存在')
    const before = await ctx.q.sql<{ content: string }>('SELECT content FROM study_articles WHERE box_id = ?').get(boxId)
    const content = cleanHtml(html)
    await ctx.q
      .sql('INSERT INTO study_articles (box_id, content) VALUES (?, ?) ON CONFLICT (box_id) DO UPDATE SET content = excluded.content')
      .run(boxId, content)
    await audit(ctx, who, { action: 'study.update', target: `box:${boxId}`, before: before ?? null, after: { content } })
  })
}

export interface CalendarDay {
  time: string
  images: string[]
}

/** A section of the sale calendar: a series' sale days with their pictures. */
export async function createCalendarSection(
  ctx: AppContext,
  who: Operator,
  c: { className: string; name: string; startAt: string; endAt: string; days: CalendarDay[]; sort: number },
): Promise<number> {
  const date = /^\d{4}\.\d{2}\.\d{2}$/
  if (!date.test(c.startAt) || !date.test(c.endAt)) refuse('日期格式为 YYYY.MM.DD')
  if (c.endAt < c.startAt) refuse('结束日期须不早于开始日期')
  for (const d of c.days) for (const img of d.images) picturePath(img, '日历图片')
  return ctx.q.tx(async () => {
    const row = (await ctx.q
      .sql('INSERT INTO calendar_sections (class_name, name, start_at, end_at, days, sort) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
      .get(c.className, c.name, c.startAt, c.endAt, JSON.stringify(c.days), c.sort)) as { id: number }
    const id = Number(row.id)
    await audit(ctx, who, {
      action: 'calendar.create',
      target: `calendar:${id}`,
      after: { name: c.name, class_name: c.className, start_at: c.startAt, end_at: c.endAt },
    })
    return id
  })
}

export async function deleteCalendarSection(ctx: AppContext, who: Operator, id: number): Promise<void> {
  await ctx.q.tx(async () => {
    const c = await ctx.q.sql<{ name: string }>('SELECT name FROM calendar_sections WHERE id = ?').get(id)
    if (!c) refuse('日历不存在')
    await ctx.q.sql('DELETE FROM calendar_sections WHERE id = ?').run(id)
    await audit(ctx, who, { action: 'calendar.delete', target: `calendar:${id}`, before: { name: c.name } })
  })
}

export async function calendarList(ctx: AppContext) {
  const rows = await ctx.q
    .sql<{ id: number; class_name: string; name: string; start_at: string; end_at: string; sort: number }>(
      'SELECT id, class_name, name, start_at, end_at, sort FROM calendar_sections ORDER BY sort, id',
    )
    .all()
  return rows.map((r) => ({ ...r, id: Number(r.id), sort: Number(r.sort) }))
}
