import { countView } from './views.js'
import type { AppContext } from '../context.js'
import { ItemStatus, TradeKind } from '../db/schema.js'
import { refuse } from './refusal.js'
import { absoluteUrl, absolutizeHtml } from './addresses.js'
import { formatCents } from './money.js'
import { formatDateTime } from './time.js'
import { applyTimeouts, applyTimeoutsForRead } from './timeouts.js'
import { absolutizeHtmlSql, absoluteUrlSql, definesTextFunctions, HERE_ORIGIN as ORIGIN } from './sqlText.js'

/** `order` of the square: the market's three tabs. */
export const SquareOrder = { Newest: 1, Price: 2, Series: 3 } as const
/** `type` of the square: 1 dearest first, 2 cheapest first. */
export const PriceDirection = { Desc: 1, Asc: 2 } as const

export interface SquareQuery {
  order: number
  type: number
  /** Series filter; null = all series. */
  classId: number | null
  /** Name substring; "" = no filter. */
  name: string
  size: number
  offset: number
}

export interface CardRow {
  id: number
  nft_id: number
  item_no: number
  status: number
  price_cents: number | null
  guide_price_cents: number | null
  look_num: number
  listed_at: number | null
  flow_date: number | null
  name: string
  image: string
  description: string
  issued: number
  level: number
  series_id: number
  class_name: string
  creator_id: number
  creator_nickname: string
  creator_avatar: string
  owner_id: number
  owner_nickname: string
}

// One copy with what every card and the detail show of it: the column and the name it is read by.
const CARD_FIELDS: readonly (readonly [string, keyof CardRow])[] = [
  ['i.id', 'id'],
  ['i.nft_id', 'nft_id'],
  ['i.item_no', 'item_no'],
  ['i.status', 'status'],
  ['i.price_cents', 'price_cents'],
  ['n.guide_price_cents', 'guide_price_cents'],
  ['i.look_num', 'look_num'],
  ['i.listed_at', 'listed_at'],
  ['i.flow_date', 'flow_date'],
  ['n.name', 'name'],
  ['n.image', 'image'],
  ['n.description', 'description'],
  ['n.issued', 'issued'],
  ['n.level', 'level'],
  ['n.series_id', 'series_id'],
  ['s.name', 'class_name'],
  ['c.id', 'creator_id'],
  ['c.nickname', 'creator_nickname'],
  ['c.avatar', 'creator_avatar'],
  ['o.id', 'owner_id'],
  ['o.nickname', 'owner_nickname'],
]
export const CARD_COLUMNS = CARD_FIELDS.map(([column, name]) => (column.endsWith(`.${name}`) ? column : `${column} AS ${name}`)).join(', ')

/** A card's row from its columns read as an array, in CARD_FIELDS order (the driver's objects cost more than the query). */
function cardRowFrom(v: unknown[]): CardRow {
  return {
    id: v[0],
    nft_id: v[1],
    item_no: v[2],
    status: v[3],
    price_cents: v[4],
    guide_price_cents: v[5],
    look_num: v[6],
    listed_at: v[7],
    flow_date: v[8],
    name: v[9],
    image: v[10],
    description: v[11],
    issued: v[12],
    level: v[13],
    series_id: v[14],
    class_name: v[15],
    creator_id: v[16],
    creator_nickname: v[17],
    creator_avatar: v[18],
    owner_id: v[19],
    owner_nickname: v[20],
  } as CardRow
}

export const CARD_FROM = `
  FROM nft_items i
  JOIN nft n ON n.id = i.nft_id
  JOIN series s ON s.id = n.series_id
  JOIN users c ON c.id = n.creator_id
  JOIN users o ON o.id = i.owner_id`
export const CARD_SELECT = `SELECT ${CARD_COLUMNS} ${CARD_FROM}`

/** Asking price while the copy is on the market (or held by an order), otherwise the guide price. */
function shownPriceCents(r: Pick<CardRow, 'status' | 'price_cents' | 'guide_price_cents'>): number {
  const onMarket = r.status === ItemStatus.Listed || r.status === ItemStatus.Ordered
  return (onMarket ? r.price_cents : r.guide_price_cents) ?? 0
}

