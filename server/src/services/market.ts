import type { AppContext } from '../context.js'
import { ItemStatus } from '../db/schema.js'
import { absoluteUrl, absolutizeHtml } from '../http/urls.js'
import { formatCents } from './money.js'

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

interface SquareRow {
  id: number
  nft_id: number
  item_no: number
  status: number
  price_cents: number
  look_num: number
  listed_at: number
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

/** One page of the copies on sale. */
export function squarePage(ctx: AppContext, q: SquareQuery, origin: string) {
  const where = ['i.status = ?']
  const params: unknown[] = [ItemStatus.Listed]
  if (q.classId !== null) {
    where.push('n.series_id = ?')
    params.push(q.classId)
  }
  if (q.name !== '') {
    where.push("n.name LIKE ? ESCAPE '\\'")
    params.push(likeContains(q.name))
  }
  const rows = ctx.q
    .sql<SquareRow>(
      `SELECT i.id, i.nft_id, i.item_no, i.status, i.price_cents, i.look_num, i.listed_at,
              n.name, n.image, n.description, n.issued, n.level, n.series_id, s.name AS class_name,
              c.id AS creator_id, c.nickname AS creator_nickname, c.avatar AS creator_avatar,
              o.id AS owner_id, o.nickname AS owner_nickname
         FROM nft_items i
         JOIN nft n ON n.id = i.nft_id
         JOIN series s ON s.id = n.series_id
         JOIN users c ON c.id = n.creator_id
         JOIN users o ON o.id = i.owner_id
        WHERE ${where.join(' AND ')}
        ORDER BY ${orderBy(q)}
        LIMIT ? OFFSET ?`,
    )
    .all(...params, q.size, q.offset)

  return rows.map((r) => ({
    id: r.id,
    nft_id: r.nft_id,
    name: r.name,
    price: formatCents(r.price_cents),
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
  }))
}

/** The series, used as the market's categories. */
export function seriesList(ctx: AppContext, origin: string) {
  return ctx.q
    .sql<{ id: number; name: string; image: string; description: string }>(
      'SELECT id, name, image, description FROM series ORDER BY sort, id',
    )
    .all()
    .map((s) => ({
      id: s.id,
      class_name: s.name,
      image: absoluteUrl(origin, s.image),
      class_info: absolutizeHtml(origin, s.description),
    }))
}
