// The sale calendar's banner rule: which section the reader is in, from the scroll offset and
// the lower edges of the sections measured so far. One step each way per scroll event.

export interface CalendarDay {
  time?: string
  images?: unknown
}

export interface CalendarSection {
  class_name?: string
  name?: string
  start_at?: string
  end_at?: string
  list?: CalendarDay[]
}

export function followScroll(s: number, current: number, edges: readonly number[], count: number): number {
  let i = current
  const edge = edges[i]
  if (edge !== undefined && s > edge && i < count - 1) i++
  const above = edges[i > 0 ? i - 1 : 0]
  if (above !== undefined && s < above && i > 0) i--
  return i
}

/** The banner picture of a section: the first picture of its first day, or none. */
export function bannerOf(section: CalendarSection | undefined): string {
  const first = Array.isArray(section?.list) ? section.list[0] : undefined
  const images = Array.isArray(first?.images) ? first.images : []
  return typeof images[0] === 'string' ? images[0] : ''
}