export function cardOf(r: CardRow, origin: string) {
  return {
    id: r.id,
    nft_id: r.nft_id,
    name: r.name,
    price: formatCents(shownPriceCents(r)),
    status: r.status,
    nickname: r.creator_nickname,
    img: absoluteUrl(origin, r.creator_avatar),
    image: absoluteUrl(origin, r.image),
    nftdesc: absolutizeHtml(origin, r.description),
    look_num: r.look_num,
    class_id: r.series_id,
    class_name: r.class_name,
    issued: r.issued,
    level: r.level,
    item_no: r.item_no,
    number: `#${r.item_no}/${r.issued}`,
    creator: r.creator_id,
    owner: r.owner_id,
    owner_nickname: r.owner_nickname,
    listed_at: r.listed_at,
    flow_date: r.status === ItemStatus.Locked && r.flow_date !== null ? formatDateTime(r.flow_date) : '',
  }
}

const TEXT = { type: 'string' } as const
const INT = { type: 'integer' } as const

/**
 * The JSON shape of a card, field for field in cardOf's order: a list answer written from it
 * skips the generic serializer's look at every value. A field missing here is not sent.
 */
export const CARD_SCHEMA = {
  type: 'object',
  properties: {
    id: INT,
    nft_id: INT,
    name: TEXT,
    price: TEXT,
    status: INT,
    nickname: TEXT,
    img: TEXT,
    image: TEXT,
    nftdesc: TEXT,
    look_num: INT,
    class_id: INT,
    class_name: TEXT,
    issued: INT,
    level: INT,
    item_no: INT,
    number: TEXT,
    creator: INT,
    owner: INT,
    owner_nickname: TEXT,
    listed_at: { type: ['integer', 'null'] },
    flow_date: TEXT,
  },
} as const

// cardOf in SQL, for squarePageJson: the same fields in the same order, the same texts
const SHOWN_PRICE = `coalesce(CASE WHEN i.status IN (${ItemStatus.Listed}, ${ItemStatus.Ordered}) THEN i.price_cents ELSE n.guide_price_cents END, 0)`
const CARD_SQL: Record<keyof typeof CARD_SCHEMA.properties, string> = {
  id: 'i.id',
  nft_id: 'i.nft_id',
  name: 'n.name',
  // formatCents
  price: `(CASE WHEN ${SHOWN_PRICE} < 0 THEN '-' ELSE '' END) || (abs(${SHOWN_PRICE}) / 100) || '.' || substr('0' || (abs(${SHOWN_PRICE}) % 100), -2)`,
  status: 'i.status',
  nickname: 'c.nickname',
  img: absoluteUrlSql(ORIGIN, 'c.avatar'),
  image: absoluteUrlSql(ORIGIN, 'n.image'),
  nftdesc: absolutizeHtmlSql(ORIGIN, 'n.description'),
  look_num: 'i.look_num',
  class_id: 'n.series_id',
  class_name: 's.name',
  issued: 'n.issued',
  level: 'n.level',
  item_no: 'i.item_no',
  number: "'#' || i.item_no || '/' || n.issued",
  creator: 'c.id',
  owner: 'o.id',
  owner_nickname: 'o.nickname',
  listed_at: 'i.listed_at',
  flow_date: `CASE WHEN i.status = ${ItemStatus.Locked} AND i.flow_date IS NOT NULL THEN format_date_time(i.flow_date) ELSE '' END`,
}
const CARD_JSON = `json_object(${Object.keys(CARD_SCHEMA.properties)
  .map((k) => `'${k}', ${CARD_SQL[k as keyof typeof CARD_SQL]}`)
  .join(', ')})`

/** Escapes LIKE's wildcards so a typed "%" or "_" matches itself (ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/*
 * Orderings. The price tab sorts by price in the asked direction. "最新上架" and the series
 * tab stay newest-listed first whatever `type` says (the app sends a fixed `type` there),
 * and `type` only orders copies listed in the same second. The id keeps pages stable.
 */
