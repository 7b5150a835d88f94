// A key pair made for this test run; the app encrypts with the public half.
import { generateKeyPairSync } from 'node:crypto'
import { FieldCipher } from '@/server/src/services/crypto'
import { fieldDecryptor } from '@/server/src/services/rsaBlocks.mjs'

const pair = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
})

export const TEST_PUBLIC_KEY = pair.publicKey
const cipher = new FieldCipher(pair.privateKey)
const open = fieldDecryptor(pair.privateKey)

/** What the server would read from an encrypted field (on this thread: handlers answer at once). */
export function decrypt(field: unknown): string {
  const [text] = open([cipher.blocksOf(field, 16)])
  if (text === null || text === undefined) throw new Error('field does not decrypt')
  return text
}

/** The update publisher's ECDSA P-256 pair of the tests (never used outside them). */
export const TEST_UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEt0meOo0+Uby7Oj/NVfI639ltM7sM
WJeDJNAmn+xlcjTsGBHiIVs18B2B4nGZz4Giq6TWLtGQ5ktQwswEfjNFXA==
-----END PUBLIC KEY-----
`

export const TEST_UPDATE_PRIVATE_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgagB6Lq2ROisPQN0F
Bcs5WTzA2iXF3LVGQn4Pldp63EyhRANCAAS3SZ46jT5RvLs6P81V8jrf2W0zuwxY
l4Mk0Caf7GVyNOwYEeIhWzXwHYHicZnPgaKrpNYu0ZDmS1DCzAR+M0Vc
-----END PRIVATE KEY-----
`
