import { chmodSync, mkdirSync } from 'node:fs'

/** Data files hold hashes, keys and users' pictures: the service's own account only. */
export const OWNER_DIR = 0o700
export const OWNER_FILE = 0o600

/** Creates the folder (and missing parents) for the owner only, and narrows one that exists. */
export function ownerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_DIR })
  chmodSync(dir, OWNER_DIR)
}
