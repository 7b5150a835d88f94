// Saved files on the device, by id. Cache Storage where the browser has it (secure origins);
// IndexedDB where it does not, as on a plain-http address of a phone on the local network.
const DB_STORE = 'files'

export interface FileStore {
  get(id: string): Promise<Blob | undefined>
  put(id: string, blob: Blob): Promise<void>
  delete(id: string): Promise<void>
}

/** Some device store is there to save files in. */
export function hasFileStore(): boolean {
  return typeof caches !== 'undefined' || typeof indexedDB !== 'undefined'
}

function cacheStore(cache: Cache): FileStore {
  return {
    async get(id) {
      const res = await cache.match(id)
      return res ? res.blob() : undefined
    },
    async put(id, blob) {
      await cache.put(id, new Response(blob, { headers: { 'content-type': blob.type || 'application/octet-stream' } }))
    },
    async delete(id) {
      await cache.delete(id)
    },
  }
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1)
  req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE)
  return done(req)
}

interface StoredFile {
  type: string
  data: ArrayBuffer
}

// bytes and type rather than the Blob itself: some engines fail to keep Blobs in IndexedDB
function dbStore(db: IDBDatabase): FileStore {
  const tx = (mode: IDBTransactionMode) => db.transaction(DB_STORE, mode).objectStore(DB_STORE)
  return {
    async get(id) {
      const v = (await done(tx('readonly').get(id))) as StoredFile | undefined
      return v && v.data ? new Blob([v.data], { type: v.type }) : undefined
    },
    async put(id, blob) {
      const file: StoredFile = { type: blob.type, data: await blob.arrayBuffer() }
      await done(tx('readwrite').put(file, id))
    },
    async delete(id) {
      await done(tx('readwrite').delete(id))
    },
  }
}

const databases = new Map<string, Promise<IDBDatabase>>()

/** Opens the named store; null when the device has none that works. */
export async function openFileStore(name: string): Promise<FileStore | null> {
  if (typeof caches !== 'undefined') {
    try {
      return cacheStore(await caches.open(name))
    } catch {
      // a browser may refuse the Cache Storage (private mode): try the database
    }
  }
  if (typeof indexedDB === 'undefined') return null
  let db = databases.get(name)
  if (!db) {
    db = openDb(name)
    databases.set(name, db)
    // a failed open is tried again next time
    db.catch(() => databases.delete(name))
  }
  try {
    return dbStore(await db)
  } catch {
    return null
  }
}

/** Closes and forgets opened databases; for tests that swap the device's stores. */
export async function resetFileStores(): Promise<void> {
  const all = [...databases.values()]
  databases.clear()
  for (const db of all) (await db.catch(() => null))?.close()
}
