// A key pair made for this test run; the app encrypts with the public half.
import { generateKeyPairSync } from 'node:crypto'
import { FieldCipher } from '@/server/src/services/crypto'

const pair = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
})

export const TEST_PUBLIC_KEY = pair.publicKey
const cipher = new FieldCipher(pair.privateKey)

/** What the server would read from an encrypted field. */
export function decrypt(field: unknown): string {
  return cipher.decryptField(field)
}
