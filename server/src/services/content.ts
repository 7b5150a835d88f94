import type { AppContext } from '../context.js'
import { BannerStatus } from '../db/schema.js'
import { absoluteUrl, absolutizeHtml } from './addresses.js'
import { formatDateTime } from './time.js'

const HOME_ANNOUNCEMENTS = 20

/** What the home tab needs in one answer: recent announcements and the banner entries. */
export async function homeData(ctx: AppContext, origin: string) {
  const now = ctx.nowSec()
  const gg = (
    await ctx.q
      .sql<{ id: number; title: string; content: string; popup: number; published_at: number }>(
        // a constant limit in the text: SQLite runs "LIMIT ?" nearly twice as slowly here
        `SELECT id, title, content, popup, published_at FROM announcements
        WHERE published_at <= ? ORDER BY published_at DESC, id DESC LIMIT ${HOME_ANNOUNCEMENTS}`,
      )
      .all(now)
  ).map((a) => ({
    id: a.id,
    title: a.title,
    date: formatDateTime(a.published_at),
    content: absolutizeHtml(origin, a.content),
    popup: a.popup,
    time: a.published_at,
  }))

  const banners = await ctx.q
    .sql<{
      id: number
      title: string
      status: number
      summary: string
      image: string
      link: string
      starts_at: number | null
      ends_at: number | null
    }>('SELECT id, title, status, summary, image, link, starts_at, ends_at FROM banners WHERE status <> ? ORDER BY sort, id')
    .all(BannerStatus.Hidden)
  const images = await ctx.q
    .sql<{ banner_id: number; image: string }>('SELECT banner_id, image FROM banner_images ORDER BY banner_id, sort, id')
    .all()

  const banner = banners.map((b) => {
    const src = images.filter((i) => i.banner_id === b.id).map((i) => absoluteUrl(origin, i.image))
    const image = absoluteUrl(origin, b.image)
    return {
      id: b.id,
      title: b.title,
      src: src.length > 0 ? src : image ? [image] : [],
      status: b.status,
      link: b.link,
      // The activities tab prints box_info as the card's description text.
      box_info: b.summary,
      activity:
        b.status === BannerStatus.Activity ? { id: b.id, title: b.title, image, start_time: b.starts_at, end_time: b.ends_at } : null,
    }
  })

  return { gg, banner }
}
