import type { Generated } from 'kysely'

/*
 * Table types for the query builder. Conventions: money is integer cents (`*_cents`), times are
 * Unix seconds (`*_at`), flags are 0/1 integers, picture columns hold site-relative paths.
 * Modules that add tables extend `Database` by module augmentation next to their migration.
 */

type Id = Generated<number>
type Flag = Generated<number>

export interface Database {
  meta: { key: string; value: string }
  settings: { key: string; value: string }
  users: {
    id: Id
    phone: string
    nickname: string
    introduction: Generated<string>
    avatar: Generated<string>
    login_hash: string
    pay_hash: string | null
    invite_code: string
    referrer_id: number | null
    hide_nft: Flag
    hide_sale: Flag
    priority_csl: Flag
    priority_ry: Flag
    honour: Generated<number>
    wallet_address: string | null
    disabled: Flag
    created_at: number
    real_name_at: number | null
  }
  sessions: { id: Id; user_id: number; token_hash: string; created_at: number; expires_at: number }
  login_attempts: { id: Id; key_hash: string; ok: number; at: number; address_hash: Generated<string>; pending: Generated<number> }
  sms_codes: {
    id: Id
    phone: string
    purpose: string
    code_hash: string
    tries: Generated<number>
    created_at: number
    expires_at: number
    used_at: number | null
  }
  sms_outbox: { id: Id; phone: string; body: string; created_at: number }
  series: { id: Id; name: string; description: Generated<string>; image: Generated<string>; sort: Generated<number>; created_at: number }
  nft: {
    id: Id
    name: string
    image: string
    description: Generated<string>
    creator_id: number
    series_id: number
    issued: number
    level: Generated<number>
    guide_price_cents: number | null
    transferable: Flag
    chain: Generated<string>
    contract_address: Generated<string>
    created_at: number
  }
  nft_items: {
    id: Id
    nft_id: number
    item_no: number
    owner_id: number
    status: number
    price_cents: number | null
    listed_at: number | null
    flow_date: number | null
    look_num: Generated<number>
    block_height: number | null
    token_address: Generated<string>
    tx_hash: Generated<string>
    certificate_no: string
    acquired_at: number
    created_at: number
  }
  orders: {
    id: Id
    order_no: string
    buyer_id: number
    seller_id: number | null
    item_id: number | null
    type: number
    title: Generated<string>
    image: Generated<string>
    price_cents: number
    fee_cents: Generated<number>
    status: number
    paytype: Generated<number>
    pay_channel: Generated<string>
    pay_method: number | null
    created_at: number
    expires_at: number
    paid_at: number | null
    closed_at: number | null
    close_reason: Generated<string>
  }
  trades: {
    id: Id
    item_id: number
    kind: number
    from_user_id: number | null
    to_user_id: number
    price_cents: Generated<number>
    order_id: number | null
    tx_hash: Generated<string>
    created_at: number
  }
  ledger: {
    id: Id
    user_id: number
    amount_cents: number
    balance_after_cents: number
    kind: string
    ref: Generated<string>
    note: Generated<string>
    created_at: number
  }
  platform_ledger: {
    id: Id
    amount_cents: number
    balance_after_cents: number
    kind: string
    ref: Generated<string>
    note: Generated<string>
    created_at: number
  }
  pay_attempts: { id: Id; user_id: number; at: number; pending: Generated<number> }
  honour_ledger: {
    id: Id
    user_id: number
    amount: number
    balance_after: number
    kind: string
    note: Generated<string>
    created_at: number
  }
  announcements: { id: Id; title: string; content: string; popup: Flag; published_at: number }
  banners: {
    id: Id
    title: string
    status: number
    summary: Generated<string>
    image: Generated<string>
    link: Generated<string>
    starts_at: number | null
    ends_at: number | null
    sort: Generated<number>
  }
  banner_images: { id: Id; banner_id: number; image: string; link: Generated<string>; sort: Generated<number> }
}
