// Worker thread of the login-password hashes: scrypt is memory-hard and takes tens of
// milliseconds, so it runs here, on a pool sized to the machine, off the event loop.
import { scryptSync } from 'node:crypto'

export default function derive({ secret, salt, keyLen, N, r, p }) {
  return scryptSync(secret, Buffer.from(salt), keyLen, { N, r, p, maxmem: 64 * 1024 * 1024 })
}
