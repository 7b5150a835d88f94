// Signed update packages for tests, made the way `npm run package` makes them.
import { generateKeyPairSync } from 'node:crypto'
import { strToU8, unzipSync, zipSync } from 'fflate'
import { packFiles } from '@/scripts/appPackage.mjs'
import { TEST_UPDATE_PRIVATE_KEY, TEST_UPDATE_PUBLIC_KEY } from './keys'

export function keyPair() {
  return generateKeyPairSync('ec', {
    namedCurve: 'P-256',
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** The publisher whose public key the test build carries. */
export const PUBLISHER = { publicKey: TEST_UPDATE_PUBLIC_KEY, privateKey: TEST_UPDATE_PRIVATE_KEY }

export const appFilesOf = (version: string): Record<string, Uint8Array> => ({
  'index.html': strToU8(`<!doctype html><title>${version}</title><script src="./assets/index-abc.js"></script>`),
  'assets/index-abc.js': strToU8(`console.log(${JSON.stringify(version)})`),
  'static/icons/icon-192.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
})

export function signedPackage(version: string, files = appFilesOf(version), privateKeyPem = PUBLISHER.privateKey): Uint8Array {
  return new Uint8Array(packFiles(files, { version, privateKeyPem }))
}

/** Rewrites the archive's entries after signing (a tampered package). */
export function rewrite(pkg: Uint8Array, change: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  const entries = unzipSync(pkg)
  change(entries)
  return zipSync(entries)
}

export const blobOf = (bytes: Uint8Array) => new Blob([new Uint8Array(bytes)], { type: 'application/zip' })
