// How a chain value (certificate number, transaction hash) is shown wherever a collectible is.

/**
 * First 6 characters, "......", last 6 — for every value, so a short one shows some characters
 * twice and the shape tells the reader it is a shortened chain value. Empty stays empty.
 */
export function cutMiddle(value: unknown): string {
  const text = value == null ? '' : String(value)
  if (!text) return ''
  return text.slice(0, 6) + '......' + text.slice(-6)
}