function orderBy(q: SquareQuery): string {
  const price = q.type === PriceDirection.Desc ? 'i.price_cents DESC' : 'i.price_cents ASC'
  return q.order === SquareOrder.Price ? `${price}, i.listed_at DESC, i.id DESC` : `i.listed_at DESC, ${price}, i.id DESC`
}

/**
 * One page of the copies on sale. The page's ids are found first, on the market indexes alone;
 * only those rows are then joined for what a card shows (joining before the sort cost as much as
 * the sort again, for every copy a filter kept).
 */
export async function squarePage(ctx: AppContext, q: SquareQuery, origin: string) {
  await applyTimeoutsForRead(ctx)
  const { page, order, params } = squareQuery(q)
  const rows = await ctx.q.sql(`SELECT ${CARD_COLUMNS} ${page} ORDER BY ${order}`).values(...params, q.offset)
  return rows.map((v) => cardOf(cardRowFrom(v), origin))
}

/**
 * The same page as the JSON of its cards (UTF-8), written whole by SQLite: the cards' text is most
 * of the answer, and building it there spares reading 420 values out, making objects of them and
 * writing them out again. Undefined on engines that cannot call this process's code from SQL.
 */
export async function squarePageJson(ctx: AppContext, q: SquareQuery, origin: string): Promise<Buffer | undefined> {
  if (!definesTextFunctions(ctx)) return undefined
  await applyTimeoutsForRead(ctx)
  const { page, order, params } = squareQuery(q)
  // as bytes: read out and sent on without being decoded into a string and encoded again
  const json = await ctx.q.readBlob(
    `WITH here (origin) AS (SELECT ?) SELECT CAST(json_group_array(${CARD_JSON} ORDER BY ${order}) AS BLOB) AS page ${page}`,
    [origin, ...params, q.offset],
  )
  return json ?? Buffer.from('[]')
}

function squareQuery(q: SquareQuery) {
  const works: string[] = []
  const params: unknown[] = [ItemStatus.Listed]
  if (q.classId !== null) {
    works.push('w.series_id = ?')
    params.push(q.classId)
  }
  if (q.name !== '') {
    works.push("w.name LIKE ? ESCAPE '\\'")
    params.push(likeContains(q.name))
  }
  const filter = works.length ? ` AND i.nft_id IN (SELECT w.id FROM nft w WHERE ${works.join(' AND ')})` : ''
  // The page size is written into the text: with "LIMIT ?" SQLite plans the outer sort for a page
  // of any length, which doubled the time of the whole query. It is a checked integer (one text a size).
  if (!Number.isSafeInteger(q.size) || q.size < 1) throw new RangeError(`not a page size: ${q.size}`)
  const order = orderBy(q)
  const page = `${CARD_FROM}
        JOIN (SELECT i.id FROM nft_items i WHERE i.status = ?${filter} ORDER BY ${order} LIMIT ${q.size} OFFSET ?) page ON page.id = i.id`
  return { page, order, params }
}

/** The series, used as the market's categories. */
export async function seriesList(ctx: AppContext, origin: string) {
  return (
    await ctx.q
      .sql<{ id: number; name: string; image: string; description: string }>(
        'SELECT id, name, image, description FROM series ORDER BY sort, id',
      )
      .all()
  ).map((s) => ({
    id: s.id,
    class_name: s.name,
    image: absoluteUrl(origin, s.image),
    class_info: absolutizeHtml(origin, s.description),
  }))
}

// Copies a public page shows: owned and on chain, whatever their market state.
const PUBLIC_STATUSES = [ItemStatus.Held, ItemStatus.Listed, ItemStatus.Locked, ItemStatus.Ordered]
const PUBLIC_IN = PUBLIC_STATUSES.join(', ')

export function userRef(origin: string, u: { id: number; nickname: string; avatar: string; introduction: string }) {
  return { id: u.id, nickname: u.nickname, img: absoluteUrl(origin, u.avatar), introduction: u.introduction }
}

