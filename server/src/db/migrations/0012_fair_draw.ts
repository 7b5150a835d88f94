import { CompiledQuery } from 'kysely'
import { type AnyDb, INT, dialectOf, hasColumn } from './columns.js'

// Places of a box sale are handed out at purchase, in arrival order, instead of at opening.
// Each place of the committed order records who holds it (an unpaid order or a bought box),
// so a released place goes to the next buyer and the public purchase log can list them.
// Existing sales are carried over: opened boxes keep their places; unopened boxes and open
// orders (unpaid or paying on a channel) take the next free places in the order they were bought.
export async function up(db: AnyDb): Promise<void> {
  const s = db.schema
  if (!(await hasColumn(db, 'box_pool', 'holder_id'))) {
    await s.alterTable('box_pool').addColumn('holder_id', INT).execute()
    await s.alterTable('box_pool').addColumn('taken_at', INT).execute()
    // the arrival number of the request that took the place (0 for places carried over)
    await s
      .alterTable('box_pool')
      .addColumn('arrival', INT, (c) => c.notNull().defaultTo(0))
      .execute()
    // 0 free, 1 held while a purchase is checked, 2 held by an unpaid order, 3 bought
    await s
      .alterTable('box_pool')
      .addColumn('state', INT, (c) => c.notNull().defaultTo(0))
      .execute()
  }
  await s.createIndex('box_pool_free').ifNotExists().on('box_pool').columns(['box_id', 'state', 'position']).execute()
  if (!(await hasColumn(db, 'boxes', 'arrivals'))) {
    await s
      .alterTable('boxes')
      .addColumn('arrivals', INT, (c) => c.notNull().defaultTo(0))
      .execute()
  }
  if (!(await hasColumn(db, 'orders', 'box_place'))) {
    await s.alterTable('orders').addColumn('box_place', INT).execute()
  }
  await s.createIndex('user_boxes_box').ifNotExists().on('user_boxes').columns(['box_id', 'position']).execute()

  // carry over
  const q = async <T>(text: string, ...params: unknown[]) => (await db.executeQuery<T>(CompiledQuery.raw(number(db, text), params))).rows
  const boxes = await q<{ id: number }>('SELECT id FROM boxes ORDER BY id')
  for (const { id } of boxes) {
    const opened = await q<{ position: number; owner_id: number; bought_at: number }>(
      'SELECT position, owner_id, bought_at FROM user_boxes WHERE box_id = ? AND position IS NOT NULL ORDER BY position',
      id,
    )
    for (const o of opened) {
      await q(
        'UPDATE box_pool SET holder_id = ?, taken_at = ?, state = 3 WHERE box_id = ? AND position = ?',
        o.owner_id,
        o.bought_at,
        id,
        o.position,
      )
    }
    const free = async () =>
      (await q<{ position: number }>('SELECT position FROM box_pool WHERE box_id = ? AND state = 0 ORDER BY position LIMIT 1', id))[0]
        ?.position
    const unopened = await q<{ id: number; owner_id: number; bought_at: number }>(
      'SELECT id, owner_id, bought_at FROM user_boxes WHERE box_id = ? AND position IS NULL ORDER BY bought_at, id',
      id,
    )
    for (const u of unopened) {
      const p = await free()
      if (p === undefined) break
      await q(
        'UPDATE box_pool SET holder_id = ?, taken_at = ?, state = 3 WHERE box_id = ? AND position = ?',
        u.owner_id,
        u.bought_at,
        id,
        p,
      )
      await q('UPDATE user_boxes SET position = ? WHERE id = ?', p, u.id)
    }
    const unpaid = await q<{ id: number; buyer_id: number; created_at: number }>(
      'SELECT id, buyer_id, created_at FROM orders WHERE box_id = ? AND status IN (1, 4) AND box_place IS NULL ORDER BY created_at, id',
      id,
    )
    for (const o of unpaid) {
      const p = await free()
      if (p === undefined) break
      await q(
        'UPDATE box_pool SET holder_id = ?, taken_at = ?, state = 2 WHERE box_id = ? AND position = ?',
        o.buyer_id,
        o.created_at,
        id,
        p,
      )
      await q('UPDATE orders SET box_place = ? WHERE id = ?', p, o.id)
    }
  }
}

function number(db: AnyDb, text: string): string {
  if (dialectOf(db) !== 'postgres') return text
  let i = 0
  return text.replace(/\?/g, () => `$${++i}`)
}
