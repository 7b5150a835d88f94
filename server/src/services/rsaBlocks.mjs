// The private-key side of field encryption, plain JavaScript so worker threads load it as it is.
//
// Node 20 refuses PKCS#1 v1.5 private decryption (CVE-2023-46809, the Marvin timing attack) because
// its OpenSSL reports bad padding as an error. Here the RSA step is OpenSSL's own (raw, blinded) and
// the padding is checked without branching on secret bytes, with implicit rejection: a block whose
// padding is wrong decrypts to a pseudo-random message derived from the private key and the block,
// so a caller (and an attacker) sees a wrong text, never "bad padding". This is the form of
// draft-irtf-cfrg-rsa-guidance that newer OpenSSL releases apply by default.
import { constants, createHash, createHmac, createPrivateKey, privateDecrypt } from 'node:crypto'

// 1 when the two bytes are equal, else 0
const eqByte = (a, b) => (((a ^ b) - 1) >>> 31) & 1
// 1 when a < b, for non-negative ints below 2^31
const lessThan = (a, b) => ((a - b) >>> 31) & 1
// bit 1 → a, bit 0 → b
const pick = (bit, a, b) => (-bit & a) | ((bit - 1) & b)

/** The private-key operations on one key: raw decryption and implicit rejection's key. */
function keyOps(privateKeyPem) {
  const key = createPrivateKey(privateKeyPem)
  const k = Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 1024) / 8)
  const d = Buffer.from(key.export({ format: 'jwk' }).d, 'base64url')
  const dPadded = Buffer.concat([Buffer.alloc(k - d.length), d])
  const kdkKey = createHash('sha256').update(dPadded).digest()
  dPadded.fill(0)
  d.fill(0)
  return { key, k, kdkKey }
}

/** PRF of the guidance: HMAC-SHA256 blocks over (counter ‖ label ‖ bit length), cut to `bits`. */
function prf(kdk, label, bits) {
  const tail = Buffer.concat([Buffer.from(label, 'latin1'), Buffer.from([bits >>> 8, bits & 0xff])])
  const out = []
  for (let i = 0; i * 256 < bits; i++) {
    out.push(createHmac('sha256', kdk).update(Buffer.from([i >>> 8, i & 0xff])).update(tail).digest())
  }
  return Buffer.concat(out).subarray(0, bits / 8)
}

/** One k-byte cipher block → its message (a synthetic one when the padding is wrong). */
function unpadBlock(ops, block) {
  const { key, k, kdkKey } = ops
  const em = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, block)

  // the message a bad block gives, computed for every block so both paths cost the same
  const kdk = createHmac('sha256', kdkKey).update(block).digest()
  const candidates = prf(kdk, 'length', 128 * 16)
  const synthetic = prf(kdk, 'message', k * 8)
  const maxLen = k - 2 - 8
  let mask = maxLen
  for (let s = 1; s < 16; s <<= 1) mask |= mask >>> s
  let synthLen = 0
  for (let i = 0; i < 128; i++) {
    const c = ((candidates[2 * i] << 8) | candidates[2 * i + 1]) & mask
    synthLen = pick(lessThan(c, maxLen), c, synthLen)
  }

  // 00 02, at least eight non-zero bytes, 00, the message
  let good = eqByte(em[0], 0) & eqByte(em[1], 2)
  let looking = 1
  let zeroAt = 0
  for (let i = 2; i < k; i++) {
    const zero = eqByte(em[i], 0)
    zeroAt = pick(looking & zero, i, zeroAt)
    looking &= zero ^ 1
  }
  good &= (looking ^ 1) & (lessThan(zeroAt, 10) ^ 1)

  const out = Buffer.allocUnsafe(k)
  for (let i = 0; i < k; i++) out[i] = pick(good, em[i], synthetic[i])
  const len = pick(good, k - 1 - zeroAt, synthLen)
  em.fill(0)
  return out.subarray(k - len)
}

/** A decryptor of single cipher blocks; it throws only for a block that is no RSA input at all. */
export function blockDecryptor(privateKeyPem) {
  const ops = keyOps(privateKeyPem)
  return { blockBytes: ops.k, decrypt: (block) => unpadBlock(ops, block) }
}

/** A decryptor of whole fields (concatenated blocks) under one private key; a bad field gives null. */
export function fieldDecryptor(privateKeyPem) {
  const { blockBytes, decrypt } = blockDecryptor(privateKeyPem)
  const utf8 = new TextDecoder('utf-8', { fatal: true })
  const one = (raw) => {
    const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength)
    if (bytes.length === 0 || bytes.length % blockBytes !== 0) return null
    const pieces = []
    for (let off = 0; off < bytes.length; off += blockBytes) pieces.push(decrypt(bytes.subarray(off, off + blockBytes)))
    return utf8.decode(Buffer.concat(pieces))
  }
  return (fields) =>
    fields.map((raw) => {
      try {
        return one(raw)
      } catch {
        return null
      }
    })
}
