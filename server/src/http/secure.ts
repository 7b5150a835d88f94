import type { AppContext } from '../context.js'
import { FieldDecryptError } from '../services/crypto.js'
import { Messages, refuse } from './envelope.js'
import type { Fields } from './fields.js'

/** Reads and decrypts one RSA-encrypted request field; missing → `missing`, undecryptable → one generic refusal. */
export function decryptedField(ctx: AppContext, fields: Fields, name: string, missing: string): string {
  if (!fields.has(name)) refuse(missing)
  try {
    return ctx.cipher.decryptField(fields.raw(name))
  } catch (err) {
    if (err instanceof FieldDecryptError) refuse(Messages.decrypt)
    throw err
  }
}
