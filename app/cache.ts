// Expiring cache over the key-value store: JSON text of { data, expts } with expts in whole
// Unix seconds. Fresh while expts >= now.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

export interface CacheEntry<T = unknown> {
  data: T
  expts: number
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

function read(key: string): CacheEntry | null {
  const text = getStorageSync(key)
  if (!text) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const entry = parsed as Partial<CacheEntry>
  if (!('data' in entry) || entry.data === undefined || typeof entry.expts !== 'number') return null
  return entry as CacheEntry
}

export function cachSet(key: string, value: unknown, lifetime: number): void {
  const entry: CacheEntry = { data: value, expts: nowSeconds() + Math.floor(lifetime) }
  setStorageSync(key, JSON.stringify(entry))
}

/** The data of a fresh entry, or false. */
export function cachGet<T = unknown>(key: string): T | false {
  const entry = read(key)
  if (!entry || entry.expts < nowSeconds()) return false
  return entry.data as T
}

/** Any readable entry with its expiry state (exp 1 = expired), or false. */
export function cachGets<T = unknown>(key: string): { data: T; exp: 0 | 1 } | false {
  const entry = read(key)
  if (!entry) return false
  return { data: entry.data as T, exp: entry.expts < nowSeconds() ? 1 : 0 }
}

export function cachDelete(key: string): void {
  removeStorageSync(key)
}

/** Callers take only records from the cache; anything else counts as missing. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}
