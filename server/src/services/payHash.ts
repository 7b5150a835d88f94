import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'
import { verifySecret } from './passwords.js'

/*
 * Pay passwords are short and checked on every purchase, so they are kept as a keyed hash:
 * HMAC-SHA-256 under a key that lives outside the database (a file of the data folder or a
 * setting). Checking costs microseconds; a leaked database alone gives nothing to guess
 * against. Stored form: hmac$<salt>$<mac> (Base64). Hashes written before this form (scrypt)
 * still verify and are replaced on the next right answer.
 */

export const PAY_KEY_BYTES = 32
const PREFIX = 'hmac'

function mac(key: Buffer, salt: Buffer, password: string): Buffer {
  return createHmac('sha256', key).update(salt).update(password.normalize('NFC'), 'utf8').digest()
}

export function hashPayPassword(key: Buffer, password: string): string {
  const salt = randomBytes(16)
  return `${PREFIX}$${salt.toString('base64')}$${mac(key, salt, password).toString('base64')}`
}

export function isKeyedPayHash(stored: string): boolean {
  return stored.startsWith(`${PREFIX}$`)
}

/** Whether the password matches a keyed hash (microseconds, no await); null for an older form. */
export function verifyKeyedPayPassword(key: Buffer, password: string, stored: string): boolean | null {
  if (!isKeyedPayHash(stored)) return null
  const parts = stored.split('$')
  const salt = Buffer.from(parts[1] ?? '', 'base64')
  const expected = Buffer.from(parts[2] ?? '', 'base64')
  if (parts.length !== 3 || salt.length === 0 || expected.length !== 32) return false
  return timingSafeEqual(mac(key, salt, password), expected)
}

/** Whether the password matches; `upgrade` when it does under an older, slower form. */
export async function verifyPayPassword(key: Buffer, password: string, stored: string): Promise<{ ok: boolean; upgrade: boolean }> {
  const keyed = verifyKeyedPayPassword(key, password, stored)
  if (keyed !== null) return { ok: keyed, upgrade: false }
  const ok = await verifySecret(password, stored)
  return { ok, upgrade: ok }
}

/**
 * The key when none is configured: derived from the field-encryption private key, which every
 * instance already shares and which is also kept outside the database.
 */
export function derivedPayKey(privateKeyPem: string): Buffer {
  return Buffer.from(hkdfSync('sha256', privateKeyPem, 'moshifang', 'pay-password-key', PAY_KEY_BYTES))
}

/** A key file's content: 64 hex digits. */
export function parsePayKey(text: string): Buffer {
  const hex = text.trim()
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error('the pay-password key must be 64 hex digits')
  return Buffer.from(hex, 'hex')
}
