import { sql } from 'kysely'
import { INT, hasColumn, idColumn, type AnyDb } from './columns.js'

// Honour-value ledger, real-name flag for the invitation figures.
export async function up(db: AnyDb): Promise<void> {
  // Written so that it can run over a database that already has these (see 0003).
  if (!(await hasColumn(db, 'users', 'real_name_at'))) {
    await db.schema.alterTable('users').addColumn('real_name_at', INT).execute()
  }
  // Every change of users.honour is one row; balance_after is the value after it.
  await idColumn(db, db.schema.createTable('honour_ledger').ifNotExists())
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', INT, (c) => c.notNull().check(sql`amount <> 0`))
    .addColumn('balance_after', INT, (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('honour_ledger_user')
    .ifNotExists()
    .on('honour_ledger')
    .expression(sql`user_id, id DESC`)
    .execute()
  await db.schema
    .createIndex('orders_seller_time')
    .ifNotExists()
    .on('orders')
    .expression(sql`seller_id, created_at DESC, id DESC`)
    .execute()
}
