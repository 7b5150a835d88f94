// Update packages on the publisher's side: the signing key pair and the signed zip of a built app.
import { createHash, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { zipSync } from 'fflate'
import { appFiles } from './vite-pwa.mjs'

export const APP_ID = 'moshifang'
const PRIVATE_FILE = 'update_signing.pem'
const PUBLIC_FILE = 'update_public.pem'
// already compressed: storing them again deflated only costs time
const STORED = /\.(png|jpe?g|gif|webp|woff2|zip)$/i

/**
 * The publisher's ECDSA P-256 key pair: from `privateKeyFile` when given, else the pair in `dir`,
 * made on first use.
 */
export function updateKeys(dir, privateKeyFile) {
  if (privateKeyFile) {
    const privateKeyPem = readFileSync(privateKeyFile, 'utf8')
    return { privateKeyPem, publicKeyPem: createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }).toString() }
  }
  const priv = join(dir, PRIVATE_FILE)
  const pub = join(dir, PUBLIC_FILE)
  if (existsSync(priv) && existsSync(pub)) return { privateKeyPem: readFileSync(priv, 'utf8'), publicKeyPem: readFileSync(pub, 'utf8') }
  const pair = generateKeyPairSync('ec', {
    namedCurve: 'P-256',
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeFileSync(priv, pair.privateKey, { mode: 0o600 })
  writeFileSync(pub, pair.publicKey, { mode: 0o600 })
  return { privateKeyPem: pair.privateKey, publicKeyPem: pair.publicKey }
}

/** The signature of `bytes` as the app checks it: ECDSA SHA-256, r‖s (64 bytes), Base64. */
export function signBytes(bytes, privateKeyPem) {
  return sign('sha256', bytes, { key: privateKeyPem, dsaEncoding: 'ieee-p1363' }).toString('base64')
}

/** Manifest and zip of a set of files (path → bytes), signed with `privateKeyPem`. */
export function packFiles(files, { version, privateKeyPem }) {
  const digests = Object.fromEntries(Object.entries(files).map(([p, b]) => [p, createHash('sha256').update(b).digest('hex')]))
  const manifest = Buffer.from(JSON.stringify({ app: APP_ID, version, files: digests }, null, 1))
  const entries = { 'manifest.json': manifest, 'manifest.sig': Buffer.from(signBytes(manifest, privateKeyPem)) }
  for (const [path, bytes] of Object.entries(files)) entries[path] = [bytes, { level: STORED.test(path) ? 0 : 9 }]
  // a fixed time keeps the same build byte-identical
  return Buffer.from(zipSync(entries, { mtime: new Date('2026-01-01T00:00:00Z') }))
}

/** The signed package of a built app in `dir`. */
export function makePackage(dir, { version, privateKeyPem }) {
  const files = appFiles(dir)
  return packFiles(Object.fromEntries(files.map((f) => [f, readFileSync(join(dir, f))])), { version, privateKeyPem })
}

export const packageFileName = (version) => `${APP_ID}-${version}.zip`
