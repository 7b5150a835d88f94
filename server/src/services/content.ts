import type { AppContext } from '../context.js'
import { BannerStatus } from '../db/schema.js'
import { absoluteUrl, absolutizeHtml } from './addresses.js'
import { formatDateTime } from './time.js'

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
