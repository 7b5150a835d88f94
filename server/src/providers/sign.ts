// Signatures of provider notifications: HMAC-SHA256 over the fields in key order, the way
// payment providers sign their callbacks. Checked in constant time.
import { createHmac, timingSafeEqual } from 'node:crypto'

export type Params = Record<string, string | number>

function canonical(params: Params): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function sign(secret: string, params: Params): string {
  return createHmac('sha256', secret).update(canonical(params)).digest('hex')
}

export function verify(secret: string, params: Record<string, unknown>): boolean {
  const given = params.sign
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false
  const fields: Params = {}
  for (const [k, v] of Object.entries(params)) {
    if (k === 'sign') continue
    if (typeof v !== 'string' && typeof v !== 'number') return false
    fields[k] = v
  }
  return timingSafeEqual(Buffer.from(sign(secret, fields), 'hex'), Buffer.from(given, 'hex'))
}
