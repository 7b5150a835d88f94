import QRCode from 'qrcode'
import type { AppContext } from '../context.js'
import { accountGone } from './refusal.js'
import { dayStart } from './orders.js'
import { formatCents } from './money.js'

const DAY = 24 * 3600
const CST_OFFSET = 8 * 3600

/** Monday 00:00 (UTC+8) of the week that holds `t`. */
export function weekStart(t: number): number {
  const weekday = new Date((t + CST_OFFSET) * 1000).getUTCDay() // 0 = Sunday
  return dayStart(t) - ((weekday + 6) % 7) * DAY
}

const DEFAULT_REFER_CONTENT =
  '<p>邀请规则：</p>' +
  '<ol><li>好友通过您的邀请链接或邀请码注册，即计为一次邀请；</li>' +
  '<li>“未实名”为已注册但尚未完成实名认证的好友；</li>' +
  '<li>“推荐充值”为您直接邀请的好友累计充值金额；</li>' +
  '<li>“渠道”统计您邀请的好友及其继续邀请的全部用户。</li></ol>'

/** Where an invitation leads: the app with the code filled in. */
export function inviteLink(base: string, code: string): string {
  const sep = base.includes('?') ? '&' : '?'
  return `${base}${sep}inviteCode=${encodeURIComponent(code)}`
}

/**
 * The invitation screen's answer: the code, the link and its QR picture (a PNG data URL),
 * and the figures. "Direct" figures count the accounts the user invited; the channel figures
 * count the whole tree below the user (whom those accounts invited in turn, and so on).
 */
export async function referCode(ctx: AppContext, userId: number, linkBase: string) {
  const user = await ctx.q.sql<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?').get(userId)
  if (!user) accountGone()
  const link = inviteLink(linkBase, user.invite_code)
  const qr = await QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: 280 })

  const direct = (await ctx.q
    .sql<{ total: number; week: number; not_real: number }>(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END), 0) AS week,
              COALESCE(SUM(CASE WHEN real_name_at IS NULL THEN 1 ELSE 0 END), 0) AS not_real
         FROM users WHERE referrer_id = ?`,
    )
    .get(weekStart(ctx.nowSec()), userId)) ?? { total: 0, week: 0, not_real: 0 }
  const directRecharge =
    (
      await ctx.q
        .sql<{ n: number }>(
          `SELECT COALESCE(SUM(l.amount_cents), 0) AS n FROM ledger l JOIN users u ON u.id = l.user_id
          WHERE u.referrer_id = ? AND l.kind = 'recharge'`,
        )
        .get(userId)
    )?.n ?? 0
  // UNION (not UNION ALL) stops the walk should referrer links ever form a loop.
  const channel = (await ctx.q
    .sql<{ invited: number; recharge: number }>(
      `WITH RECURSIVE tree(id) AS (
         SELECT id FROM users WHERE referrer_id = ?
         UNION
         SELECT u.id FROM users u JOIN tree t ON u.referrer_id = t.id
       )
       SELECT (SELECT COUNT(*) FROM tree WHERE id <> ?) AS invited,
              (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger
                WHERE kind = 'recharge' AND user_id IN (SELECT id FROM tree WHERE id <> ?)) AS recharge`,
    )
    .get(userId, userId, userId)) ?? { invited: 0, recharge: 0 }
  const content = (await ctx.q.sql<{ value: string }>("SELECT value FROM settings WHERE key = 'refer_content'").get())?.value

  return {
    qr,
    invite_code: user.invite_code,
    link,
    totalRefer: direct.total,
    weekRefer: direct.week,
    notRealRefer: direct.not_real,
    referRecharge: formatCents(directRecharge),
    qudaoInvite: channel.invited,
    qudaoRecharge: formatCents(channel.recharge),
    refercontent: content ?? DEFAULT_REFER_CONTENT,
  }
}
