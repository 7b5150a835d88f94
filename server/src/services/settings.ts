import type { AppContext } from '../context.js'

export interface ServiceSettings {
  minRechargeCents: number
  minCashCents: number
  /** Withdrawal fee in basis points (50 = 0.5%). */
  cashFeeBasisPoints: number
  /** Platform fee on each market sale, taken from the seller's share (basis points). */
  tradeFeeBasisPoints: number
  /** How long a bought copy stays locked (state 5) before it may be sold again. */
  resaleLockSeconds: number
  /** Ceiling of a user's honour value (the "limit" the honour screen shows). */
  honourLimit: number
}

export const DEFAULT_SERVICE_SETTINGS: ServiceSettings = {
  minRechargeCents: 1000,
  minCashCents: 10000,
  cashFeeBasisPoints: 50,
  tradeFeeBasisPoints: 500,
  // Short, so the lock can be watched ending in a demo; a live service sets days.
  resaleLockSeconds: 600,
  honourLimit: 1000,
}

const KEYS: Record<keyof ServiceSettings, string> = {
  minRechargeCents: 'min_recharge_cents',
  minCashCents: 'min_cash_cents',
  cashFeeBasisPoints: 'cash_fee_bp',
  tradeFeeBasisPoints: 'trade_fee_bp',
  resaleLockSeconds: 'resale_lock_s',
  honourLimit: 'honour_limit',
}

export async function serviceSettings(ctx: AppContext): Promise<ServiceSettings> {
  const rows = await ctx.q.sql<{ key: string; value: string }>('SELECT key, value FROM settings').all()
  const stored = new Map(rows.map((r) => [r.key, Number(r.value)]))
  const out = { ...DEFAULT_SERVICE_SETTINGS }
  for (const [field, key] of Object.entries(KEYS) as [keyof ServiceSettings, string][]) {
    const v = stored.get(key)
    if (v !== undefined && Number.isSafeInteger(v) && v >= 0) out[field] = v
  }
  return out
}

export async function saveServiceSettings(ctx: AppContext, settings: Partial<ServiceSettings>): Promise<void> {
  const st = ctx.q.sql('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
  for (const [field, value] of Object.entries(settings) as [keyof ServiceSettings, number][]) {
    await st.run(KEYS[field], String(value))
  }
}

/** 50 → "0.5%", 100 → "1%". */
export function formatRate(basisPoints: number): string {
  return `${Number((basisPoints / 100).toFixed(2))}%`
}
