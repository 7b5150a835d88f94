import { sql } from 'kysely'
import type { AnyDb } from './columns.js'

// The market's pages in the order each tab shows them, so a page is read off an index instead of
// sorting every copy on sale. They carry the work too: a list by series or by name then walks
// the index alone, never the table. The per-work one serves a filter that keeps few works.
export async function up(db: AnyDb): Promise<void> {
  const s = db.schema
  await s
    .createIndex('nft_items_market_newest')
    .ifNotExists()
    .on('nft_items')
    .expression(sql`status, listed_at DESC, price_cents, id DESC, nft_id`)
    .execute()
  await s
    .createIndex('nft_items_market_cheapest')
    .ifNotExists()
    .on('nft_items')
    .expression(sql`status, price_cents, listed_at DESC, id DESC, nft_id`)
    .execute()
  await s
    .createIndex('nft_items_work_market')
    .ifNotExists()
    .on('nft_items')
    .expression(sql`nft_id, status, listed_at DESC, price_cents, id`)
    .execute()
  // what the new ones cover (every write of a copy kept these up to date too)
  await s.dropIndex('nft_items_market_new').ifExists().execute()
  await s.dropIndex('nft_items_market_price').ifExists().execute()
  await s.dropIndex('nft_items_nft').ifExists().execute()
}