export type DetailRow = CardRow & {
  block_height: number | null
  certificate_no: string
  tx_hash: string
  token_address: string
  chain: string
  contract_address: string
  transferable: number
  class_info: string
  class_image: string
  creator_intro: string
  owner_avatar: string
  owner_intro: string
}

const DETAIL_EXTRA = `i.block_height, i.certificate_no, i.tx_hash, i.token_address, n.chain, n.contract_address,
              n.transferable, s.description AS class_info, s.image AS class_image,
              c.introduction AS creator_intro, o.avatar AS owner_avatar, o.introduction AS owner_intro`

/** One copy with everything its detail pages show; undefined when there is no such copy. */
export async function detailRow(ctx: AppContext, itemId: number): Promise<DetailRow | undefined> {
  const [v] = await ctx.q.sql(`SELECT ${CARD_COLUMNS}, ${DETAIL_EXTRA} ${CARD_FROM} WHERE i.id = ?`).values(itemId)
  if (!v) return undefined
  // the card's columns first, then DETAIL_EXTRA's in its order
  const n = CARD_FIELDS.length
  return Object.assign(cardRowFrom(v), {
    block_height: v[n],
    certificate_no: v[n + 1],
    tx_hash: v[n + 2],
    token_address: v[n + 3],
    chain: v[n + 4],
    contract_address: v[n + 5],
    transferable: v[n + 6],
    class_info: v[n + 7],
    class_image: v[n + 8],
    creator_intro: v[n + 9],
    owner_avatar: v[n + 10],
    owner_intro: v[n + 11],
  }) as DetailRow
}

/** The `details` record: the card plus the chain data and the series text (`classInfo`: the series text as sent). */
export function detailsOf(r: DetailRow, origin: string, classInfo = absolutizeHtml(origin, r.class_info)) {
  const card = cardOf(r, origin)
  // added to the card itself: the record is the card's fields, then these
  return Object.assign(card, {
    image_raw: card.image,
    guide_price: r.guide_price_cents === null ? '' : formatCents(r.guide_price_cents),
    ant_block: r.block_height ?? '',
    ant_storage_no: r.certificate_no,
    ant_tx_hash: r.tx_hash,
    nft_address: r.token_address,
    chain: r.chain,
    contract_address: r.contract_address,
    class_info: classInfo,
  })
}

export function creatorRef(r: DetailRow, origin: string) {
  return userRef(origin, { id: r.creator_id, nickname: r.creator_nickname, avatar: r.creator_avatar, introduction: r.creator_intro })
}

/** The detail of one copy (`nftInfo`); counts a view once per viewer and window. */
export async function nftDetail(ctx: AppContext, itemId: number, origin: string, viewer: string) {
  await applyTimeoutsForRead(ctx)
  const r = await detailRow(ctx, itemId)
  if (!r || r.status === ItemStatus.Gone) refuse('藏品不存在')
  const counted = await countView(ctx, itemId, viewer)
  if (counted) r.look_num++
  const classInfo = absolutizeHtml(origin, r.class_info)
  return {
    details: Object.assign(detailsOf(r, origin, classInfo), {
      // What the checkout reads when it is opened from this record right after ordering.
      ordername: r.name,
      type: 1,
      paytype: 1,
      pay_channel: '',
      create_date: formatDateTime(ctx.nowSec()),
    }),
    class: {
      id: r.series_id,
      class_name: r.class_name,
      class_info: classInfo,
      image: absoluteUrl(origin, r.class_image),
    },
    creator_user: creatorRef(r, origin),
    owner_user: userRef(origin, { id: r.owner_id, nickname: r.owner_nickname, avatar: r.owner_avatar, introduction: r.owner_intro }),
  }
}

const TRADE_TEXT: Record<number, string> = {
  [TradeKind.Issue]: '发行',
  [TradeKind.Sale]: '购买',
  [TradeKind.Transfer]: '转赠',
  [TradeKind.BoxOpen]: '盲盒开出',
}

/** Shown instead of the name of someone who keeps their sales to themselves. */
export const HIDDEN_SELLER = '匿名藏家'

