import type { AppContext } from '../context.js'
import { pruneLoginAttempts } from './login.js'
import { prunePayAttempts } from './payPassword.js'
import { pruneSessions } from './sessions.js'
import { pruneSmsTries } from './sms.js'
import { pruneViews } from './views.js'

/** Rate-limit windows older than this are never read again. */
const RATE_ROWS_KEPT_MS = 10 * 60_000

/** Rows no limit, lock or session looks at any more; run by every instance's sweep. */
export async function pruneOldRows(ctx: AppContext): Promise<void> {
  await pruneLoginAttempts(ctx)
  await prunePayAttempts(ctx)
  await pruneSessions(ctx)
  await pruneViews(ctx)
  await pruneSmsTries(ctx)
  await ctx.q.sql('DELETE FROM rate_hits WHERE window_start < ?').run(ctx.now() - RATE_ROWS_KEPT_MS)
}
