import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ensureKeyPair } from '../src/keys.js'
import { CipherBusyError, encryptField, FieldCipher, FieldDecryptError } from '../src/services/crypto.js'
import { testKeys } from './helpers.js'

const { publicKey, privateKey } = testKeys()
const cipher = new FieldCipher(privateKey, { threads: 2 })
afterAll(() => cipher.close())

describe('field encryption round trip', () => {
  it.each([
    ['a phone number', '13800000001'],
    ['an empty text', ''],
    ['exactly one full block (117 bytes)', 'x'.repeat(117)],
    ['one byte over a block', 'x'.repeat(118)],
    // 1 + 3×60 bytes: the 117-byte cut falls inside the 39th Chinese character
    ['Chinese text cut mid-character', 'a' + '墨石坊数字藏品'.repeat(9).slice(0, 60)],
    ['a 24-word mnemonic', Array.from({ length: 24 }, (_, i) => `word${i}abc`).join(' ')],
  ])('%s', async (_label, text) => {
    const b64 = encryptField(text, publicKey)
    const blocks = Math.max(1, Math.ceil(Buffer.byteLength(text) / 117))
    expect(Buffer.from(b64, 'base64').length).toBe(blocks * 128)
    await expect(cipher.decryptField(b64, blocks)).resolves.toBe(text)
  })

  it('gives a 172-character single block that differs on every call', async () => {
    const a = encryptField('demo123456', publicKey)
    const b = encryptField('demo123456', publicKey)
    expect(a).toHaveLength(172)
    expect(b).toHaveLength(172)
    expect(a).not.toBe(b)
    await expect(
      cipher.decryptFields([
        { value: a, maxBlocks: 1 },
        { value: b, maxBlocks: 1 },
      ]),
    ).resolves.toEqual(['demo123456', 'demo123456'])
  })

  it('reads a public key whose lines are indented', async () => {
    const indented = publicKey.replace(/\n/g, '\n\t\t')
    await expect(cipher.decryptField(encryptField('你好', indented))).resolves.toBe('你好')
  })
})

describe('field decryption failures', () => {
  const other = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()
  const good = encryptField('secret', publicKey)
  const flipped = Buffer.from(good, 'base64')
  flipped[5] = (flipped[5] as number) ^ 0xff
  const invalidUtf8 = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from([0xc3, 0x28, 0xff]))

  it.each([
    ['not a string', 12345],
    ['empty', ''],
    ['not Base64', '***not base64***'],
    ['plain text sent unencrypted', '13800000001'],
    ['a length that is not whole blocks', Buffer.alloc(100, 1).toString('base64')],
    ['a tampered block', flipped.toString('base64')],
    ['encrypted with another key', encryptField('secret', other)],
    ['bytes that are not UTF-8', invalidUtf8.toString('base64')],
    ['two blocks where one is allowed', encryptField('y'.repeat(118), publicKey)],
  ])('%s', async (_label, input) => {
    await expect(cipher.decryptField(input, 1)).rejects.toThrow(FieldDecryptError)
  })

  it('refuses an oversized field by its length alone, before any block is decrypted', () => {
    expect(() => cipher.blocksOf('A'.repeat(16 * 172), 1)).toThrow(FieldDecryptError)
    expect(() => cipher.blocksOf(encryptField('x'.repeat(200), publicKey), 1)).toThrow(FieldDecryptError)
    expect(cipher.blocksOf(encryptField('x'.repeat(200), publicKey), 2)).toHaveLength(256)
  })

  it('fails the whole set when one field of a request does not decrypt', async () => {
    await expect(
      cipher.decryptFields([
        { value: good, maxBlocks: 1 },
        { value: flipped.toString('base64'), maxBlocks: 1 },
      ]),
    ).rejects.toThrow(FieldDecryptError)
  })
})

describe('field decryption under a crowd', () => {
  it('refuses the overflow as busy, but callers who wait for room are all answered', async () => {
    const small = new FieldCipher(privateKey, { threads: 1, maxQueue: 2 })
    try {
      const texts = Array.from({ length: 40 }, (_, i) => `pw${i}`)
      const fields = texts.map((t) => [{ value: encryptField(t, publicKey), maxBlocks: 1 }])
      const hurried = await Promise.allSettled(fields.map((f) => small.decryptFields(f)))
      expect(hurried.some((r) => r.status === 'rejected' && r.reason instanceof CipherBusyError)).toBe(true)
      const waiting = await Promise.all(fields.map((f) => small.decryptFields(f, { waitForRoom: true })))
      expect(waiting.map(([t]) => t)).toEqual(texts)
    } finally {
      await small.close()
    }
  })
})

describe('ensureKeyPair', () => {
  const dir = mkdtempSync(join(tmpdir(), 'msf-keys-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('creates a 1024-bit pair once and reuses it', async () => {
    const first = ensureKeyPair(dir)
    expect(first.created).toBe(true)
    expect(first.privateKeyPem).toContain('BEGIN PRIVATE KEY')
    expect(first.publicKeyPem).toContain('BEGIN PUBLIC KEY')
    expect(statSync(first.privateKeyFile).mode & 0o077).toBe(0)

    const again = ensureKeyPair(dir)
    expect(again.created).toBe(false)
    expect(again.privateKeyPem).toBe(first.privateKeyPem)

    const b64 = encryptField('13800000001', readFileSync(first.publicKeyFile, 'utf8'))
    expect(b64).toHaveLength(172)
    const fresh = new FieldCipher(again.privateKeyPem, { threads: 1 })
    await expect(fresh.decryptField(b64)).resolves.toBe('13800000001')
    await fresh.close()
  })

  it('rewrites a missing public key from the private one', () => {
    const { publicKeyFile, publicKeyPem } = ensureKeyPair(dir)
    unlinkSync(publicKeyFile)
    expect(ensureKeyPair(dir).created).toBe(false)
    expect(readFileSync(publicKeyFile, 'utf8')).toBe(publicKeyPem)
  })
})
