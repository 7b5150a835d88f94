// Tables of the accounts migration (0005).
declare module './types.js' {
  interface Database {
    chain_wallets: { user_id: number; address: string; hint: string; created_at: number }
    wallet_word_lists: {
      id: import('kysely').Generated<number>
      key_hash: string
      mnemonic_hash: string
      tries: import('kysely').Generated<number>
      created_at: number
      expires_at: number
      used_at: number | null
    }
    wallet_lookups: { id: import('kysely').Generated<number>; key_hash: string; at: number }
    documents: { type: number; title: string; content: string; updated_at: number }
  }
}

export {}
