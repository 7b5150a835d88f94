/*
 * Takes RSA field encryption through both directions: encryptField turns text into Base64 blocks,
 * a FieldCipher turns them back, and malformed input has to end in FieldDecryptError. One key pair
 * and one two-thread cipher serve the first two suites, while the crowd and key file suites open
 * and close ciphers of their own. Blocks with hand-made padding are checked both through the
 * cipher, which shows what a caller sees, and through blockDecryptor, which shows the bytes
 * beneath. The last suite covers creating, reusing and repairing the key files on disk.
 */
import { constants, createPublicKey, generateKeyPairSync, publicEncrypt } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ensureKeyPair } from '../src/keys.js'
import { blockDecryptor } from '../src/services/rsaBlocks.mjs'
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
    // PKCS#1 v1.5 padding takes at least 11 of a block's 128 bytes, which leaves 117 for text. So
    // 117 bytes give one block and 118 give two, or 256 bytes of ciphertext. An empty text still
    // takes one block, hence the lower bound of 1.
    const blocks = Math.max(1, Math.ceil(Buffer.byteLength(text) / 117))
    expect(Buffer.from(b64, 'base64').length).toBe(blocks * 128)
    await expect(cipher.decryptField(b64, blocks)).resolves.toBe(text)
  })

  it('gives a 172-character single block that differs on every call', async () => {
    const a = encryptField('demo123456', publicKey)
    const b = encryptField('demo123456', publicKey)
    // Base64 writes each started group of 3 bytes as 4 characters: 128 bytes make 43 groups, so
    // 172 characters.
    expect(a).toHaveLength(172)
    expect(b).toHaveLength(172)
    // The padding is random, so equal texts give different ciphertexts. Comparing two ciphertexts
    // therefore says nothing about whether their texts are equal.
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
  // The second key has the same modulus size, so its blocks have the right length and can't be
  // refused for that.
  const other = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()
  const good = encryptField('secret', publicKey)
  const flipped = Buffer.from(good, 'base64')
  // Inverting byte 5 rather than byte 0 leaves the leading bytes alone, so the number stays below
  // the modulus and the damage shows up in the decrypted padding.
  flipped[5] = (flipped[5] as number) ^ 0xff
  // The padding here is correct, so the block itself decrypts. The failure has to come from the
  // text step: 0xc3 opens a two-byte UTF-8 sequence, and 0x28 can't continue it.
  const invalidUtf8 = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from([0xc3, 0x28, 0xff]))

  it.each([
    ['not a string', 12345],
    ['empty', ''],
    ['not Base64', '***not base64***'],
    ['plain text sent unencrypted', '13800000001'],
    ['a length that is not whole blocks', Buffer.alloc(100, 1).toString('base64')],
    ['bytes that are not UTF-8', invalidUtf8.toString('base64')],
    ['a block not below the modulus', Buffer.alloc(128, 0xff).toString('base64')],
    ['two blocks where one is allowed', encryptField('y'.repeat(118), publicKey)],
  ])('%s', async (_label, input) => {
    // The limit of 1 matters for the last row, whose 118 bytes make two valid blocks. The row of
    // 0xff bytes is 2^1024 - 1, which no 1024-bit modulus exceeds, so RSA can't take it as input.
    await expect(cipher.decryptField(input, 1)).rejects.toThrow(FieldDecryptError)
  })

  it('refuses an oversized field by its length alone, before any block is decrypted', () => {
    // blocksOf throws directly instead of returning a rejected promise, so the call is wrapped in
    // a function. The 200-byte text below needs two blocks: refused with a limit of 1, returned as
    // 256 bytes with a limit of 2.
    expect(() => cipher.blocksOf('A'.repeat(16 * 172), 1)).toThrow(FieldDecryptError)
    expect(() => cipher.blocksOf(encryptField('x'.repeat(200), publicKey), 1)).toThrow(FieldDecryptError)
    expect(cipher.blocksOf(encryptField('x'.repeat(200), publicKey), 2)).toHaveLength(256)
  })

  it('fails the whole set when one field of a request does not decrypt', async () => {
    await expect(
      cipher.decryptFields([
        { value: good, maxBlocks: 1 },
        { value: invalidUtf8.toString('base64'), maxBlocks: 1 },
      ]),
    ).rejects.toThrow(FieldDecryptError)
  })

  // Bad padding must not be told apart from a wrong text (the Marvin/Bleichenbacher oracle): such a
  // block decrypts to a message made from the key and the block, the same every time, which the
  // caller then refuses as it refuses any wrong password or code.
  const key = createPublicKey(publicKey)
  const blocks = blockDecryptor(privateKey)
  // a block of another key that is still RSA input for ours (a larger one is refused outright)
  const belowModulus = (make: () => string) => {
    // A 1024-bit modulus has its top bit set, so a block whose first byte is under 0x80 is surely
    // smaller. The loop ends because make() pads at random and yields a new block on each try; at
    // least about half of them pass.
    for (;;) {
      const b64 = make()
      if (Buffer.from(b64, 'base64')[0]! < 0x80) return b64
    }
  }
  // Without padding, RSA encrypts the bytes exactly as given, so a test can choose every padding
  // byte itself. The array must hold exactly 128 bytes and stay below the modulus, which a first
  // byte of 0 or 1 ensures.
  const raw = (bytes: number[]) => publicEncrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(bytes))
  // 00 02, `pad` non-zero bytes, 00, then ASCII letters up to the block's 128 bytes
  const em = (pad: number, { head = [0, 2], separator = 0 } = {}) => {
    // The text fills what head, padding and separator leave: em(100) gives 25 letters, em(8) the
    // full 117, em(125) none.
    const text = 'abcdefghij'.repeat(13).slice(0, 128 - head.length - pad - 1)
    // Padding values run from 1 to 255 and then start over. A zero among them would end the
    // padding early and shift the start of the message.
    const bytes = [...head, ...Array.from({ length: pad }, (_, i) => (i % 255) + 1), separator, ...Buffer.from(text)]
    return { b64: raw(bytes).toString('base64'), text }
  }

  it.each([
    ['well formed', em(100)],
    ['with eight padding bytes, the least allowed', em(8)],
    ['with an empty message', em(125)],
  ])('reads a block %s', async (_label, { b64, text }) => {
    await expect(cipher.decryptField(b64, 1)).resolves.toBe(text)
  })

  // em(7) carries 118 letters, one more than a valid block can. With separator 7, no zero byte
  // follows the block type at all, so the message has no start.
  it.each([
    ['a first byte not zero', em(100, { head: [1, 2] })],
    ['block type 1 instead of 2', em(100, { head: [0, 1] })],
    ['only seven padding bytes', em(7)],
    ['no zero after the padding', em(100, { separator: 7 })],
    ['a byte flipped', { b64: flipped.toString('base64'), text: 'secret' }],
    ['another key', { b64: belowModulus(() => encryptField('secret', other)), text: 'secret' }],
  ])('never reads the message of a block with %s, and reads it the same way twice', async (_label, { b64, text }) => {
    // A made-up message may or may not be valid UTF-8, so both a text and 'refused' are
    // acceptable. An error of another class is returned as an object and fails the typeof check
    // below.
    const outcome = () =>
      cipher.decryptField(b64, 1).then(
        (t) => t,
        (e: unknown) => (e instanceof FieldDecryptError ? 'refused' : e),
      )
    const first = await outcome()
    expect(first).not.toBe(text)
    expect(typeof first).toBe('string')
    expect(await outcome()).toBe(first)
    // below the text: no error either, but a message of its own, fixed by the key and the block
    const block = Buffer.from(b64, 'base64')
    const made = blocks.decrypt(block)
    expect(made.length).toBeLessThanOrEqual(117)
    expect(blocks.decrypt(block)).toEqual(made)
    // A newly built decryptor must agree too, so the made-up message can't depend on a secret
    // drawn per instance.
    expect(blockDecryptor(privateKey).decrypt(block)).toEqual(made)
  })

  it('makes a different message for each bad block, of lengths spread over the range', () => {
    // Two head bytes, 125 equal padding bytes and a final 9 make 128 bytes with no zero separator,
    // so all forty blocks are badly padded.
    const made = Array.from({ length: 40 }, (_, i) => blocks.decrypt(raw([0, 2, ...Array(125).fill(i + 1), 9])))
    expect(new Set(made.map((m) => m.toString('hex'))).size).toBe(40)
    // Forty lengths drawn evenly from 0 to 117 would give about 34 different values, so asking for
    // more than 20 leaves room for chance.
    expect(new Set(made.map((m) => m.length)).size).toBeGreaterThan(20)
  })
})

