// The detail record of one collectible on the market, and what the screen derives from it.
import { isRecord } from '@/app/cache'
import { cutMiddle } from '@/app/chainText'
import type { HistoryEntry } from '@/components/historySheet/types'

export interface UserRef {
  id?: number | string
  nickname: string
  [key: string]: unknown
}

export interface NftDetails {
  id: number | string
  name: string
  image_raw: string
  issued: number | string
  look_num: number | string
  ant_block: number | string
  ant_storage_no: string
  ant_tx_hash: string
  nftdesc: string
  price: string | number
  status: number | string
  class_name: string
  ant_storage_no_cut: string
  ant_tx_hash_cut: string
  [key: string]: unknown
}

export interface DetailData {
  details: NftDetails
  class: { class_name: string; class_info: string; [key: string]: unknown }
  creator_user: UserRef
  owner_user: UserRef
}

export type { HistoryEntry } from '@/components/historySheet/types'

/** On sale: the bottom bar buys. */
export const ON_SALE = 2

export function emptyDetail(): DetailData {
  return {
    details: {
      id: '',
      name: '',
      image_raw: '',
      issued: '',
      look_num: '',
      ant_block: '',
      ant_storage_no: '',
      ant_tx_hash: '',
      nftdesc: '',
      price: '',
      status: '',
      class_name: '',
      ant_storage_no_cut: '',
      ant_tx_hash_cut: '',
    },
    class: { class_name: '', class_info: '' },
    creator_user: { nickname: '' },
    owner_user: { nickname: '' },
  }
}

/** The server's record over the empty one, so a missing part shows blanks instead of failing. */
export function toDetailData(result: unknown): DetailData {
  const data = emptyDetail()
  if (!isRecord(result)) return data
  const part = (key: keyof DetailData) => (isRecord(result[key]) ? (result[key] as Record<string, unknown>) : {})
  Object.assign(data.details, part('details'))
  Object.assign(data.class, part('class'))
  Object.assign(data.creator_user, part('creator_user'))
  Object.assign(data.owner_user, part('owner_user'))
  data.details.ant_storage_no_cut = cutMiddle(data.details.ant_storage_no)
  data.details.ant_tx_hash_cut = cutMiddle(data.details.ant_tx_hash)
  return data
}

/** A history price is shown unless it reads as zero ("0", "0.00") or is not a number. */
export function historyPrice(price: unknown): string {
  const n = Number(price)
  return Number.isFinite(n) && n !== 0 ? String(price) : ''
}

/** The history answer is a list of groups of entries; the sheet shows them as one list. */
export function flattenHistory(result: unknown): HistoryEntry[] {
  if (result == null) return []
  if (!Array.isArray(result)) throw new Error('nfthistory: the answer is not a list')
  return result.flatMap((group) =>
    Array.isArray(group) ? group.filter(isRecord) : isRecord(group) ? [group] : [],
  ) as unknown as HistoryEntry[]
}
