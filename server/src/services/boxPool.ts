import { createHash, randomBytes, randomInt } from 'node:crypto'

/*
 * The prize pool of a box sale. Before the sale the pool is put in a random order (Fisher–Yates
 * over a cryptographic source) and only the SHA-256 of that order, with a secret salt, is
 * published. The k-th box opened gets the k-th prize of the order, so the sale hands out
 * exactly the announced pool, each prize once. After the sale the salt and the order are
 * published: anyone can hash them again, compare with the commitment seen before the sale,
 * and check every opened copy against its place in the order.
 */

/** The pool as announced: how many copies of each collectible type. */
export interface PoolEntry {
  nftId: number
  copies: number
}

export function shuffledPool(pool: readonly PoolEntry[]): number[] {
  const order: number[] = []
  for (const e of pool) for (let i = 0; i < e.copies; i++) order.push(e.nftId)
  for (let i = order.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1)
    ;[order[i], order[j]] = [order[j]!, order[i]!]
  }
  return order
}

export function newSalt(): string {
  return randomBytes(16).toString('hex')
}

/** The text that is hashed: box id, salt and the order, so one sale's commitment fits no other. */
export function commitmentText(boxId: number, salt: string, order: readonly number[]): string {
  return `${boxId}:${salt}:${order.join(',')}`
}

export function commitment(boxId: number, salt: string, order: readonly number[]): string {
  return createHash('sha256')
    .update(commitmentText(boxId, salt, order))
    .digest('hex')
}
