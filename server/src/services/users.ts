import type { AppContext } from '../context.js'
import { accountGone } from './refusal.js'
import { absoluteUrl } from './addresses.js'
import { ItemStatus } from '../db/schema.js'
import { formatCents } from './money.js'
import { formatRate, serviceSettings } from './settings.js'
import { balanceCents } from './wallet.js'

interface UserRow {
  id: number
  phone: string
  nickname: string
  introduction: string
  avatar: string
  pay_hash: string | null
  invite_code: string
  hide_nft: number
  hide_sale: number
  priority_csl: number
  priority_ry: number
  honour: number
  wallet_address: string | null
  created_at: number
}

// Copies that count as held: everything the owner still has, whatever its market state.
const HELD_STATUSES = [ItemStatus.Held, ItemStatus.Listed, ItemStatus.Locked, ItemStatus.Ordered]

/** The signed-in user's profile (`userInfo`). */
export async function profile(ctx: AppContext, userId: number, origin: string) {
  const u = await ctx.q
    .sql<UserRow>(
      `SELECT id, phone, nickname, introduction, avatar, pay_hash, invite_code, hide_nft, hide_sale,
              priority_csl, priority_ry, honour, wallet_address, created_at
         FROM users WHERE id = ?`,
    )
    .get(userId)
  if (!u) accountGone()
  const nftNum =
    (
      await ctx.q
        .sql<{ n: number }>(
          `SELECT COUNT(*) AS n FROM nft_items WHERE owner_id = ? AND status IN (${HELD_STATUSES.map(() => '?').join(',')})`,
        )
        .get(userId, ...HELD_STATUSES)
    )?.n ?? 0
  const s = await serviceSettings(ctx)
  return {
    id: u.id,
    nickname: u.nickname,
    introduction: u.introduction,
    img: absoluteUrl(origin, u.avatar),
    // wallet accounts keep a placeholder in the phone column; they have no number to show
    phone: u.phone.startsWith('wallet:') ? '' : u.phone,
    // Only whether one is set; the hash never leaves the server.
    pay_pwd: u.pay_hash ? '1' : '',
    nftNum,
    yxgCsl: u.priority_csl,
    yxgRy: u.priority_ry,
    min_recharge: s.minRechargeCents / 100,
    min_cash: s.minCashCents / 100,
    cashfee: formatRate(s.cashFeeBasisPoints),
    hidenft: u.hide_nft,
    hidesale: u.hide_sale,
    invite_code: u.invite_code,
    balance: formatCents(await balanceCents(ctx, u.id)),
    honour: u.honour,
    wallet_address: u.wallet_address ?? '',
    create_time: u.created_at,
  }
}
