import type { AppContext } from '../context.js'
import { absoluteUrl, absolutizeHtml } from './addresses.js'
import './boxTables.js'

interface Day {
  time?: unknown
  images?: unknown
}

function days(json: string, origin: string) {
  let parsed: unknown
  try {
    parsed = JSON.parse(json)
  } catch {
    parsed = []
  }
  const list = Array.isArray(parsed) ? (parsed as Day[]) : []
  return list.map((d) => ({
    time: typeof d.time === 'string' ? d.time : '',
    images: Array.isArray(d.images) ? d.images.filter((i): i is string => typeof i === 'string').map((i) => absoluteUrl(origin, i)) : [],
  }))
}

/** One page of the sale calendar's sections, in calendar order. */
export async function calendarPage(ctx: AppContext, size: number, offset: number, origin: string) {
  const rows = await ctx.q
    .sql<{ id: number; class_name: string; name: string; start_at: string; end_at: string; days: string }>(
      'SELECT id, class_name, name, start_at, end_at, days FROM calendar_sections ORDER BY sort, id LIMIT ? OFFSET ?',
    )
    .all(size, offset)
  return {
    data: rows.map((r) => ({
      id: r.id,
      class_name: r.class_name,
      name: r.name,
      start_at: r.start_at,
      end_at: r.end_at,
      list: days(r.days, origin),
    })),
  }
}

/** The study article of a box; a box without one has an empty article. */
export async function studyArticle(ctx: AppContext, boxId: number, origin: string) {
  const row = await ctx.q.sql<{ content: string }>('SELECT content FROM study_articles WHERE box_id = ?').get(boxId)
  return { zh_cn_content: absolutizeHtml(origin, row?.content ?? '') }
}
