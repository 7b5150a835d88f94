import { sql } from 'kysely'
import { INT, hasColumn, idColumn, type AnyDb } from './columns.js'

// Written so that it can run over a database that already has these (see 0003).
// Mystery-box sales: the boxes with their stock and phases, the committed prize order, each
// buyer's count, the boxes bought (opened or not); orders that buy a box; the sale calendar
// and the study articles.
export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, db.schema.createTable('boxes').ifNotExists())
    .addColumn('name', 'text', (c) => c.notNull())
    // 'normal' or 'one_yuan'
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('normal'))
    .addColumn('price_cents', INT, (c) => c.notNull().check(sql`price_cents > 0`))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total', INT, (c) => c.notNull().check(sql`total > 0`))
    // boxes taken: paid ones and those held by unpaid orders
    .addColumn('sold', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('opened', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('min_valid', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('per_user_limit', INT, (c) => c.notNull().check(sql`per_user_limit > 0`))
    .addColumn('honour_cost', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('priority_at', INT)
    .addColumn('starts_at', INT, (c) => c.notNull())
    .addColumn('ends_at', INT, (c) => c.notNull())
    .addColumn('pool_salt', 'text', (c) => c.notNull())
    .addColumn('pool_commitment', 'text', (c) => c.notNull())
    .addColumn('created_at', INT, (c) => c.notNull())
    .addCheckConstraint('boxes_stock', sql`sold >= 0 AND sold <= total AND opened >= 0 AND opened <= sold`)
    .execute()

  // The prize of every place in the committed order: the k-th box opened gets place k.
  await idColumn(db, db.schema.createTable('box_pool').ifNotExists())
    .addColumn('box_id', INT, (c) => c.notNull().references('boxes.id').onDelete('cascade'))
    .addColumn('position', INT, (c) => c.notNull().check(sql`position > 0`))
    .addColumn('nft_id', INT, (c) => c.notNull().references('nft.id'))
    .addUniqueConstraint('box_pool_place', ['box_id', 'position'])
    .execute()

  // How many boxes of a sale each buyer has taken (the per-user limit), and the priority right.
  await idColumn(db, db.schema.createTable('box_buyers').ifNotExists())
    .addColumn('box_id', INT, (c) => c.notNull().references('boxes.id').onDelete('cascade'))
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bought', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`bought >= 0`),
    )
    .addColumn('priority_used', INT, (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('box_buyers_one', ['box_id', 'user_id'])
    .execute()

  await idColumn(db, db.schema.createTable('user_boxes').ifNotExists())
    .addColumn('box_id', INT, (c) => c.notNull().references('boxes.id'))
    .addColumn('owner_id', INT, (c) => c.notNull().references('users.id'))
    .addColumn('order_id', INT, (c) => c.references('orders.id'))
    .addColumn('bought_at', INT, (c) => c.notNull())
    .addColumn('opened_at', INT)
    .addColumn('position', INT)
    .addColumn('item_id', INT, (c) => c.references('nft_items.id'))
    .addUniqueConstraint('user_boxes_place', ['box_id', 'position'])
    .execute()
  await db.schema.createIndex('user_boxes_owner').ifNotExists().on('user_boxes').columns(['owner_id', 'opened_at']).execute()

  if (!(await hasColumn(db, 'orders', 'box_id'))) {
    await db.schema
      .alterTable('orders')
      .addColumn('box_id', INT, (c) => c.references('boxes.id'))
      .execute()
  }
  // The priority right a box order spent (1 badge, 2 honour value); given back if the order closes unpaid.
  if (!(await hasColumn(db, 'orders', 'box_right'))) {
    await db.schema
      .alterTable('orders')
      .addColumn('box_right', INT, (c) => c.notNull().defaultTo(0))
      .execute()
  }

  await idColumn(db, db.schema.createTable('calendar_sections').ifNotExists())
    .addColumn('class_name', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('start_at', 'text', (c) => c.notNull())
    .addColumn('end_at', 'text', (c) => c.notNull())
    // JSON: [{ time, images: [path, …] }, …]
    .addColumn('days', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('sort', INT, (c) => c.notNull().defaultTo(0))
    .execute()

  await idColumn(db, db.schema.createTable('study_articles').ifNotExists())
    .addColumn('box_id', INT, (c) => c.notNull().unique())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()
}
