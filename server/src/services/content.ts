import type { AppContext } from '../context.js'
import { BannerStatus } from '../db/schema.js'
import { absoluteUrl, absolutizeHtml } from './addresses.js'
import { formatDateTime } from './time.js'
import { absolutizeHtmlSql, absoluteUrlSql, definesTextFunctions, HERE_ORIGIN as ORIGIN } from './sqlText.js'

const HOME_ANNOUNCEMENTS = 20

/** What the home tab needs in one answer: recent announcements and the banner entries. */
export async function homeData(ctx: AppContext, origin: string) {
  const now = ctx.nowSec()
  // rows as arrays: the driver's objects cost more than these small queries themselves
  const gg = (
    await ctx.q
      .sql(
        // a constant limit in the text: SQLite runs "LIMIT ?" nearly twice as slowly here
        `SELECT id, title, content, popup, published_at FROM announcements
        WHERE published_at <= ? ORDER BY published_at DESC, id DESC LIMIT ${HOME_ANNOUNCEMENTS}`,
      )
      .values<[number, string, string, number, number]>(now)
  ).map(([id, title, content, popup, publishedAt]) => ({
    id,
    title,
    date: formatDateTime(publishedAt),
    content: absolutizeHtml(origin, content),
    popup,
    time: publishedAt,
  }))

  const banners = await ctx.q
    .sql('SELECT id, title, status, summary, image, link, starts_at, ends_at FROM banners WHERE status <> ? ORDER BY sort, id')
    .values<[number, string, number, string, string, string, number | null, number | null]>(BannerStatus.Hidden)
  const images = await ctx.q.sql('SELECT banner_id, image FROM banner_images ORDER BY banner_id, sort, id').values<[number, string]>()

  const banner = banners.map(([id, title, status, summary, bannerImage, link, startsAt, endsAt]) => {
    const src = images.filter(([bannerId]) => bannerId === id).map(([, path]) => absoluteUrl(origin, path))
    const image = absoluteUrl(origin, bannerImage)
    return {
      id,
      title,
      src: src.length > 0 ? src : image ? [image] : [],
      status,
      link,
      // The activities tab prints box_info as the card's description text.
      box_info: summary,
      activity: status === BannerStatus.Activity ? { id, title, image, start_time: startsAt, end_time: endsAt } : null,
    }
  })

  return { gg, banner }
}

// homeData in SQL, for homeDataJson: the same fields in the same order, the same texts
const HOME_JSON = `WITH here (origin) AS (SELECT ?)
  SELECT CAST(json_object(
    'gg', (SELECT json_group_array(json_object('id', id, 'title', title, 'date', format_date_time(published_at),
             'content', ${absolutizeHtmlSql(ORIGIN, 'content')}, 'popup', popup, 'time', published_at)
             ORDER BY published_at DESC, id DESC)
           FROM (SELECT id, title, content, popup, published_at FROM announcements
                 WHERE published_at <= ? ORDER BY published_at DESC, id DESC LIMIT ${HOME_ANNOUNCEMENTS})),
    'banner', (SELECT json_group_array(json_object('id', id, 'title', title,
                 'src', CASE WHEN pictures <> '[]' THEN json(pictures) WHEN image <> '' THEN json_array(image) ELSE json_array() END,
                 'status', status, 'link', link, 'box_info', summary,
                 'activity', CASE WHEN status = ${BannerStatus.Activity}
                   THEN json_object('id', id, 'title', title, 'image', image, 'start_time', starts_at, 'end_time', ends_at) END)
                 ORDER BY sort, id)
               FROM (SELECT b.id, b.title, b.status, b.summary, ${absoluteUrlSql(ORIGIN, 'b.image')} AS image, b.link,
                       b.starts_at, b.ends_at, b.sort,
                       (SELECT json_group_array(${absoluteUrlSql(ORIGIN, 'p.image')} ORDER BY p.sort, p.id)
                        FROM banner_images p WHERE p.banner_id = b.id) AS pictures
                     FROM banners b WHERE b.status <> ?))
  ) AS BLOB) AS home`

/**
 * The same answer as homeData's, as JSON (UTF-8 bytes, sent on as they are) written whole by
 * SQLite in one statement: one read of the database instead of three, and no values handed over
 * one by one. Undefined on engines that cannot call this process's code from SQL.
 */
export async function homeDataJson(ctx: AppContext, origin: string): Promise<Buffer | undefined> {
  if (!definesTextFunctions(ctx)) return undefined
  return ctx.q.readBlob(HOME_JSON, [origin, ctx.nowSec(), BannerStatus.Hidden])
}
