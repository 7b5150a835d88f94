import { sql } from 'kysely'
import { hasColumn, type AnyDb } from './columns.js'

// Why an order closed: 'paid', 'buyer' (cancelled by the buyer), 'timeout' (ran out unpaid); '' while open.
export async function up(db: AnyDb): Promise<void> {
  // Development databases made between two versions may have the column already.
  if (!(await hasColumn(db, 'orders', 'close_reason'))) {
    await db.schema
      .alterTable('orders')
      .addColumn('close_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  }
  await sql`UPDATE orders SET close_reason = 'paid' WHERE status = 3 AND close_reason = ''`.execute(db)
  await sql`UPDATE orders SET close_reason = 'timeout' WHERE status = 2 AND close_reason = '' AND closed_at >= expires_at`.execute(db)
  await sql`UPDATE orders SET close_reason = 'buyer' WHERE status = 2 AND close_reason = ''`.execute(db)
}
