import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Stored form: scrypt$N$r$p$salt$hash (salt and hash Base64). The parameters travel
// with the hash so they can be raised later without breaking existing accounts.
const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32

function derive(secret: string, salt: Buffer, options: ScryptOptions, keyLen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, keyLen, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(secret, salt, { N, r: R, p: P }, KEY_LEN)
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4] ?? '', 'base64')
  const expected = Buffer.from(parts[5] ?? '', 'base64')
  if (!n || !r || !p || salt.length === 0 || expected.length === 0) return false
  const actual = await derive(secret, salt, { N: n, r, p }, expected.length)
  return timingSafeEqual(actual, expected)
}

// Verified against when the account does not exist, so an unknown phone costs the same time.
let dummyHash: Promise<string> | undefined
export function dummySecretHash(): Promise<string> {
  dummyHash ??= hashSecret(randomBytes(12).toString('hex'))
  return dummyHash
}
