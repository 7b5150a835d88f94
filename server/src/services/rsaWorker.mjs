// Worker thread of the field cipher: RSA private-key work runs here, off the event loop.
// Node 20 refuses PKCS#1 v1.5 private decryption (CVE-2023-46809 revert), so it runs on node-forge.
import { workerData } from 'node:worker_threads'
import forge from 'node-forge'

const key = forge.pki.privateKeyFromPem(workerData.privateKeyPem)
const blockBytes = Math.ceil(key.n.bitLength() / 8)
const utf8 = new TextDecoder('utf-8', { fatal: true })

function decryptOne(raw) {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength)
  const pieces = []
  for (let off = 0; off < bytes.length; off += blockBytes) {
    const block = bytes.subarray(off, off + blockBytes).toString('binary')
    pieces.push(Buffer.from(key.decrypt(block, 'RSAES-PKCS1-V1_5'), 'binary'))
  }
  return utf8.decode(Buffer.concat(pieces))
}

/** One task = the encrypted fields of one request; a field that does not decrypt answers null. */
export default function decrypt(fields) {
  return fields.map((raw) => {
    try {
      return decryptOne(raw)
    } catch {
      return null
    }
  })
}
