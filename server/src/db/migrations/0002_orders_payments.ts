import { sql } from 'kysely'
import { INT, idColumn, type AnyDb } from './columns.js'

// Market orders, pay-password attempts, the platform's own ledger.
export async function up(db: AnyDb): Promise<void> {
  const s = db.schema
  // One unpaid order per buyer, whatever its kind.
  await s
    .createIndex('orders_buyer_unpaid')
    .on('orders')
    .column('buyer_id')
    .unique()
    .where(sql<boolean>`status = 1`)
    .execute()
  await s.createIndex('orders_buyer_closed').on('orders').columns(['buyer_id', 'type', 'status', 'closed_at']).execute()

  // Failed pay-password checks, counted for the lock.
  await idColumn(db, s.createTable('pay_attempts'))
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', INT, (c) => c.notNull())
    .execute()
  await s.createIndex('pay_attempts_user').on('pay_attempts').columns(['user_id', 'at']).execute()

  // Trade fees: the service's side of every sale, so user balances plus this always sum up.
  await idColumn(db, s.createTable('platform_ledger'))
    .addColumn('amount_cents', INT, (c) => c.notNull().check(sql`amount_cents <> 0`))
    .addColumn('balance_after_cents', INT, (c) => c.notNull().check(sql`balance_after_cents >= 0`))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()

  await s.createIndex('nft_items_flow').on('nft_items').columns(['status', 'flow_date']).execute()
}
