import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { OWNER_FILE, ownerOnlyDir } from './files/modes.js'

export interface KeyPair {
  privateKeyPem: string
  publicKeyPem: string
  privateKeyFile: string
  publicKeyFile: string
  /** True when this call generated the pair. */
  created: boolean
}

/**
 * The field-encryption key pair of a data folder: `rsa_private.pem` (PKCS#8) and
 * `rsa_public.pem` (SPKI). Generated on first use; the public half is what the app
 * build embeds, so it is rewritten from the private key if it went missing.
 */
export function ensureKeyPair(dataDir: string): KeyPair {
  const privateKeyFile = join(dataDir, 'rsa_private.pem')
  const publicKeyFile = join(dataDir, 'rsa_public.pem')
  ownerOnlyDir(dataDir)

  if (existsSync(privateKeyFile)) {
    const privateKeyPem = readFileSync(privateKeyFile, 'utf8')
    const derived = publicPemOf(privateKeyPem)
    if (!existsSync(publicKeyFile) || readFileSync(publicKeyFile, 'utf8').trim() !== derived.trim()) {
      writeFileSync(publicKeyFile, derived, { mode: OWNER_FILE })
    }
    return { privateKeyPem, publicKeyPem: derived, privateKeyFile, publicKeyFile, created: false }
  }

  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  writeFileSync(privateKeyFile, privateKey, { mode: OWNER_FILE })
  writeFileSync(publicKeyFile, publicKey, { mode: OWNER_FILE })
  return { privateKeyPem: privateKey, publicKeyPem: publicKey, privateKeyFile, publicKeyFile, created: true }
}

/** The server's RSA private key: the file a setting names, else the pair kept in the data folder. */
export function serverPrivateKey(settings: { privateKeyFile?: string; dataDir: string }): string {
  if (!settings.privateKeyFile) return ensureKeyPair(settings.dataDir).privateKeyPem
  if (!existsSync(settings.privateKeyFile)) throw new Error(`RSA_PRIVATE_KEY_FILE not found: ${settings.privateKeyFile}`)
  return readFileSync(settings.privateKeyFile, 'utf8')
}

export function publicPemOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString()
}

/**
 * The pay-password key of a data folder (`pay_password.key`, 64 hex digits), generated on first
 * use. Several instances starting together on one folder agree: only the first write wins.
 */
export function ensurePayKeyFile(dataDir: string): string {
  const file = join(dataDir, 'pay_password.key')
  ownerOnlyDir(dataDir)
  if (!existsSync(file)) {
    // written whole under another name, then linked in place: a reader never sees half a key
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(temp, randomBytes(32).toString('hex') + '\n', { mode: OWNER_FILE })
    try {
      linkSync(temp, file)
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err
    } finally {
      unlinkSync(temp)
    }
  }
  return file
}
