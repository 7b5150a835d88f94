import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseFile, openDatabase } from '../src/db/open.js'
import { SCHEMA_VERSION } from '../src/db/schema.js'

const root = mkdtempSync(join(tmpdir(), 'msf-migrate-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** A database left at version 2, with closed orders, as an earlier server wrote it. */
function versionTwo(name: string, withColumn: boolean): string {
  const dir = join(root, name)
  openDatabase(dir).close()
  const db = new Database(databaseFile(dir))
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
  ])('brings a version-2 database %s up to date and names why each order closed', (_label, withColumn) => {
    const db = openDatabase(versionTwo(withColumn ? 'with' : 'without', withColumn))
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    expect(db.prepare('SELECT order_no, close_reason FROM orders ORDER BY id').all()).toEqual([
      { order_no: 'paid', close_reason: 'paid' },
      { order_no: 'ran-out', close_reason: 'timeout' },
      { order_no: 'gave-up', close_reason: 'buyer' },
    ])
    db.close()
  })
})

describe('schema upgrade to the honour ledger', () => {
  it('adds the ledger and the real-name flag to a version-3 database and keeps its accounts', () => {
    const dir = join(root, 'v3')
    openDatabase(dir).close()
    const old = new Database(databaseFile(dir))
    old.exec(`
      DROP TABLE honour_ledger;
      DROP INDEX orders_seller_time;
      ALTER TABLE users DROP COLUMN real_name_at;
      INSERT INTO users (id, phone, nickname, login_hash, invite_code, honour, created_at) VALUES (1, '13900000001', 'a', 'x', 'A', 40, 0);
    `)
    old.pragma('user_version = 3')
    old.close()

    const db = openDatabase(dir)
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    expect(db.prepare('SELECT honour, real_name_at FROM users').all()).toEqual([{ honour: 40, real_name_at: null }])
    db.prepare("INSERT INTO honour_ledger (user_id, amount, balance_after, kind, created_at) VALUES (1, 5, 45, 'trade', 0)").run()
    expect(() =>
      db.prepare("INSERT INTO honour_ledger (user_id, amount, balance_after, kind, created_at) VALUES (1, -50, -5, 'use', 0)").run(),
    ).toThrow(/CHECK/)
    db.close()
  })
})
