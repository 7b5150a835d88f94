import type { Generated } from 'kysely'
import type { PaymentProvider } from '../providers/types.js'

// Table types of the wallet's migration, added to the query builder's schema.
declare module './types.js' {
  interface Database {
    pay_accounts: { user_id: number; holder_name: string; cert_masked: string; opened_at: number }
    bank_cards: {
      user_id: number
      card_masked: string
      card_last4: string
      bank_name: string
      phone: string
      token: string
      bound_at: number
    }
    card_bindings: {
      id: Generated<number>
      user_id: number
      ref: string
      web: Generated<number>
      card_masked: string
      card_last4: string
      bank_name: string
      phone: string
      holder_name: Generated<string>
      cert_masked: Generated<string>
      status: number
      created_at: number
    }
    payments: { id: Generated<number>; order_id: number; provider: string; ref: string; created_at: number; credited_at: number | null }
    pay_notices: {
      id: Generated<number>
      provider: string
      notify_id: string
      order_no: string
      state: string
      amount_cents: number
      received_at: number
    }
    withdrawals: {
      id: Generated<number>
      withdrawal_no: string
      user_id: number
      amount_cents: number
      fee_cents: number
      card_masked: string
      status: number
      created_at: number
      done_at: number | null
      sent_at: number | null
      card_token: Generated<string>
    }
    payout_accounts: {
      user_id: number
      username: string
      cert_masked: string
      /** emptied once sealed into bank_sealed */
      bank_num: string
      bank_masked: Generated<string>
      bank_sealed: Generated<string>
      bank_name: string
      phone: string
      updated_at: number
    }
    login_known: { key_hash: string; address_hash: string; at: number }
    sms_code_tries: { id: Generated<number>; code_id: number; address_hash: string; pending: number; at: number }
    sim_payouts: {
      payout_key: string
      amount_cents: number
      card_token: string
      state: string
      created_at: number
    }
    sim_charges: {
      ref: string
      order_no: string
      amount_cents: number
      channel: string
      phone: string
      code_hash: string
      code_sent_at: number
      tries: number
      state: string
      created_at: number
      paid_at: number | null
    }
    sim_bindings: {
      ref: string
      phone: string
      card_last4: string
      web: number
      code_hash: string
      code_sent_at: number
      tries: number
      token: string
      state: string
      created_at: number
    }
  }
}

// The payment provider the wallet services use; unset = no channel configured.
declare module '../context.js' {
  interface AppContext {
    payProvider?: PaymentProvider
  }
}
