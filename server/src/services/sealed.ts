// Values kept encrypted at rest (AES-256-GCM), for data a leaked database copy must not give
// away: the payout bank numbers. The key comes from the settings (DATA_KEY), else it is derived
// from the field-encryption private key, which every instance of a service already shares.
import { createCipheriv, createDecipheriv, createPrivateKey, hkdfSync, randomBytes } from 'node:crypto'

const PREFIX = 'v1:'

/** The sealing key: 64 hex characters as given, or derived from the private key. */
export function sealKeyOf(privateKeyPem: string, given?: string): Buffer {
  if (given !== undefined && given.trim() !== '') {
    const hex = given.trim()
    if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error('DATA_KEY must be 64 hexadecimal characters (32 bytes)')
    return Buffer.from(hex, 'hex')
  }
  const der = createPrivateKey(privateKeyPem).export({ type: 'pkcs8', format: 'der' })
  return Buffer.from(hkdfSync('sha256', der, 'moshifang', 'sealed values v1', 32))
}

export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

/** The sealed text; throws when it was sealed under another key or altered. */
export function unseal(key: Buffer, sealed: string): string {
  if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed value')
  const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}
