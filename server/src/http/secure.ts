import type { AppContext } from '../context.js'
import { CipherBusyError, FieldDecryptError, ONE_BLOCK } from '../services/crypto.js'
import { Messages, refuse } from './envelope.js'
import type { Fields } from './fields.js'

export interface SecretField {
  name: string
  /** Refusal when the field is missing. */
  missing: string
  /** Blocks its content can need; one unless the field holds long text. */
  maxBlocks?: number
}

/**
 * Reads and decrypts the RSA-encrypted fields of a request: every field is checked for
 * presence and size first, so nothing is decrypted for a request that is refused anyway.
 */
export async function decryptedFields(
  ctx: AppContext,
  fields: Fields,
  specs: readonly SecretField[],
  opts: { waitForRoom?: boolean } = {},
): Promise<string[]> {
  for (const s of specs) if (!fields.has(s.name)) refuse(s.missing)
  try {
    return await ctx.cipher.decryptFields(
      specs.map((s) => ({ value: fields.raw(s.name), maxBlocks: s.maxBlocks ?? ONE_BLOCK })),
      opts,
    )
  } catch (err) {
    if (err instanceof FieldDecryptError) refuse(Messages.decrypt)
    if (err instanceof CipherBusyError) refuse(Messages.busy)
    throw err
  }
}

/** One encrypted field; missing → `missing`, undecryptable → one generic refusal. */
export async function decryptedField(ctx: AppContext, fields: Fields, name: string, missing: string): Promise<string> {
  const [text] = await decryptedFields(ctx, fields, [{ name, missing }])
  return text as string
}
