// Device copies of remote pictures. A copy lives in the device's file store (Cache Storage, or
// IndexedDB on insecure origins) under an id of its own; the key-value store holds, under
// "cached-image" + address, the id and when the copy was made. With neither, nothing is saved.
import { downloadFile, getStorageSync, removeStorageSync, setStorageSync } from '@/platform'
import { hasFileStore, openFileStore, type FileStore } from '@/platform/fileStore'

export const KEY_PREFIX = 'cached-image'
const STORE_NAME = 'cached-image'
const DAY_MS = 24 * 60 * 60 * 1000

export interface SavedCopy {
  /** Id of the copy in the Cache Storage. */
  path: string
  /** When the copy was saved (ms). */
  created: number
}

export type Lookup =
  | { kind: 'fresh'; blob: Blob }
  | { kind: 'expired' }
  /** No record, or the record's copy can not be read: the key stays, the next save replaces it. */
  | { kind: 'unreadable' }

export function keyOf(address: string): string {
  return KEY_PREFIX + address
}

/** The stored record of a copy, if the key holds one of ours. */
export function readRecord(address: string): SavedCopy | null {
  const text = getStorageSync(keyOf(address))
  if (!text) return null
  try {
    const v = JSON.parse(text) as Partial<SavedCopy>
    if (typeof v?.path === 'string' && typeof v.created === 'number') return { path: v.path, created: v.created }
  } catch {
    // a foreign value: treated as a copy whose details can not be read
  }
  return null
}

export function hasRecord(address: string): boolean {
  return getStorageSync(keyOf(address)) !== ''
}

export function openStore(): Promise<FileStore | null> {
  return openFileStore(STORE_NAME)
}

export function canSave(): boolean {
  return hasFileStore()
}

/** Pictures that can be fetched again; inline and object addresses are not worth a copy. */
export function worthSaving(address: string): boolean {
  return !!address && !/^(data|blob):/i.test(address)
}

/** Finds the copy of `address`; an expired one is deleted with its key. */
export async function lookup(address: string, days: number, now = Date.now()): Promise<Lookup> {
  const record = readRecord(address)
  const store = await openStore()
  if (!record || !store) return { kind: 'unreadable' }
  const saved = await store.get(record.path).catch(() => undefined)
  if (!saved) return { kind: 'unreadable' }
  if (record.created + days * DAY_MS > now) return { kind: 'fresh', blob: saved }
  await forget(address, store)
  return { kind: 'expired' }
}

/** Deletes the copy of `address` and its key. */
export async function forget(address: string, store?: FileStore | null): Promise<void> {
  const record = readRecord(address)
  removeStorageSync(keyOf(address))
  const s = store ?? (await openStore())
  if (record && s) await s.delete(record.path).catch(() => undefined)
}

let seq = 0

function newId(): string {
  const rand =
    globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${(++seq).toString(36)}-${Math.random().toString(36).slice(2)}`
  return new URL(`/__cached-image/${rand}`, globalThis.location?.href ?? 'http://localhost/').href
}

/** Downloads `address` and keeps a copy; resolves false when nothing was saved. */
export async function saveCopy(address: string, now: () => number = Date.now): Promise<boolean> {
  const store = await openStore()
  if (!store) return false
  const { statusCode, blob } = await downloadFile(address)
  // an error page answered with 200 is not a picture
  if (statusCode !== 200 || /^text\/|json/i.test(blob.type)) return false
  const previous = readRecord(address)
  const path = newId()
  await store.put(path, blob)
  setStorageSync(keyOf(address), JSON.stringify({ path, created: now() } satisfies SavedCopy))
  if (previous && previous.path !== path) await store.delete(previous.path).catch(() => undefined)
  return true
}
