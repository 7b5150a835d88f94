/*
 * Creates the base tables for accounts, market, orders, wallet and content through Kysely's schema
 * builder, with one set of calls for SQLite and PostgreSQL. Tables are made in dependency order:
 * `users` and `series` before `nft`, then `nft_items`, `orders` and `trades`, because PostgreSQL
 * refuses a foreign key to a table that does not exist yet. Amounts are whole cents and flags are
 * 0 or 1, with CHECK constraints holding the ranges in the database whatever code writes the row.
 * Indexes follow the table they serve.
 */
import { sql } from 'kysely'
import { INT, idColumn, type AnyDb } from './columns.js'

// Accounts, market, orders, wallet, content.
export async function up(db: AnyDb): Promise<void> {
  // Each statement is awaited before the next, as later ones refer to earlier tables. None says
  // "if not exists", so a second run on the same database stops at the first table; the caller
  // must run this once.
  const s = db.schema
  // Values are text, so numbers have to be written and read back as strings. The key is the
  // primary key: a setting has one row, changed by update or upsert rather than by adding another.
  await s
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
  // Service-wide settings the profile reports (minimum amounts, fee rate).
  await s
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // `phone` and `invite_code` are unique, so a duplicate insert fails even when two requests pass
  // an earlier lookup together. `wallet_address` is unique but nullable: many users may have none,
  // since NULLs do not collide in a unique column. `referrer_id` points back into this table, so
  // the referrer's row must exist first. `pay_hash` may be null, while `login_hash` must be given
  // on insert.
  await idColumn(db, s.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('login_hash', 'text', (c) => c.notNull())
    .addColumn('pay_hash', 'text')
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('referrer_id', INT, (c) => c.references('users.id'))
    .addColumn('hide_nft', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`hide_nft IN (0, 1)`),
    )
    .addColumn('hide_sale', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`hide_sale IN (0, 1)`),
    )
    .addColumn('priority_csl', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`priority_csl IN (0, 1)`),
    )
    .addColumn('priority_ry', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`priority_ry IN (0, 1)`),
    )
    .addColumn('honour', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('wallet_address', 'text', (c) => c.unique())
    .addColumn('disabled', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`disabled IN (0, 1)`),
    )
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, finding
  // the users one person referred would scan the table.
  await s.createIndex('users_referrer').on('users').column('referrer_id').execute()

  // Only a hash of the token is stored, so a lookup must hash the presented token the same way
  // first. Deleting a user removes their sessions through the cascade; references to users from
  // items, orders, trades and the ledger have no cascade, so with foreign keys enforced such rows
  // block the deletion instead.
  await idColumn(db, s.createTable('sessions'))
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('expires_at', INT, (c) => c.notNull())
    .execute()
  // Serves finding all sessions of one user, and the cascade above, which looks rows up by
  // `user_id`.
  await s.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // One row per password login try; key_hash is SHA-256 of the phone typed.
  await idColumn(db, s.createTable('login_attempts'))
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('ok', INT, (c) => c.notNull().check(sql`ok IN (0, 1)`))
    .addColumn('at', INT, (c) => c.notNull())
    .execute()
  // Equality on `key_hash` comes first and the time second, so the tries for one phone since a
  // given moment form a single index range.
  await s.createIndex('login_attempts_key').on('login_attempts').columns(['key_hash', 'at']).execute()

  // Nothing makes phone and purpose unique, so several codes for the same pair can exist side by
  // side and a reader has to choose by time. `used_at` stays null until it is set, and `tries`
  // starts at 0.
  await idColumn(db, s.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('expires_at', INT, (c) => c.notNull())
    .addColumn('used_at', INT)
    .execute()
  // Within one phone and purpose the rows lie in time order, so the newest code is at the end of
  // the range.
  await s.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute()

  // Demo mode only: the messages an SMS provider would have delivered.
  await idColumn(db, s.createTable('sms_outbox'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()
  // Reads one phone's messages in time order without a sort.
  await s.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'created_at']).execute()

  // Series ("NFT系列") double as the market's categories.
  await idColumn(db, s.createTable('series'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()

  // A collectible type: what is issued, in issued copies.
  await idColumn(db, s.createTable('nft'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('creator_id', INT, (c) => c.notNull().references('users.id'))
    .addColumn('series_id', INT, (c) => c.notNull().references('series.id'))
    .addColumn('issued', INT, (c) => c.notNull().check(sql`issued > 0`))
    .addColumn('level', INT, (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`level BETWEEN 1 AND 5`),
    )
    .addColumn('guide_price_cents', INT, (c) => c.check(sql`guide_price_cents IS NULL OR guide_price_cents >= 0`))
    .addColumn('transferable', INT, (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`transferable IN (0, 1)`),
    )
    .addColumn('chain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contract_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()
  // Supports listing the collectible types of one series.
  await s.createIndex('nft_series').on('nft').column('series_id').execute()
  // Supports listing the types by creator; the foreign key alone brings no index.
  await s.createIndex('nft_creator').on('nft').column('creator_id').execute()

  // One copy (token) of a collectible type, with its owner and market state.
  await idColumn(db, s.createTable('nft_items'))
    .addColumn('nft_id', INT, (c) => c.notNull().references('nft.id'))
    .addColumn('item_no', INT, (c) => c.notNull().check(sql`item_no > 0`))
    .addColumn('owner_id', INT, (c) => c.notNull().references('users.id'))
    .addColumn('status', INT, (c) => c.notNull())
    .addColumn('price_cents', INT, (c) => c.check(sql`price_cents IS NULL OR price_cents > 0`))
    .addColumn('listed_at', INT)
    .addColumn('flow_date', INT)
    .addColumn('look_num', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`look_num >= 0`),
    )
    .addColumn('block_height', INT)
    .addColumn('token_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tx_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certificate_no', 'text', (c) => c.notNull().unique())
    .addColumn('acquired_at', INT, (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .addUniqueConstraint('nft_items_nft_no', ['nft_id', 'item_no'])
    .addCheckConstraint('nft_items_listed_price', sql`status NOT IN (2, 110) OR (price_cents IS NOT NULL AND listed_at IS NOT NULL)`)
    .execute()
  // Written as raw SQL to set the descending order. A query for one status reads newest listings
  // first, with `id` settling ties so that pages stay stable when two copies share a `listed_at`.
  // The table's check makes price and listing time mandatory for statuses 2 and 110, so a row with
  // status 2 and a null price is refused, and these ranges hold no null times.
  await s
    .createIndex('nft_items_market_new')
    .on('nft_items')
    .expression(sql`status, listed_at DESC, id DESC`)
    .execute()
  // Sorts by price within one status; a query across several statuses still needs a sort.
  await s.createIndex('nft_items_market_price').on('nft_items').columns(['status', 'price_cents']).execute()
  // Serves one owner's items, with or without a status filter, since `owner_id` leads.
  await s.createIndex('nft_items_owner').on('nft_items').columns(['owner_id', 'status']).execute()
  // Finds the copies of one type; the unique pair of `nft_id` and `item_no` already keeps a number
  // from being issued twice within it.
  await s.createIndex('nft_items_nft').on('nft_items').column('nft_id').execute()

  // `seller_id` and `item_id` may be null, so an order need not concern a listed copy. A price of
  // 0 is allowed here, unlike a listing price, which must be above 0. An item can recur across
  // orders, but the partial unique index below covers statuses 1 and 4: with item 12 in an order
  // at status 4, a second order for it at status 1 fails, and is accepted once the first has moved
  // to another status.
  await idColumn(db, s.createTable('orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('buyer_id', INT, (c) => c.notNull().references('users.id'))
    .addColumn('seller_id', INT, (c) => c.references('users.id'))
    .addColumn('item_id', INT, (c) => c.references('nft_items.id'))
    .addColumn('type', INT, (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', INT, (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('fee_cents', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`fee_cents >= 0`),
    )
    .addColumn('status', INT, (c) => c.notNull())
    .addColumn('paytype', INT, (c) => c.notNull().defaultTo(1))
    .addColumn('pay_channel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_method', INT)
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('expires_at', INT, (c) => c.notNull())
    .addColumn('paid_at', INT)
    .addColumn('closed_at', INT)
    .execute()
  // Newest first holds inside one status only: a buyer's rows are grouped by status before time,
  // so a list mixing statuses must still be sorted.
  await s
    .createIndex('orders_buyer')
    .on('orders')
    .expression(sql`buyer_id, status, created_at DESC`)
    .execute()
  // The same shape for the seller's side.
  await s
    .createIndex('orders_seller')
    .on('orders')
    .expression(sql`seller_id, status, created_at DESC`)
    .execute()
  // Lets run-out orders be found by one status and an `expires_at` up to now, without reading
  // orders in other statuses.
  await s.createIndex('orders_open_expiry').on('orders').columns(['status', 'expires_at']).execute()
  // An item can be held by at most one open order.
  await s
    .createIndex('orders_item_open')
    .on('orders')
    .column('item_id')
    .unique()
    .where(sql<boolean>`item_id IS NOT NULL AND status IN (1, 4)`)
    .execute()

  // Ownership history of each item.
  await idColumn(db, s.createTable('trades'))
    .addColumn('item_id', INT, (c) => c.notNull().references('nft_items.id'))
    .addColumn('kind', INT, (c) => c.notNull())
    .addColumn('from_user_id', INT, (c) => c.references('users.id'))
    .addColumn('to_user_id', INT, (c) => c.notNull().references('users.id'))
    .addColumn('price_cents', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`price_cents >= 0`),
    )
    .addColumn('order_id', INT, (c) => c.references('orders.id'))
    .addColumn('tx_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()
  // History of one item, newest first; `id` orders trades recorded at the same time.
  await s
    .createIndex('trades_item')
    .on('trades')
    .expression(sql`item_id, created_at DESC, id DESC`)
    .execute()
  // Looks trades up by the giving side. `from_user_id` may be null, and such rows match no user
  // here.
  await s
    .createIndex('trades_seller')
    .on('trades')
    .expression(sql`from_user_id, created_at DESC`)
    .execute()

  // The wallet: every balance change is one row; balance_after is the running balance,
  // so the current balance is the user's latest row and can never go negative.
  await idColumn(db, s.createTable('ledger'))
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', INT, (c) => c.notNull().check(sql`amount_cents <> 0`))
    .addColumn('balance_after_cents', INT, (c) => c.notNull().check(sql`balance_after_cents >= 0`))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()
  // The newest row is the one with the highest `id`, not the latest time, as two changes can share
  // a `created_at`. The checks see one row at a time, so the writer must add the amount to the
  // previous balance itself: after 500, an amount of -200 is stored with 300, while -600 would
  // give -100 and be refused. Two writers for one user must not start from the same previous row.
  await s
    .createIndex('ledger_user')
    .on('ledger')
    .expression(sql`user_id, id DESC`)
    .execute()

  // `published_at` is required, so there is no null state for an unpublished entry.
  await idColumn(db, s.createTable('announcements'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('popup', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`popup IN (0, 1)`),
    )
    .addColumn('published_at', INT, (c) => c.notNull())
    .execute()
  // Newest first, with `id` deciding between entries published at the same time.
  await s
    .createIndex('announcements_published')
    .on('announcements')
    .expression(sql`published_at DESC, id DESC`)
    .execute()

  // id 1 is the home carousel; status 2 entries are the activities.
  await idColumn(db, s.createTable('banners'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('status', INT, (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('starts_at', INT)
    .addColumn('ends_at', INT)
    .addColumn('sort', INT, (c) => c.notNull().defaultTo(0))
    .execute()

  // Images belong to their banner and are deleted with it, so the banner row has to be inserted
  // first.
  await idColumn(db, s.createTable('banner_images'))
    .addColumn('banner_id', INT, (c) => c.notNull().references('banners.id').onDelete('cascade'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', INT, (c) => c.notNull().defaultTo(0))
    .execute()
  // Returns one banner's images already in `sort` order. Equal values are allowed (the default is
  // 0), so ties have no fixed order unless the query adds one.
  await s.createIndex('banner_images_banner').on('banner_images').columns(['banner_id', 'sort']).execute()
}
