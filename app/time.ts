// Time helpers. Server times are Unix seconds (ten digits) or milliseconds.

export interface TimeParts {
  Y: number
  M: string | number
  D: string | number
  h: string | number
  m: string | number
  s: string | number
}

const two = (n: number): string | number => (n < 10 ? '0' + n : n)

/** Milliseconds from a ten-digit seconds value or a milliseconds value. */
export function toMillis(value: number | string): number {
  const text = String(value).trim()
  const n = Number(text)
  return text.length === 10 ? n * 1000 : n
}

export function timestampToTime(value: number | string): TimeParts {
  const d = new Date(toMillis(value))
  return {
    Y: d.getFullYear(),
    M: two(d.getMonth() + 1),
    D: two(d.getDate()),
    h: two(d.getHours()),
    m: two(d.getMinutes()),
    s: two(d.getSeconds()),
  }
}

/**
 * The announcement date text ("YYYY-MM-DD HH:mm:ss", also with "/" or without the time) as a
 * milliseconds timestamp, read as local time. Unreadable text gives NaN.
 */
export function timeToTimestamp(date: string): number {
  const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(String(date ?? ''))
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
}
