import { sql } from 'kysely'
import { INT, idColumn, type AnyDb } from './columns.js'

// The wallet: payment accounts and bound cards, card bindings under way, charges of the outside
// channels linked to their orders, the provider's notifications, withdrawals; and the demo
// provider's own side (sim_*), which a live provider keeps on its servers.
export async function up(db: AnyDb): Promise<void> {
  // Written so that it can run over a database that already has these (see 0003).
  const s = db.schema

  await s
    .createTable('pay_accounts')
    .ifNotExists()
    .addColumn('user_id', INT, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('cert_masked', 'text', (c) => c.notNull())
    .addColumn('opened_at', INT, (c) => c.notNull())
    .execute()

  // One card per user; the number is kept masked, the provider's token stands for the card.
  await s
    .createTable('bank_cards')
    .ifNotExists()
    .addColumn('user_id', INT, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('card_masked', 'text', (c) => c.notNull())
    .addColumn('card_last4', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('bound_at', INT, (c) => c.notNull())
    .execute()

  // status: 0 waiting for the code (or the provider's page), 1 bound, 2 replaced by a newer one
  await idColumn(db, s.createTable('card_bindings').ifNotExists())
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('web', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('card_masked', 'text', (c) => c.notNull())
    .addColumn('card_last4', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cert_masked', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', INT, (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()
  await s.createIndex('card_bindings_user').ifNotExists().on('card_bindings').columns(['user_id', 'status', 'id']).execute()

  // One charge per order; credited_at is set once, by whichever path learns first that it is paid.
  await idColumn(db, s.createTable('payments').ifNotExists())
    .addColumn('order_id', INT, (c) => c.notNull().unique().references('orders.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('credited_at', INT)
    .execute()

  await idColumn(db, s.createTable('pay_notices').ifNotExists())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('notify_id', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('amount_cents', INT, (c) => c.notNull())
    .addColumn('received_at', INT, (c) => c.notNull())
    .addUniqueConstraint('pay_notices_once', ['provider', 'notify_id'])
    .execute()

  // status: 1 pending (the amount is held), 2 paid out, 3 cancelled, 4 failed
  await idColumn(db, s.createTable('withdrawals').ifNotExists())
    .addColumn('withdrawal_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', INT, (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('fee_cents', INT, (c) => c.notNull().check(sql`fee_cents >= 0`))
    .addColumn('card_masked', 'text', (c) => c.notNull())
    .addColumn('status', INT, (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('done_at', INT)
    .execute()
  await s.createIndex('withdrawals_user').ifNotExists().on('withdrawals').columns(['user_id', 'created_at']).execute()
  await s.createIndex('withdrawals_status').ifNotExists().on('withdrawals').columns(['status', 'created_at']).execute()
  await s.createIndex('orders_paying').ifNotExists().on('orders').columns(['status', 'expires_at']).execute()

  // Where the user wants payouts by bank transfer; the ID number is kept masked.
  await s
    .createTable('payout_accounts')
    .ifNotExists()
    .addColumn('user_id', INT, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('cert_masked', 'text', (c) => c.notNull())
    .addColumn('bank_num', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('updated_at', INT, (c) => c.notNull())
    .execute()

  await s
    .createTable('sim_charges')
    .ifNotExists()
    .addColumn('ref', 'text', (c) => c.primaryKey())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('amount_cents', INT, (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('code_sent_at', INT, (c) => c.notNull())
    .addColumn('tries', INT, (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('paid_at', INT)
    .execute()

  await s
    .createTable('sim_bindings')
    .ifNotExists()
    .addColumn('ref', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('card_last4', 'text', (c) => c.notNull())
    .addColumn('web', INT, (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('code_sent_at', INT, (c) => c.notNull())
    .addColumn('tries', INT, (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()
}
