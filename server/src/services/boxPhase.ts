/*
 * The phase of a box sale, judged by the server from the clock and the stock. The numbers
 * are the ones the box sale page shows (`is_status`).
 */
export const BoxPhase = {
  Open: 1,
  Priority: 2,
  Ended: 3,
  Waiting: 4,
  OneYuan: 101,
  OneYuanWaiting: 103,
} as const

export const BoxKind = { Normal: 'normal', OneYuan: 'one_yuan' } as const

export interface SaleTimes {
  kind: string
  /** start of the priority window for holders of a right; null: no window */
  priority_at: number | null
  starts_at: number
  ends_at: number
  total: number
  sold: number
}

export function boxPhase(box: SaleTimes, now: number): number {
  if (now >= box.ends_at || box.sold >= box.total) return BoxPhase.Ended
  if (box.kind === BoxKind.OneYuan) return now >= box.starts_at ? BoxPhase.OneYuan : BoxPhase.OneYuanWaiting
  if (now >= box.starts_at) return BoxPhase.Open
  if (box.priority_at !== null && now >= box.priority_at) return BoxPhase.Priority
  return BoxPhase.Waiting
}

/** Whether the sale is over for good: the pool order may be shown. */
export function saleOver(box: SaleTimes, now: number): boolean {
  return now >= box.ends_at
}
