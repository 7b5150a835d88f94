/** Integer cents to the decimal text the app shows ("12.50", "-3.05"). */
export function formatCents(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not an amount in cents: ${cents}`)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const AMOUNT = /^(0|[1-9]\d{0,9})(?:\.(\d{1,2}))?$/

/** Parses an amount the user typed ("12", "12.5", "12.50"); null when it is not one. */
export function parseAmountCents(text: unknown): number | null {
  const s = typeof text === 'number' && Number.isFinite(text) ? String(text) : typeof text === 'string' ? text.trim() : ''
  const m = AMOUNT.exec(s)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * The trade fee of a sale: the rate applied to the price, rounded half up to the cent, never more
 * than the price; no minimum fee. The seller gets the price less exactly this, so nothing is lost.
 */
export function tradeFee(priceCents: number, basisPoints: number): number {
  if (priceCents <= 0 || basisPoints <= 0) return 0
  return Math.min(priceCents, Math.floor((priceCents * basisPoints + 5000) / 10000))
}
