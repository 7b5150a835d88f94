import { constants, createPublicKey, publicEncrypt } from 'node:crypto'
import forge from 'node-forge'

/**
 * Sensitive request fields arrive RSA-encrypted (PKCS#1 v1.5), Base64 on the wire.
 * A text longer than one block is cut into (keyBytes - 11)-byte pieces of its UTF-8
 * bytes, each piece encrypted on its own, the cipher blocks concatenated, then Base64.
 * With the 1024-bit key that is 117-byte pieces and 128-byte blocks.
 *
 * Node 20 refuses PKCS#1 v1.5 private decryption (CVE-2023-46809 revert), so the
 * private side runs on node-forge; encryption stays on node:crypto.
 */

export class FieldDecryptError extends Error {
  constructor() {
    super('field decryption failed')
    this.name = 'FieldDecryptError'
  }
}

// The longest legitimate field is a mnemonic phrase of a few hundred bytes.
const MAX_BLOCKS = 16
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/
const utf8 = new TextDecoder('utf-8', { fatal: true })

export class FieldCipher {
  private readonly key: forge.pki.rsa.PrivateKey
  readonly blockBytes: number

  constructor(privateKeyPem: string) {
    this.key = forge.pki.privateKeyFromPem(privateKeyPem)
    this.blockBytes = Math.ceil(this.key.n.bitLength() / 8)
  }

  /** Decrypts one field; every kind of failure is the same FieldDecryptError. */
  decryptField(b64: unknown): string {
    if (typeof b64 !== 'string') throw new FieldDecryptError()
    const text = b64.trim()
    if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) throw new FieldDecryptError()
    const raw = Buffer.from(text, 'base64')
    const n = this.blockBytes
    if (raw.length === 0 || raw.length % n !== 0 || raw.length / n > MAX_BLOCKS) throw new FieldDecryptError()

    const pieces: Buffer[] = []
    try {
      for (let off = 0; off < raw.length; off += n) {
        const block = raw.subarray(off, off + n).toString('binary')
        pieces.push(Buffer.from(this.key.decrypt(block, 'RSAES-PKCS1-V1_5'), 'binary'))
      }
      return utf8.decode(Buffer.concat(pieces))
    } catch {
      throw new FieldDecryptError()
    }
  }
}

/** Client-side rule, used by tests and tools: the exact inverse of decryptField. */
export function encryptField(text: string, publicPem: string): string {
  // The app's key text may carry indentation after each line break.
  const key = createPublicKey(publicPem.replace(/\n[ \t]+/g, '\n').trim())
  const keyBytes = Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 1024) / 8)
  const piece = keyBytes - 11
  const bytes = Buffer.from(text, 'utf8')
  const blocks: Buffer[] = []
  for (let off = 0; off === 0 || off < bytes.length; off += piece) {
    blocks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, bytes.subarray(off, off + piece)))
  }
  return Buffer.concat(blocks).toString('base64')
}
