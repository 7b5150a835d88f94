import { availableParallelism } from 'node:os'
import { constants, createPrivateKey, createPublicKey, publicEncrypt } from 'node:crypto'
import { Piscina } from 'piscina'
import { workerExecArgv } from './workerThreads.js'

/**
 * Sensitive request fields arrive RSA-encrypted (PKCS#1 v1.5), Base64 on the wire.
 * A text longer than one block is cut into (keyBytes - 11)-byte pieces of its UTF-8
 * bytes, each piece encrypted on its own, the cipher blocks concatenated, then Base64.
 * With the 1024-bit key that is 117-byte pieces and 128-byte blocks.
 *
 * Decryption runs in a pool of worker threads (rsaWorker.mjs), off the event loop, and
 * every field is bounded to the blocks its content can need, checked before any block
 * is decrypted.
 */

export class FieldDecryptError extends Error {
  constructor() {
    super('field decryption failed')
    this.name = 'FieldDecryptError'
  }
}

/** The cipher's work queue is full: the request is refused rather than left waiting. */
export class CipherBusyError extends Error {
  constructor() {
    super('field cipher queue full')
    this.name = 'CipherBusyError'
  }
}

/**
 * A phone, a password or a code fits one block of the 1024-bit key; a second lets an over-long
 * one reach its own rule ("密码不能超过20位") instead of a decryption refusal.
 */
export const SHORT_TEXT_BLOCKS = 2
/** A mnemonic or private key as typed: 24 words with generous spacing. */
export const LONG_TEXT_BLOCKS = 8
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

export interface EncryptedField {
  value: unknown
  /** Most blocks this field's content can need. */
  maxBlocks: number
}

export interface CipherOptions {
  /** Worker threads (default: the cores less one, 1 to 4). */
  threads?: number
  /** Requests' field sets waiting for a thread before new ones are refused. */
  maxQueue?: number
}

export class FieldCipher {
  readonly blockBytes: number
  private pool: Piscina | undefined
  private readonly roomWaiters: (() => void)[] = []

  constructor(
    private readonly privateKeyPem: string,
    private readonly opts: CipherOptions = {},
  ) {
    const details = createPrivateKey(privateKeyPem).asymmetricKeyDetails
    this.blockBytes = Math.ceil((details?.modulusLength ?? 1024) / 8)
  }

  /** The raw blocks of one field, or FieldDecryptError when its shape is wrong; decrypts nothing. */
  blocksOf(value: unknown, maxBlocks: number): Buffer {
    if (typeof value !== 'string') throw new FieldDecryptError()
    const text = value.trim()
    const n = this.blockBytes
    // Cheap bound first: Base64 of maxBlocks blocks is at most this long.
    if (text.length === 0 || text.length > Math.ceil((maxBlocks * n) / 3) * 4) throw new FieldDecryptError()
    if (text.length % 4 !== 0 || !BASE64.test(text)) throw new FieldDecryptError()
    const raw = Buffer.from(text, 'base64')
    if (raw.length === 0 || raw.length % n !== 0 || raw.length / n > maxBlocks) throw new FieldDecryptError()
    return raw
  }

  /**
   * Decrypts the encrypted fields of one request together, after all of them passed their
   * shape checks; any failure is the one FieldDecryptError.
   */
  async decryptFields(fields: readonly EncryptedField[], opts: { waitForRoom?: boolean } = {}): Promise<string[]> {
    const raws = fields.map((f) => this.blocksOf(f.value, f.maxBlocks))
    let out: (string | null)[]
    for (let woken = false; ; woken = true) {
      try {
        out = (await this.workers().run(raws)) as (string | null)[]
        this.roomWaiters.shift()?.()
        break
      } catch (err) {
        const full = err instanceof Error && /queue is at limit|no task queue available/i.test(err.message)
        if (!full) {
          this.roomWaiters.shift()?.()
          throw err
        }
        // a caller that already holds something scarce (a sale's place) waits for its turn, in
        // the order they came, woken one by one as tasks finish (one woken but beaten to the
        // room by a newcomer keeps its turn)
        if (!opts.waitForRoom) throw new CipherBusyError()
        await new Promise<void>((wake) => (woken ? this.roomWaiters.unshift(wake) : this.roomWaiters.push(wake)))
      }
    }
    if (out.some((s) => s === null)) throw new FieldDecryptError()
    return out as string[]
  }

  async decryptField(value: unknown, maxBlocks = SHORT_TEXT_BLOCKS): Promise<string> {
    const [text] = await this.decryptFields([{ value, maxBlocks }])
    return text as string
  }

  async close(): Promise<void> {
    const pool = this.pool
    this.pool = undefined
    await pool?.destroy()
  }

  private workers(): Piscina {
    if (!this.pool) {
      const threads = this.opts.threads ?? Math.min(4, Math.max(1, availableParallelism() - 1))
      this.pool = new Piscina({
        filename: new URL('./rsaWorker.mjs', import.meta.url).href,
        workerData: { privateKeyPem: this.privateKeyPem },
        execArgv: workerExecArgv,
        // all threads at once: a crowd arrives at once, and growing one thread at a time is slow
        minThreads: threads,
        maxThreads: threads,
        maxQueue: this.opts.maxQueue ?? 256,
        idleTimeout: 30_000,
      })
    }
    return this.pool
  }
}

/** Client-side rule, used by tests and tools: the exact inverse of the decryption. */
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
