/*
 * Books a short honour history through bookHonour, so the seed uses the service's own entry point
 * instead of writing rows itself.
 */
import type { AppContext } from '../context.js'
import { bookHonour } from '../services/honour.js'
import { DAY } from './rows.js'

// Honour-value history, oldest first; the main account ends at 120.
const HONOUR = [
  { user: 'main', amount: 50, kind: 'invite', note: '邀请好友注册', ago: 20 * DAY },
  { user: 'main', amount: 30, kind: 'trade', note: '每日交易奖励', ago: 12 * DAY },
  { user: 'main', amount: -40, kind: 'use', note: '兑换优先购资格', ago: 6 * DAY },
  { user: 'main', amount: 30, kind: 'trade', note: '每日交易奖励', ago: 2 * DAY },
  { user: 'main', amount: 50, kind: 'invite', note: '邀请好友注册', ago: 3000 },
  { user: 'newbie', amount: 10, kind: 'welcome', note: '新人注册奖励', ago: 58 * DAY },
]

export async function seedHonour(ctx: AppContext, uid: (key: string) => number, base: number): Promise<void> {
  // One at a time, in list order: the main account runs 50, 80, 40, 70, 120, so the -40 finds
  // enough points to spend.
  for (const h of HONOUR) {
    await bookHonour(ctx, { userId: uid(h.user), amount: h.amount, kind: h.kind, note: h.note, at: base - h.ago })
  }
}
