import type { AppContext } from '../context.js'
import { formatDateTime } from './time.js'

/** is_recharge: 2 once the friend has recharged (the invitation then counts), else 1. */
export const InviteState = { Pending: 1, Counted: 2 } as const

/** The accounts the user invited, newest first. Only nickname and time: no phone leaves here. */
export async function referList(ctx: AppContext, userId: number, size: number, offset: number) {
  const rows = await ctx.q
    .sql<{ nickname: string; created_at: number; recharged: number }>(
      `SELECT u.nickname, u.created_at,
              CASE WHEN EXISTS (SELECT 1 FROM ledger l WHERE l.user_id = u.id AND l.kind = 'recharge') THEN 1 ELSE 0 END AS recharged
         FROM users u
        WHERE u.referrer_id = ?
        ORDER BY u.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, size, offset)
  return rows.map((r) => ({
    nickname: r.nickname,
    create_at: formatDateTime(r.created_at),
    is_recharge: Number(r.recharged) === 1 ? InviteState.Counted : InviteState.Pending,
  }))
}
