import { sql } from 'kysely'
import { INT, hasColumn, idColumn, type AnyDb } from './columns.js'

// Payouts handed to the provider (no longer cancellable), the card token a withdrawal pays to,
// payout bank numbers kept sealed with only their masked form in the clear, and the demo
// provider's own record of payouts by their idempotency key; SMS code tries by client address;
// the addresses each account signed in from (spared the account-wide login delay).
export async function up(db: AnyDb): Promise<void> {
  const s = db.schema
  // sent_at: when the payout went to the provider (status 5 until it answers)
  if (!(await hasColumn(db, 'withdrawals', 'sent_at'))) {
    await s.alterTable('withdrawals').addColumn('sent_at', INT).execute()
  }
  if (!(await hasColumn(db, 'withdrawals', 'card_token'))) {
    await s
      .alterTable('withdrawals')
      .addColumn('card_token', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  }
  // Older withdrawals pay to the card bound now, as they did before.
  await sql`UPDATE withdrawals SET card_token = COALESCE((SELECT token FROM bank_cards b WHERE b.user_id = withdrawals.user_id), '')
            WHERE card_token = ''`.execute(db)

  if (!(await hasColumn(db, 'payout_accounts', 'bank_masked'))) {
    await s
      .alterTable('payout_accounts')
      .addColumn('bank_masked', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  }
  if (!(await hasColumn(db, 'payout_accounts', 'bank_sealed'))) {
    await s
      .alterTable('payout_accounts')
      .addColumn('bank_sealed', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  }
  // sealing needs the key, so the server seals the numbers kept in the clear at start
  // (sealPlainPayoutNumbers), which also writes their mask and clears bank_num

  await s
    .createTable('sim_payouts')
    .ifNotExists()
    .addColumn('payout_key', 'text', (c) => c.primaryKey())
    .addColumn('amount_cents', INT, (c) => c.notNull())
    .addColumn('card_token', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()

  // One row per try of a code from a client address (hashed); pending = the check still runs.
  await idColumn(db, s.createTable('sms_code_tries').ifNotExists())
    .addColumn('code_id', INT, (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
    .addColumn('address_hash', 'text', (c) => c.notNull())
    .addColumn('pending', INT, (c) => c.notNull())
    .addColumn('at', INT, (c) => c.notNull())
    .execute()
  await s.createIndex('sms_code_tries_code').ifNotExists().on('sms_code_tries').columns(['code_id', 'address_hash']).execute()
  await s.createIndex('sms_code_tries_at').ifNotExists().on('sms_code_tries').column('at').execute()

  await s
    .createTable('login_known')
    .ifNotExists()
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('address_hash', 'text', (c) => c.notNull())
    .addColumn('at', INT, (c) => c.notNull())
    .addPrimaryKeyConstraint('login_known_pk', ['key_hash', 'address_hash'])
    .execute()
  await s.createIndex('login_known_at').ifNotExists().on('login_known').column('at').execute()
}