/**
 * Ownership history entries of one copy, newest first. A user who hides what they sold is not
 * named, to anyone else, on the entries of copies they have since sold.
 */
export async function tradeEntries(ctx: AppContext, itemId: number, size: number, offset: number, viewerId: number | null = null) {
  return (
    await ctx.q
      .sql<{ kind: number; price_cents: number; created_at: number; nickname: string; masked: number }>(
        `SELECT t.kind, t.price_cents, t.created_at, u.nickname,
                CASE WHEN u.hide_sale = 1 AND u.id <> ? AND EXISTS (
                       SELECT 1 FROM trades s
                        WHERE s.item_id = t.item_id AND s.from_user_id = t.to_user_id AND s.kind = ? AND s.id > t.id)
                     THEN 1 ELSE 0 END AS masked
         FROM trades t JOIN users u ON u.id = t.to_user_id
        WHERE t.item_id = ?
        ORDER BY t.created_at DESC, t.id DESC
        LIMIT ? OFFSET ?`,
      )
      .all(viewerId ?? 0, TradeKind.Sale, itemId, size, offset)
  ).map((t) => ({
    nickname: t.masked ? HIDDEN_SELLER : t.nickname,
    create_at: formatDateTime(t.created_at),
    type_str: TRADE_TEXT[t.kind] ?? '其他',
    price: formatCents(t.price_cents),
  }))
}

/**
 * One page of a copy's ownership history, newest first. Each trade is one group of one entry
 * (who received the copy), so a full page has exactly `size` groups and the list can tell
 * whether more pages follow. A copy out of circulation keeps its history for its owner only.
 */
export async function nftHistory(ctx: AppContext, itemId: number, size: number, offset: number, viewerId: number | null = null) {
  const item = await ctx.q.sql<{ status: number; owner_id: number }>('SELECT status, owner_id FROM nft_items WHERE id = ?').get(itemId)
  if (!item || (item.status === ItemStatus.Gone && item.owner_id !== viewerId)) refuse('藏品不存在')
  return (await tradeEntries(ctx, itemId, size, offset, viewerId)).map((entry) => [entry])
}

/** `type` of the creator and owner pages. */
export const UserPageTab = { Owned: 1, Created: 2 } as const

/**
 * A user's public page: the copies they own or the copies of works they created, on-sale
 * copies first. A user who hides their collection shows an empty owned tab to others.
 */
export async function userPage(
  ctx: AppContext,
  q: { uid: number; tab: number; viewerId: number | null; size: number; offset: number },
  origin: string,
) {
  const user = await ctx.q
    .sql<{ id: number; nickname: string; avatar: string; hide_nft: number }>(
      'SELECT id, nickname, avatar, hide_nft FROM users WHERE id = ? AND disabled = 0',
    )
    .get(q.uid)
  if (!user) refuse('用户不存在')
  await applyTimeouts(ctx)

  const hidden = q.tab === UserPageTab.Owned && user.hide_nft === 1 && q.viewerId !== user.id
  const where = q.tab === UserPageTab.Owned ? 'i.owner_id = ?' : 'n.creator_id = ?'
  let data: ReturnType<typeof cardOf>[] = []
  let num = 0
  if (!hidden) {
    num =
      (
        await ctx.q
          .sql<{ n: number }>(
            `SELECT COUNT(*) AS n FROM nft_items i JOIN nft n ON n.id = i.nft_id WHERE ${where} AND i.status IN (${PUBLIC_IN})`,
          )
          .get(user.id)
      )?.n ?? 0
    data = (
      await ctx.q
        .sql<CardRow>(
          `${CARD_SELECT}
          WHERE ${where} AND i.status IN (${PUBLIC_IN})
          ORDER BY (i.status = ${ItemStatus.Listed}) DESC, i.listed_at DESC, i.acquired_at DESC, i.id DESC
          LIMIT ? OFFSET ?`,
        )
        .all(user.id, q.size, q.offset)
    ).map((r) => cardOf(r, origin))
  }
  return { data, info: { id: user.id, nickname: user.nickname, img: absoluteUrl(origin, user.avatar), num } }
}
