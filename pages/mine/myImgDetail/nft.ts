// The owned collectible as "/apiShop/myNft" answers it, and the small rules its three screens
// share: which states exist, how chain values are copied, how history reads.
import { hideToast, setClipboardData, showPlainToast, showScreenToast } from '@/platform'
import { isRecord } from '@/app/cache'
import type { HistoryEntry } from '@/components/historySheet/types'

export interface NftDetails {
  id: number | string
  name: string
  image: string
  image_raw: string
  issued: number | string
  level: number | string
  creator: number | string
  class_name: string
  status: number | string
  ant_block: number | string
  ant_storage_no: string
  ant_tx_hash: string
  class_info: string
  nftdesc: string
  price: string | number
  flow_date: string
  guide_price?: string | number
  nft_code_only?: string
  mark?: string
  nft_address?: string
  [key: string]: unknown
}

export interface CreatorRecord {
  id?: number | string
  nickname?: string
  [key: string]: unknown
}

export type { HistoryEntry } from '@/components/historySheet/types'

/** What the detail screen does with a state; any other value offers nothing. */
export const NftStatus = { OnChain: 0, Held: 1, OnSale: 2, Locked: 5, Trading: 110 } as const

/** A record whose chain rows carry no real block height. */
export const NO_BLOCK_CODE = 'qwer'

export const COPIED_TEXT = '已复制到剪切板'

export function hasId(record: { id?: unknown } | null | undefined): record is { id: number | string } {
  return !!record && record.id !== undefined && record.id !== null && record.id !== ''
}

/**
 * Copies a value and confirms it with the toast kind the row asks for. An empty value is not
 * copied (there is nothing to paste); a refused clipboard shows nothing.
 */
export function copyValue(value: unknown, toast: 'plain' | 'screen'): Promise<void> {
  const text = value === undefined || value === null ? '' : String(value)
  if (!text) return Promise.resolve()
  return setClipboardData(text).then(
    () => {
      hideToast()
      if (toast === 'plain') showPlainToast(COPIED_TEXT)
      else showScreenToast({ title: COPIED_TEXT, type: 'warning' })
    },
    () => undefined,
  )
}

/** One history page: a list of groups, every entry of every group one row, in order. */
export function flattenHistory(result: unknown): HistoryEntry[] {
  if (!Array.isArray(result)) return []
  const rows: HistoryEntry[] = []
  for (const group of result) {
    if (Array.isArray(group)) for (const entry of group) if (isRecord(entry)) rows.push(entry as unknown as HistoryEntry)
  }
  return rows
}

/** The price part of a history row; none for a price of zero ("0", "0.00"). */
export function historyPrice(price: unknown): string {
  if (price === undefined || price === null || price === '') return ''
  return Number(price) === 0 ? '' : String(price)
}

/** The server's open flag may come as a boolean, a number or its text. */
export function isOpen(flag: unknown): boolean {
  if (typeof flag === 'string') return flag !== '' && flag !== '0' && flag.toLowerCase() !== 'false'
  return Boolean(flag)
}
