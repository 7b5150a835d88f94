import { refuse } from './refusal.js'

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

/** The country code field the app sends beside a phone number; only mainland China is served. */
export function checkCountryCode(om: unknown): void {
  if (om === undefined || om === null || om === '') return
  if (typeof om === 'string' && ['+86', '86', '0086'].includes(om.trim())) return
  refuse('暂不支持该国家或地区的手机号')
}

/** Normalises a typed mainland mobile number ("+86 138-0000-0001" → "13800000001"); null if it is not one. */
export function normalizePhone(text: string): string | null {
  const compact = text.replace(/[\s-]/g, '').replace(/^(?:\+86|0086)/, '')
  return MAINLAND_MOBILE.test(compact) ? compact : null
}
