// The private-key side of field encryption, plain JavaScript so worker threads load it as it is.
// Node 20 refuses PKCS#1 v1.5 private decryption (CVE-2023-46809 revert), so it runs on node-forge.
import forge from 'node-forge'

/** A decryptor of whole fields (concatenated blocks) under one private key; a bad field gives null. */
export function fieldDecryptor(privateKeyPem) {
  const key = forge.pki.privateKeyFromPem(privateKeyPem)
  const blockBytes = Math.ceil(key.n.bitLength() / 8)
  const utf8 = new TextDecoder('utf-8', { fatal: true })
  const one = (raw) => {
    const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength)
    if (bytes.length === 0 || bytes.length % blockBytes !== 0) return null
    const pieces = []
    for (let off = 0; off < bytes.length; off += blockBytes) {
      const block = bytes.subarray(off, off + blockBytes).toString('binary')
      pieces.push(Buffer.from(key.decrypt(block, 'RSAES-PKCS1-V1_5'), 'binary'))
    }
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
