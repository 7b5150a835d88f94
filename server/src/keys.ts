import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { OWNER_FILE, ownerOnlyDir } from './files/modes.js'

export interface KeyPair {
  privateKeyPem: string
  publicKeyPem: string
  privateKeyFile: string
  publicKeyFile: string
  /** True when this call generated the pair. */
  created: boolean
}

/**
 * The field-encryption key pair of a data folder: `rsa_private.pem` (PKCS#8) and
 * `rsa_public.pem` (SPKI). Generated on first use; the public half is what the app
 * build embeds, so it is rewritten from the private key if it went missing.
 */
export function ensureKeyPair(dataDir: string): KeyPair {
  const privateKeyFile = join(dataDir, 'rsa_private.pem')
  const publicKeyFile = join(dataDir, 'rsa_public.pem')
  ownerOnlyDir(dataDir)

  if (existsSync(privateKeyFile)) {
    const privateKeyPem = readFileSync(privateKeyFile, 'utf8')
    const derived = publicPemOf(privateKeyPem)
    if (!existsSync(publicKeyFile) || readFileSync(publicKeyFile, 'utf8').trim() !== derived.trim()) {
      writeFileSync(publicKeyFile, derived, { mode: OWNER_FILE })
    }
    return { privateKeyPem, publicKeyPem: derived, privateKeyFile, publicKeyFile, created: false }
  }

  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  writeFileSync(privateKeyFile, privateKey, { mode: OWNER_FILE })
  writeFileSync(publicKeyFile, publicKey, { mode: OWNER_FILE })
  return { privateKeyPem: privateKey, publicKeyPem: publicKey, privateKeyFile, publicKeyFile, created: true }
}

export function publicPemOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString()
}

/** Key for sealing secrets at rest (operators' TOTP secrets): from the private key, never from the database. */
export function sealingKeyOf(privateKeyPem: string): Buffer {
  return createHash('sha256').update('moshifang-seal:').update(privateKeyPem).digest()
}
