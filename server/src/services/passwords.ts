import { randomBytes, timingSafeEqual } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import { workerExecArgv } from './workerThreads.js'

// Stored form: scrypt$N$r$p$salt$hash (salt and hash Base64). The parameters travel
// with the hash so they can be raised later without breaking existing accounts.
const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32

interface ScryptParams {
  N: number
  r: number
  p: number
}

// Node's own thread pool has four threads whatever the machine; this one has a thread a core.
let pool: Piscina | undefined
function workers(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./scryptWorker.mjs', import.meta.url).href,
    execArgv: workerExecArgv,
    minThreads: 0,
    maxThreads: availableParallelism(),
    idleTimeout: 10_000,
  })
  return pool
}

// A server holds the pool while it runs; the last one to close ends its threads, which would
// otherwise keep the process (a test worker, a command) alive until they idle out.
let holders = 0
export function holdPasswordWorkers(): () => Promise<void> {
  holders++
  let released = false
  return async () => {
    if (released) return
    released = true
    if (--holders > 0 || !pool) return
    const ending = pool
    pool = undefined
    await ending.destroy()
  }
}

export function passwordThreads(): number {
  return workers().options.maxThreads
}

async function derive(secret: string, salt: Buffer, options: ScryptParams, keyLen: number): Promise<Buffer> {
  const out = (await workers().run({ secret: secret.normalize('NFC'), salt, keyLen, ...options })) as Uint8Array
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength)
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(secret, salt, { N, r: R, p: P }, KEY_LEN)
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4] ?? '', 'base64')
  const expected = Buffer.from(parts[5] ?? '', 'base64')
  if (!n || !r || !p || salt.length === 0 || expected.length === 0) return false
  const actual = await derive(secret, salt, { N: n, r, p }, expected.length)
  return timingSafeEqual(actual, expected)
}

// Verified against when the account does not exist, so an unknown phone costs the same time.
let dummyHash: Promise<string> | undefined
export function dummySecretHash(): Promise<string> {
  dummyHash ??= hashSecret(randomBytes(12).toString('hex'))
  return dummyHash
}
