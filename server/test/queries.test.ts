import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openStore, type Store } from '../src/db/open.js'
import { ENGINE, freshPostgresDatabase } from './helpers.js'

let store: Store
beforeEach(async () => {
  store = await openStore(
    ENGINE === 'postgres' ? { dataDir: ':memory:', databaseUrl: await freshPostgresDatabase(), poolSize: 4 } : { dataDir: ':memory:' },
  )
  await store.q.sql('CREATE TABLE probe (id INTEGER PRIMARY KEY, label TEXT NOT NULL, n INTEGER)').run()
})
afterEach(() => store.close())

const labels = async () => (await store.q.sql<{ label: string }>('SELECT label FROM probe ORDER BY id').all()).map((r) => r.label)

describe('statements beside an open transaction', () => {
  it('neither see its uncommitted rows nor join it: a write made meanwhile outlives its rollback', async () => {
    const q = store.q
    let resume!: () => void
    const paused = new Promise<void>((r) => (resume = r))
    let inside!: () => void
    const started = new Promise<void>((r) => (inside = r))
    const failing = q.tx(async () => {
      await q.sql("INSERT INTO probe (id, label) VALUES (1, 'in the transaction')").run()
      inside()
      await paused
      throw new Error('given up')
    })
    await started
    // issued while the transaction is open; on SQLite they share its one connection
    const seen = q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM probe WHERE id = 1').get()
    const written = q.sql("INSERT INTO probe (id, label) VALUES (2, 'beside it')").run()
    resume()
    await expect(failing).rejects.toThrow('given up')
    expect(Number((await seen)?.n)).toBe(0)
    expect((await written).changes).toBe(1)
    expect(await labels()).toEqual(['beside it'])
  })

  it('run inside the transaction on its connection, and are undone with it', async () => {
    const q = store.q
    await expect(
      q.tx(async () => {
        await q.sql("INSERT INTO probe (id, label) VALUES (1, 'a')").run()
        expect(await q.sql<{ label: string }>('SELECT label FROM probe').all()).toEqual([{ label: 'a' }])
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await labels()).toEqual([])
  })
})

describe('answers of a statement', () => {
  it('gives rows as objects or as arrays in select order, and counts changed rows', async () => {
    const q = store.q
    expect((await q.sql("INSERT INTO probe (id, label, n) VALUES (1, '一', 7), (2, 'two', NULL)").run()).changes).toBe(2)
    expect(await q.sql('SELECT n, label, id FROM probe ORDER BY id').values()).toEqual([
      [7, '一', 1],
      [null, 'two', 2],
    ])
    expect(await q.sql('SELECT id, label FROM probe WHERE id = ?').get(2)).toEqual({ id: 2, label: 'two' })
    expect(await q.sql('SELECT id FROM probe WHERE id = ?').get(3)).toBeUndefined()
    expect((await q.sql('UPDATE probe SET n = 1 WHERE id > ?').run(0)).changes).toBe(2)
    expect(await q.sql('SELECT id, n FROM probe ORDER BY id').all()).toEqual([
      { id: 1, n: 1 },
      { id: 2, n: 1 },
    ])
    // the object form is back after the array form on the same text
    const text = 'SELECT id FROM probe WHERE n = ? ORDER BY id'
    expect(await q.sql(text).values(1)).toEqual([[1], [2]])
    expect(await q.sql(text).all(1)).toEqual([{ id: 1 }, { id: 2 }])
  })

  it('rejects with the database error and leaves the connection usable', async () => {
    const q = store.q
    await expect(q.sql('INSERT INTO probe (id, label) VALUES (1, NULL)').run()).rejects.toThrow(/null/i)
    await expect(q.sql('SELECT nothing FROM probe').all()).rejects.toThrow()
    expect((await q.sql("INSERT INTO probe (id, label) VALUES (1, 'ok')").run()).changes).toBe(1)
    expect(await labels()).toEqual(['ok'])
  })
})