describe('field decryption under a crowd', () => {
  it('refuses the overflow as busy, but callers who wait for room are all answered', async () => {
    // One thread and a queue of two can't take forty calls started together, so some must be
    // turned away.
    const small = new FieldCipher(privateKey, { threads: 1, maxQueue: 2 })
    try {
      const texts = Array.from({ length: 40 }, (_, i) => `pw${i}`)
      const fields = texts.map((t) => [{ value: encryptField(t, publicKey), maxBlocks: 1 }])
      const hurried = await Promise.allSettled(fields.map((f) => small.decryptFields(f)))
      expect(hurried.some((r) => r.status === 'rejected' && r.reason instanceof CipherBusyError)).toBe(true)
      // Promise.all rejects on the first failure, so this line passes just when all forty calls
      // are answered. Results keep the order of the calls, which lets them be compared with texts
      // directly.
      const waiting = await Promise.all(fields.map((f) => small.decryptFields(f, { waitForRoom: true })))
      expect(waiting.map(([t]) => t)).toEqual(texts)
    } finally {
      await small.close()
    }
  })
})

describe('ensureKeyPair', () => {
  // Both tests use this directory, and the first needs it empty, since it expects created to be
  // true.
  const dir = mkdtempSync(join(tmpdir(), 'msf-keys-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('creates a 1024-bit pair once and reuses it', async () => {
    const first = ensureKeyPair(dir)
    expect(first.created).toBe(true)
    expect(first.privateKeyPem).toContain('BEGIN PRIVATE KEY')
    expect(first.publicKeyPem).toContain('BEGIN PUBLIC KEY')
    // The mask picks the permission bits of group and others: 0o600 leaves 0, while 0o644 would
    // leave 0o044 and fail.
    expect(statSync(first.privateKeyFile).mode & 0o077).toBe(0)

    const again = ensureKeyPair(dir)
    expect(again.created).toBe(false)
    expect(again.privateKeyPem).toBe(first.privateKeyPem)

    // Encrypting with the public key read from disk and decrypting with the reused private key
    // proves that the stored files belong together.
    const b64 = encryptField('13800000001', readFileSync(first.publicKeyFile, 'utf8'))
    expect(b64).toHaveLength(172)
    const fresh = new FieldCipher(again.privateKeyPem, { threads: 1 })
    await expect(fresh.decryptField(b64)).resolves.toBe('13800000001')
    await fresh.close()
  })

  it('rewrites a missing public key from the private one', () => {
    const { publicKeyFile, publicKeyPem } = ensureKeyPair(dir)
    unlinkSync(publicKeyFile)
    // The private key contains the public one, so a lost public file is no reason for a new pair.
    // A new pair would make fields encrypted with the old public key unreadable.
    expect(ensureKeyPair(dir).created).toBe(false)
    expect(readFileSync(publicKeyFile, 'utf8')).toBe(publicKeyPem)
  })
})
