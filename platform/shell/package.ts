// Reading an update package: a zip of the built app with "manifest.json" (version and the SHA-256
// of every file) and "manifest.sig" (the publisher's ECDSA P-256 / SHA-256 signature of the
// manifest's exact bytes, 64 bytes r‖s, Base64). A package is good only when the signature holds
// under the update key and every file matches the manifest, with nothing extra and nothing missing.

export const MANIFEST_FILE = 'manifest.json'
export const SIGNATURE_FILE = 'manifest.sig'
export const APP_ID = 'moshifang'

export interface PackageManifest {
  app: string
  version: string
  /** path inside the app → lowercase hex SHA-256 */
  files: Record<string, string>
}

export interface OpenedPackage {
  manifest: PackageManifest
  files: Map<string, Uint8Array>
  /** Short digest of the signed manifest, naming the package's cache. */
  digest: string
}

export class PackageRejected extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'PackageRejected'
  }
}

const reject = (reason: string): never => {
  throw new PackageRejected(reason)
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/\s+/g, ''))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function hex(buf: ArrayBuffer): string {
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** The update key: an SPKI public key, as PEM or bare Base64. */
async function importUpdateKey(key: string): Promise<CryptoKey> {
  const body = key.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '')
  try {
    return await crypto.subtle.importKey('spki', base64Bytes(body), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
  } catch {
    return reject('the update key is not an ECDSA P-256 public key')
  }
}

/** A relative path with no "." or ".." step; the worker script itself only ever comes from the server. */
function safePath(path: string): boolean {
  if (!path || path.startsWith('/') || path.includes('\\') || path === 'sw.js' || path.startsWith('__msf/')) return false
  return path.split('/').every((s) => s !== '' && s !== '.' && s !== '..')
}

export async function openPackage(file: Blob, updateKey: string): Promise<OpenedPackage> {
  if (!updateKey.trim()) reject('this build has no update key')
  const key = await importUpdateKey(updateKey)
  const { unzipSync } = await import('fflate')
  const archive = new Uint8Array(await file.arrayBuffer())
  const open = (keep: (name: string) => boolean, seen?: (name: string) => void) => {
    try {
      return unzipSync(archive, {
        filter: (f) => {
          seen?.(f.name)
          return keep(f.name)
        },
      })
    } catch {
      return reject('not a zip archive')
    }
  }
  // the signature first: nothing else in the archive is even unpacked before it holds
  const head = open((n) => n === MANIFEST_FILE || n === SIGNATURE_FILE)
  const manifestBytes = head[MANIFEST_FILE]
  const sigBytes = head[SIGNATURE_FILE]
  if (!manifestBytes || !sigBytes) reject('unsigned package')

  let signature: Uint8Array<ArrayBuffer>
  try {
    signature = base64Bytes(new TextDecoder().decode(sigBytes))
  } catch {
    return reject('unreadable signature')
  }
  const signed = new Uint8Array(manifestBytes)
  const good = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, signed)
  if (!good) reject('bad signature')

  let manifest: PackageManifest
  try {
    manifest = JSON.parse(new TextDecoder().decode(signed)) as PackageManifest
  } catch {
    return reject('unreadable manifest')
  }
  if (manifest?.app !== APP_ID || typeof manifest.version !== 'string' || !/^\d+(\.\d+)*$/.test(manifest.version)) reject('not a package of this app')
  if (!manifest.files || typeof manifest.files !== 'object' || typeof manifest.files['index.html'] !== 'string') reject('manifest lists no app')
  const listed = new Set(Object.keys(manifest.files))
  for (const path of listed) if (!safePath(path)) reject(`unsafe path ${path}`)

  const extra: string[] = []
  const body = open(
    (n) => listed.has(n),
    (n) => {
      if (!listed.has(n) && n !== MANIFEST_FILE && n !== SIGNATURE_FILE && !n.endsWith('/')) extra.push(n)
    },
  )
  if (extra.length) reject(`not in the manifest: ${extra[0]}`)
  const files = new Map<string, Uint8Array>()
  for (const path of listed) {
    const bytes = body[path] ?? reject(`missing ${path}`)
    const digest = hex(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)))
    if (digest !== String(manifest.files[path]).toLowerCase()) reject(`changed ${path}`)
    files.set(path, bytes)
  }
  const digest = hex(await crypto.subtle.digest('SHA-256', signed)).slice(0, 16)
  return { manifest, files, digest }
}
