// Synchronous string store kept across restarts. A missing key reads as "".

function backend(): Storage | null {
  try {
    // Reading localStorage can itself throw when the browser blocks storage; that counts as having
    // none.
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/**
 * Used only while backend() returns null; these values are lost when the page reloads.
 */
const memory = new Map<string, string>()

export function getStorageSync(key: string): string {
  const store = backend()
  const value = store ? store.getItem(key) : memory.get(key)
  return value ?? ''
}

export function setStorageSync(key: string, value: string): void {
  // String() makes both stores hold text, even for an untyped caller's number.
  const store = backend()
  if (store) store.setItem(key, String(value))
  else memory.set(key, String(value))
}

export function removeStorageSync(key: string): void {
  const store = backend()
  if (store) store.removeItem(key)
  else memory.delete(key)
}

export function clearStorageSync(): void {
  const store = backend()
  if (store) store.clear()
  else memory.clear()
}
