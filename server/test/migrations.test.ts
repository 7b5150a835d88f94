import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseFile, openStore } from '../src/db/open.js'

const root = mkdtempSync(join(tmpdir(), 'msf-migrate-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

const MIGRATIONS = readdirSync(new URL('../src/db/migrations/', import.meta.url)).filter((f) => /^\d{4}_/.test(f)).length

/** A fresh database turned back into one an earlier server (counting PRAGMA user_version) left. */
async function legacy(name: string): Promise<{ dir: string; db: Database.Database }> {
  const dir = join(root, name)
  await (await openStore({ dataDir: dir })).close()
  const db = new Database(databaseFile(dir))
  db.exec('DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock')
  return { dir, db }
}

async function reopened(dir: string) {
  // the first start adopts the old steps; every later start must simply find them done
  await (await openStore({ dataDir: dir })).close()
  const store = await openStore({ dataDir: dir })
  const done = await store.q.sql<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name').all()
  return { store, done: done.length }
}

/** A database left at version 2, with closed orders, as an earlier server wrote it. */
async function versionTwo(name: string, withColumn: boolean): Promise<string> {
  const { dir, db } = await legacy(name)
  if (!withColumn) db.exec('ALTER TABLE orders DROP COLUMN close_reason')
  db.exec(`
    INSERT INTO users (id, phone, nickname, login_hash, invite_code, created_at) VALUES (1, '13900000001', 'a', 'x', 'A', 0);
    INSERT INTO orders (order_no, buyer_id, type, price_cents, status, created_at, expires_at, closed_at)
    VALUES ('paid', 1, 1, 100, 3, 0, 300, 10), ('ran-out', 1, 1, 100, 2, 0, 300, 300), ('gave-up', 1, 1, 100, 2, 0, 300, 20);
  `)
  db.pragma('user_version = 2')
  db.close()
  return dir
}

describe('schema upgrades', () => {
  it.each([
    ['without the close reason', false],
    ['that already has the column', true],
  ])('brings a version-2 database %s up to date and names why each order closed', async (_label, withColumn) => {
    const { store, done } = await reopened(await versionTwo(withColumn ? 'with' : 'without', withColumn))
    expect(done).toBe(MIGRATIONS)
    expect(await store.q.sql('SELECT order_no, close_reason FROM orders ORDER BY id').all()).toEqual([
      { order_no: 'paid', close_reason: 'paid' },
      { order_no: 'ran-out', close_reason: 'timeout' },
      { order_no: 'gave-up', close_reason: 'buyer' },
    ])
    await store.close()
  })
})

describe('schema upgrade to the honour ledger', () => {
  it('adds the ledger and the real-name flag to a version-3 database and keeps its accounts', async () => {
    const { dir, db: old } = await legacy('v3')
    old.exec(`
      DROP TABLE honour_ledger;
      DROP INDEX orders_seller_time;
      ALTER TABLE users DROP COLUMN real_name_at;
      INSERT INTO users (id, phone, nickname, login_hash, invite_code, honour, created_at) VALUES (1, '13900000001', 'a', 'x', 'A', 40, 0);
    `)
    old.pragma('user_version = 3')
    old.close()

    const { store, done } = await reopened(dir)
    expect(done).toBe(MIGRATIONS)
    expect(await store.q.sql('SELECT honour, real_name_at FROM users').all()).toEqual([{ honour: 40, real_name_at: null }])
    await store.q.sql("INSERT INTO honour_ledger (user_id, amount, balance_after, kind, created_at) VALUES (1, 5, 45, 'trade', 0)").run()
    await expect(
      store.q.sql("INSERT INTO honour_ledger (user_id, amount, balance_after, kind, created_at) VALUES (1, -50, -5, 'use', 0)").run(),
    ).rejects.toThrow(/CHECK/)
    await store.close()
  })
})
