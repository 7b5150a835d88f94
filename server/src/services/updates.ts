// App update packages: signed zips in a folder (made by `npm run package`). The server only reads
// each package's version from its manifest; the app checks the publisher's signature itself.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { unzipSync } from 'fflate'

export interface PackageFile {
  name: string
  version: string
  size: number
}

/** File names the download route serves: no path steps, nothing hidden. */
export const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.zip$/

const VERSION = /^\d+(\.\d+)*$/

export function isVersion(v: string): boolean {
  return VERSION.test(v) && v.length <= 40
}

export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

// Reading a manifest means reading the zip; remember it while the file is unchanged.
const manifests = new Map<string, { stamp: string; version: string | null }>()

function versionOf(path: string, stamp: string): string | null {
  const known = manifests.get(path)
  if (known?.stamp === stamp) return known.version
  let version: string | null = null
  try {
    const entries = unzipSync(readFileSync(path), { filter: (f) => f.name === 'manifest.json' })
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as { version?: unknown }
    if (typeof manifest.version === 'string' && isVersion(manifest.version)) version = manifest.version
  } catch {
    version = null // not a package: never offered
  }
  manifests.set(path, { stamp, version })
  return version
}

export function listPackages(dir: string | null): PackageFile[] {
  if (!dir) return []
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  const out: PackageFile[] = []
  for (const name of names.filter((n) => PACKAGE_NAME.test(n)).sort()) {
    const path = join(dir, name)
    let st
    try {
      st = statSync(path)
    } catch {
      continue
    }
    if (!st.isFile()) continue
    const version = versionOf(path, `${st.size}:${st.mtimeMs}`)
    if (version) out.push({ name, version, size: st.size })
  }
  return out
}

/** The newest package above `installed`, if any. */
export function newestAbove(dir: string | null, installed: string): PackageFile | null {
  let best: PackageFile | null = null
  for (const p of listPackages(dir)) {
    if (compareVersions(p.version, installed) <= 0) continue
    if (!best || compareVersions(p.version, best.version) > 0) best = p
  }
  return best
}
