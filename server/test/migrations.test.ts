import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { databaseFile, openStore } from '../src/db/open.js'
import { encryptField } from '../src/services/crypto.js'
import { hashSecret } from '../src/services/passwords.js'
import { verifyPayPassword } from '../src/services/payHash.js'
import { createSession } from '../src/services/sessions.js'
import { testKeys } from './helpers.js'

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

describe('schema upgrade to places fixed at purchase', () => {
  it('gives the boxes bought before it their places; old pay-password hashes still pay and are upgraded', async () => {
    const dir = join(root, 'places')
    await (await openStore({ dataDir: dir })).close()
    const db = new Database(databaseFile(dir))
    // back to the schema before the step: places were counted at opening
    db.exec(`
      DROP INDEX box_pool_free; DROP INDEX user_boxes_box;
      ALTER TABLE box_pool DROP COLUMN holder_id; ALTER TABLE box_pool DROP COLUMN taken_at;
      ALTER TABLE box_pool DROP COLUMN arrival; ALTER TABLE box_pool DROP COLUMN state;
      ALTER TABLE boxes DROP COLUMN arrivals; ALTER TABLE orders DROP COLUMN box_place;
      DELETE FROM kysely_migration WHERE name = '0012_fair_draw';
    `)
    const now = Math.floor(Date.now() / 1000)
    const scrypt = await hashSecret('135790')
    db.prepare(
      "INSERT INTO users (id, phone, nickname, login_hash, pay_hash, invite_code, created_at) VALUES (1, '13900000001', '老买家', 'x', ?, 'A', 0)",
    ).run(scrypt)
    db.exec(`
      INSERT INTO ledger (user_id, amount_cents, balance_after_cents, kind, created_at) VALUES (1, 10000, 10000, 'recharge', 0);
      INSERT INTO series (id, name, created_at) VALUES (1, 's', 0);
      INSERT INTO nft (id, name, image, creator_id, series_id, issued, created_at) VALUES (1, '甲', '/a.png', 1, 1, 9, 0), (2, '乙', '/b.png', 1, 1, 9, 0);
      INSERT INTO boxes (id, name, price_cents, total, sold, opened, per_user_limit, starts_at, ends_at, pool_salt, pool_commitment, created_at)
        VALUES (1, '旧盲盒', 100, 6, 4, 1, 9, ${now - 3600}, ${now + 3600}, 'salt', 'c', 0);
      INSERT INTO box_pool (box_id, position, nft_id) VALUES (1, 1, 1), (1, 2, 2), (1, 3, 1), (1, 4, 2), (1, 5, 1), (1, 6, 2);
      INSERT INTO nft_items (id, nft_id, item_no, owner_id, status, certificate_no, acquired_at, created_at) VALUES (1, 1, 1, 1, 1, 'C1', 0, 0);
      INSERT INTO user_boxes (box_id, owner_id, bought_at, opened_at, position, item_id) VALUES (1, 1, 10, 20, 1, 1);
      INSERT INTO user_boxes (box_id, owner_id, bought_at) VALUES (1, 1, 30), (1, 1, 40);
      INSERT INTO orders (id, order_no, buyer_id, box_id, type, price_cents, status, created_at, expires_at) VALUES (7, 'o7', 1, 1, 2, 100, 1, ${now}, ${now + 3600});
      INSERT INTO box_buyers (box_id, user_id, bought) VALUES (1, 1, 4);
    `)
    db.close()

    const store = await openStore({ dataDir: dir })
    expect(await store.q.sql('SELECT position, state, holder_id FROM box_pool WHERE box_id = 1 ORDER BY position').all()).toEqual([
      { position: 1, state: 3, holder_id: 1 },
      { position: 2, state: 3, holder_id: 1 },
      { position: 3, state: 3, holder_id: 1 },
      { position: 4, state: 2, holder_id: 1 },
      { position: 5, state: 0, holder_id: null },
      { position: 6, state: 0, holder_id: null },
    ])
    expect(await store.q.sql('SELECT position FROM user_boxes ORDER BY bought_at').all()).toEqual([
      { position: 1 },
      { position: 2 },
      { position: 3 },
    ])
    expect(await store.q.sql('SELECT box_place FROM orders WHERE id = 7').get()).toEqual({ box_place: 4 })
    await store.close()

    const keys = testKeys()
    const app = await buildServer({ dataDir: dir, demo: false, privateKeyPem: keys.privateKey, sweepIntervalMs: 0 })
    try {
      const token = await createSession(app.ctx, 1)
      const send = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: { token } }).then((r) => r.json())
      // the boxes bought before open with the prizes of their places
      expect((await send('/OpenBox/openBox', {})).result).toMatchObject({ position: 2, name: '乙' })
      expect((await send('/OpenBox/openBox', {})).result).toMatchObject({ position: 3, name: '甲' })
      // the old (scrypt) pay password still pays, and is then kept in the keyed form
      const bought = await send('/Buy/buyBoxByCurrency', { box_id: 1, pwd: encryptField('135790', keys.publicKey) })
      expect(bought).toMatchObject({ status: 1, result: { position: 5 } })
      const upgraded = (await app.ctx.q.sql<{ pay_hash: string }>('SELECT pay_hash FROM users WHERE id = 1').get())!.pay_hash
      expect(upgraded).toMatch(/^hmac\$/)
      expect(await verifyPayPassword(app.ctx.payKey, '135790', upgraded)).toEqual({ ok: true, upgrade: false })
      expect(await verifyPayPassword(app.ctx.payKey, '135791', upgraded)).toEqual({ ok: false, upgrade: false })
      expect((await send('/Buy/buyBoxByCurrency', { box_id: 1, pwd: encryptField('135790', keys.publicKey) })).result.position).toBe(6)
    } finally {
      await app.close()
    }
  })
})
