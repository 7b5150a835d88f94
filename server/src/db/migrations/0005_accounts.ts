import { sql } from 'kysely'
import { INT, idColumn, type AnyDb } from './columns.js'

// Chain wallets, their word lists and look-up counts; the service's documents.
export async function up(db: AnyDb): Promise<void> {
  // One row per wallet account: only the derived address is kept, never the words or a key.
  await db.schema
    .createTable('chain_wallets')
    .ifNotExists()
    .addColumn('user_id', INT, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull().unique())
    .addColumn('hint', 'text', (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()

  // A word list shown for a new wallet: the hash of its key and of its words, single use, short-lived.
  await idColumn(db, db.schema.createTable('wallet_word_lists').ifNotExists())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('mnemonic_hash', 'text', (c) => c.notNull())
    .addColumn('tries', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('expires_at', INT, (c) => c.notNull())
    .addColumn('used_at', INT)
    .execute()
  await db.schema.createIndex('wallet_word_lists_expiry').ifNotExists().on('wallet_word_lists').column('expires_at').execute()

  // One row per wallet look-up (hint or import); key_hash is SHA-256 of the client.
  await idColumn(db, db.schema.createTable('wallet_lookups').ifNotExists())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('at', INT, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('wallet_lookups_key')
    .ifNotExists()
    .on('wallet_lookups')
    .expression(sql`key_hash, at`)
    .execute()

  // The user agreement (1), the privacy policy (2) and the customer-service page (3), as HTML.
  await db.schema
    .createTable('documents')
    .ifNotExists()
    .addColumn('type', INT, (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', INT, (c) => c.notNull())
    .execute()
}
