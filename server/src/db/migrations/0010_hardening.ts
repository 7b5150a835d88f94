import { sql } from 'kysely'
import { INT, hasColumn, type AnyDb } from './columns.js'

// Guess limits per client address, pending checks that are not failures, shared rate-limit
// counters, and views counted once per viewer and window.
export async function up(db: AnyDb): Promise<void> {
  const s = db.schema
  // address_hash: SHA-256 of the client address (its /64 for IPv6); pending: a check still running.
  if (!(await hasColumn(db, 'login_attempts', 'address_hash'))) {
    await s
      .alterTable('login_attempts')
      .addColumn('address_hash', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  }
  if (!(await hasColumn(db, 'login_attempts', 'pending'))) {
    await s
      .alterTable('login_attempts')
      .addColumn('pending', INT, (c) => c.notNull().defaultTo(0))
      .execute()
  }
  await s.createIndex('login_attempts_address').ifNotExists().on('login_attempts').columns(['address_hash', 'at']).execute()
  await s.createIndex('login_attempts_at').ifNotExists().on('login_attempts').column('at').execute()
  if (!(await hasColumn(db, 'pay_attempts', 'pending'))) {
    await s
      .alterTable('pay_attempts')
      .addColumn('pending', INT, (c) => c.notNull().defaultTo(0))
      .execute()
  }
  await s.createIndex('pay_attempts_at').ifNotExists().on('pay_attempts').column('at').execute()

  // One row per limited route, client and fixed window; every instance counts in the same row.
  await s
    .createTable('rate_hits')
    .ifNotExists()
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start', INT, (c) => c.notNull())
    .addColumn('hits', INT, (c) => c.notNull().check(sql`hits > 0`))
    .addPrimaryKeyConstraint('rate_hits_pk', ['bucket', 'window_start'])
    .execute()
  await s.createIndex('rate_hits_window').ifNotExists().on('rate_hits').column('window_start').execute()

  // A view counts when its row is new: one per copy, viewer (account or address) and window.
  await s
    .createTable('item_views')
    .ifNotExists()
    .addColumn('item_id', INT, (c) => c.notNull().references('nft_items.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('window_start', INT, (c) => c.notNull())
    .addPrimaryKeyConstraint('item_views_pk', ['item_id', 'viewer', 'window_start'])
    .execute()
  await s.createIndex('item_views_window').ifNotExists().on('item_views').column('window_start').execute()
}
