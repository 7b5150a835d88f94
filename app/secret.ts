// Field encryption: RSAES-PKCS1-v1_5 with the service's public key, Base64 out.
// Texts over 117 UTF-8 bytes are cut into 117-byte pieces; each piece becomes one 128-byte
// block, the blocks are joined and the whole is Base64-encoded. The server joins the decrypted
// pieces before reading them as UTF-8, so a character may straddle two pieces.
// The library is loaded on first use: only the sign-in and payment screens need it.
import { showPlainToast } from '@/platform'
import { NETWORK_FAILURE_TEXT } from './api'
import { publicKey as configuredKey } from './settings'

type Library = typeof import('jsencrypt')
let library: Promise<Library> | undefined

/** Starts loading the encryption library (screens with encrypted fields call it when they open). */
export function loadEncryption(): Promise<Library> {
  library ??= import('jsencrypt').catch((err: unknown) => {
    // a failed download is tried again on the next use
    library = undefined
    throw err
  })
  return library
}

const PIECE = 117

type BigIntegerCtor = new (bytes: number[]) => unknown

// The parsed key: the library's RSA object with its modulus; its fields are not public in the types.
interface Key {
  n: { bitLength(): number; constructor: BigIntegerCtor }
  e: number
  encrypt(text: string, pad: (s: string, n: number) => never): string
}

/** Reads the PEM text, ignoring the indentation after each line break. */
export function normalizePem(pem: string): string {
  return pem
    .replace(/\\n/g, '\n')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n')
}

function loadKey(JSEncrypt: Library['JSEncrypt'], pem: string): Key {
  const enc = new JSEncrypt()
  enc.setPublicKey(normalizePem(pem))
  const key = enc.getKey() as unknown as Key
  if (!key?.n || !key.e) throw new Error('no public key configured')
  return key
}

function nonZeroRandom(count: number): number[] {
  const out: number[] = []
  while (out.length < count) {
    for (const b of crypto.getRandomValues(new Uint8Array(count))) {
      if (b !== 0 && out.length < count) out.push(b)
    }
  }
  return out
}

function encryptPiece(key: Key, piece: Uint8Array, size: number): Uint8Array {
  const Big = key.n.constructor
  // EB = 00 || 02 || PS (non-zero random) || 00 || message
  const pad = () => new Big([0, 2, ...nonZeroRandom(size - 3 - piece.length), 0, ...piece]) as never
  const hex = key.encrypt('', pad)
  if (!hex) throw new Error('encryption failed')
  const out = new Uint8Array(size)
  for (let i = 0; i < size; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

export async function encryptWith(pem: string, text: string): Promise<string> {
  const key = loadKey((await loadEncryption()).JSEncrypt, pem)
  const size = (key.n.bitLength() + 7) >> 3
  const bytes = new TextEncoder().encode(String(text))
  const blocks: Uint8Array[] = []
  for (let at = 0; at === 0 || at < bytes.length; at += PIECE) {
    blocks.push(encryptPiece(key, bytes.subarray(at, at + PIECE), size))
  }
  const all = new Uint8Array(blocks.length * size)
  blocks.forEach((b, i) => all.set(b, i * size))
  return toBase64(all)
}

let warned = false

/**
 * Encrypts one request field; a new encryptor for each call. A build made without the key
 * sends an empty field, which the server refuses with its own message, rather than breaking
 * the screen that called. When the library cannot be loaded the user is told and the promise
 * rejects, so the screen's busy state ends as on any failed request.
 */
export async function secret(text: string): Promise<string> {
  if (!configuredKey.trim()) {
    if (!warned) console.error('VITE_RSA_PUBLIC_KEY was not set when this app was built; encrypted fields are sent empty')
    warned = true
    return ''
  }
  try {
    await loadEncryption()
  } catch (err) {
    showPlainToast(NETWORK_FAILURE_TEXT)
    throw err
  }
  return encryptWith(configuredKey, text)
}

/** Several fields at once, in order. */
export function secrets(...texts: string[]): Promise<string[]> {
  return Promise.all(texts.map(secret))
}
