// The wallet's own service settings, kept beside the others in the settings table.
import type { AppContext } from '../context.js'
import type { Channel } from '../providers/types.js'

export interface WalletSettings {
  /** how long a payment on an outside channel may stay under way before it is ended */
  channelPaySeconds: number
  /** demo: how long a withdrawal waits before the bank pays it out */
  withdrawDelaySeconds: number
  /** the channel new recharges go through */
  rechargeChannel: Channel
  /** largest single recharge */
  maxRechargeCents: number
}

export const WALLET_DEFAULTS: WalletSettings = {
  channelPaySeconds: 15 * 60,
  withdrawDelaySeconds: 120,
  rechargeChannel: 'adapay',
  maxRechargeCents: 5_000_000,
}

const KEYS: Record<keyof WalletSettings, string> = {
  channelPaySeconds: 'channel_pay_s',
  withdrawDelaySeconds: 'withdraw_delay_s',
  rechargeChannel: 'recharge_channel',
  maxRechargeCents: 'max_recharge_cents',
}

const CHANNELS: readonly string[] = ['adapay', 'yizhifufast', 'yizhifu']

export async function walletSettings(ctx: AppContext): Promise<WalletSettings> {
  const rows = await ctx.q.sql<{ key: string; value: string }>('SELECT key, value FROM settings ORDER BY key').all()
  const stored = new Map(rows.map((r) => [r.key, r.value]))
  const out = { ...WALLET_DEFAULTS }
  for (const field of ['channelPaySeconds', 'withdrawDelaySeconds', 'maxRechargeCents'] as const) {
    const v = Number(stored.get(KEYS[field]))
    if (stored.has(KEYS[field]) && Number.isSafeInteger(v) && v >= 0) out[field] = v
  }
  const channel = stored.get(KEYS.rechargeChannel)
  if (channel && CHANNELS.includes(channel)) out.rechargeChannel = channel as Channel
  return out
}

export async function saveWalletSettings(ctx: AppContext, settings: Partial<WalletSettings>): Promise<void> {
  for (const [field, value] of Object.entries(settings) as [keyof WalletSettings, string | number][]) {
    await ctx.q
      .sql('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
      .run(KEYS[field], String(value))
  }
}
