// The app's field encryption against the reference server's decryption.
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { encryptWith, normalizePem } from '@/app/secret'
import { FieldCipher } from '@/server/src/services/crypto'
import { fieldDecryptor } from '@/server/src/services/rsaBlocks.mjs'

/**
 * A 1024-bit modulus makes each RSA block 128 bytes, and PKCS#1 v1.5 padding takes at least 11 of
 * them, leaving 117 for text; the lengths expected below all depend on this size.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
})
// the key text of the build carries two tabs after each line break
const indented = publicKey.trim().replace(/\n/g, '\n\t\t')
const shapes = new FieldCipher(privateKey)
const open = fieldDecryptor(privateKey)
// the server's own checks and decryption, on this thread (its pool runs them in workers)
const server = { decryptField: (field: string) => open([shapes.blocksOf(field, 16)])[0] }

describe('secret', () => {
  it('gives 172 Base64 characters that differ per call and decrypt to the text', async () => {
    const a = await encryptWith(indented, '13800000001')
    const b = await encryptWith(indented, '13800000001')
    // One 128-byte block in Base64 is ceil(128 / 3) * 4 = 172 characters, padding included.
    expect(a).toHaveLength(172)
    expect(a).toMatch(/^[A-Za-z0-9+/]+=*$/)
    // The random padding bytes make equal texts encrypt differently, so ciphertexts can't be
    // compared with a fixed value.
    expect(a).not.toBe(b)
    expect(server.decryptField(a)).toBe('13800000001')
    expect(server.decryptField(b)).toBe('13800000001')
  })

  it.each([
    ['empty text', ''],
    ['39 Chinese characters (117 bytes, one block)', '藏'.repeat(39)],
    ['40 Chinese characters (120 bytes, two blocks)', '藏'.repeat(40)],
    [
      'a long phrase with emoji',
      'abandon ability able about above absent absorb abstract absurd abuse access accident 🐬 墨石坊'.repeat(3),
    ],
  ])('round-trips %s', async (_, text) => {
    // Blocks fill by UTF-8 bytes, not by string length: 40 characters here are 120 bytes.
    const bytes = new TextEncoder().encode(text).length
    const cipher = await encryptWith(indented, text)
    // Empty text still takes one block, hence the max; 120 bytes take two, so 256 bytes become 344
    // characters.
    expect(cipher).toHaveLength(Math.ceil((Math.max(1, Math.ceil(bytes / 117)) * 128) / 3) * 4)
    expect(server.decryptField(cipher)).toBe(text)
  })

  it('reads the key however it is indented', () => {
    // The generated PEM ends in a line break, which the normalised key lacks.
    expect(normalizePem(indented)).toBe(publicKey.trim())
  })
})
