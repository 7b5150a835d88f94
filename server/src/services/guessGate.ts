import type { AppContext } from '../context.js'
import { refuse } from './refusal.js'

/** A check still running after this long died with its instance; its row no longer holds a place. */
export const PENDING_STALE_SECONDS = 60
const WAIT_STEP_MS = 50
// generous: on a loaded machine parallel checks of one account queue behind each other
const WAIT_TOTAL_MS = 20_000

/**
 * Takes a place for one slow secret check. `tryAdmit` runs in a write transaction: it refuses
 * when a lock holds, returns a row id when the check may start, or null when the checks already
 * running fill the budget (they are not failures, so they may not lock anybody: this call waits
 * for them to finish instead).
 */
export async function admitGuess(
  ctx: AppContext,
  tryAdmit: () => Promise<number | null>,
  busy: string,
  inTransaction: (fn: () => Promise<number | null>) => Promise<number | null> = (fn) => ctx.q.tx(fn),
): Promise<number> {
  const deadline = Date.now() + WAIT_TOTAL_MS
  for (;;) {
    const id = await inTransaction(tryAdmit)
    if (id !== null) return id
    if (Date.now() > deadline) refuse(busy)
    await new Promise((r) => setTimeout(r, WAIT_STEP_MS + Math.random() * WAIT_STEP_MS))
  }
}
