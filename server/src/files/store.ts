import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { dirname, join, normalize, sep } from 'node:path'
import { OWNER_DIR, OWNER_FILE, ownerOnlyDir } from './modes.js'

/**
 * Where uploaded and generated pictures live. Keys are server-made relative paths
 * ("works/3-1.jpg"); the site serves each at "/uploads/<key>". Every instance of the service
 * must see the same files: a deployment puts a shared volume or an object store behind this.
 */
export interface FileStore {
  put(key: string, bytes: Buffer | string): Promise<void>
  /** The stored bytes, or null when there are none. */
  get(key: string): Promise<Buffer | null>
  has(key: string): Promise<boolean>
  /** The site path the app loads it from. */
  sitePath(key: string): string
  /** A local folder the HTTP layer can serve from, when the store has one. */
  readonly localDir?: string
}

const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._/-]*$/

/** Keys are made by the server; anything that could leave the folder is a bug, not input. */
export function checkKey(key: string): string {
  if (!KEY.test(key) || key.split('/').some((p) => p === '' || p === '.' || p === '..')) throw new Error(`bad file key: ${key}`)
  return key
}

export class LocalFileStore implements FileStore {
  readonly localDir: string
  constructor(dir: string) {
    this.localDir = normalize(dir)
    ownerOnlyDir(this.localDir)
  }

  private path(key: string): string {
    const target = normalize(join(this.localDir, checkKey(key)))
    if (!target.startsWith(this.localDir + sep)) throw new Error(`file key escapes the store: ${key}`)
    return target
  }

  async put(key: string, bytes: Buffer | string): Promise<void> {
    const target = this.path(key)
    await mkdir(dirname(target), { recursive: true, mode: OWNER_DIR })
    await writeFile(target, bytes, { mode: OWNER_FILE })
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(key))
    } catch {
      return null
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      return (await stat(this.path(key))).isFile()
    } catch {
      return false
    }
  }

  sitePath(key: string): string {
    return `/uploads/${checkKey(key)}`
  }
}
