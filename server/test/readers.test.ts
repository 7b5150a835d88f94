import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore, type Store } from '../src/db/open.js'
import { ENGINE, post, startServer, type TestServer } from './helpers.js'

// Reader threads exist only for the embedded database in a file.
describe.runIf(ENGINE === 'sqlite')('reader threads', () => {
  let dir: string
  let s: TestServer
  let plain: TestServer
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'msf-readers-'))
    s = await startServer({ dataDir: join(dir, 'data'), readerThreads: 2, publicCacheMs: 0 })
    // the same database, read on the main thread only
    plain = await startServer({ dataDir: join(dir, 'data'), readerThreads: 0, publicCacheMs: 0, demo: false })
  })
  afterAll(async () => {
    await s.app.close()
    await plain.app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const bodies = async (t: TestServer) => {
    const out: string[] = []
    for (const body of [
      { order: 1, type: 2, size: 20 },
      { order: 2, type: 1, size: 5, page: 2 },
      { order: 3, name: '山' },
    ]) {
      out.push((await t.app.inject({ method: 'POST', url: '/ApiShop/square', payload: body })).body)
    }
    out.push((await t.app.inject({ method: 'GET', url: '/apiPub/homedata' })).body)
    return out
  }

  it('answer the lists byte for byte as the main thread does', async () => {
    // asked at once, so that they travel to the threads together
    const [threaded, main] = await Promise.all([bodies(s), bodies(plain)])
    expect(threaded).toEqual(main)
    expect(JSON.parse(threaded[0]!).result).toHaveLength(20)
  })

  it('see a write as soon as it is committed, and nothing of a transaction still open', async () => {
    const list = async () =>
      (await post(s.app, '/ApiShop/square', { order: 1, type: 2, size: 50 })).result as { id: number; price: string }[]
    const [first] = await list()
    await s.app.ctx.q.sql('UPDATE nft_items SET price_cents = 424242 WHERE id = ?').run(first!.id)
    expect((await list()).find((c) => c.id === first!.id)?.price).toBe('4242.42')

    let release!: () => void
    let written!: () => void
    const wrote = new Promise<void>((r) => (written = r))
    const open = s.app.ctx.q.tx(async () => {
      await s.app.ctx.q.sql('UPDATE nft_items SET price_cents = 1 WHERE id = ?').run(first!.id)
      written()
      await new Promise<void>((r) => (release = r))
    })
    await wrote
    // the transaction holds the main connection; the threads read what was committed
    expect((await list()).find((c) => c.id === first!.id)?.price).toBe('4242.42')
    release()
    await open
    expect((await list()).find((c) => c.id === first!.id)?.price).toBe('0.01')
  })
})

describe.runIf(ENGINE === 'sqlite')("the store's reader threads", () => {
  let dir: string
  let store: Store
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'msf-readers-'))
    store = await openStore({ dataDir: dir, readerThreads: 2 })
  })
  afterAll(async () => {
    await store?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answer each read of a batch on its own: one that fails leaves the others', async () => {
    const reads = [
      store.q.readBlob("SELECT CAST(json_array(?, 'x') AS BLOB)", ['a']),
      store.q.readBlob('SELECT no_such_column FROM users', []),
      store.q.readBlob('SELECT CAST(? AS BLOB) WHERE 0', ['none']),
      store.q.readBlob("SELECT CAST('墨石' AS BLOB)", []),
    ]
    const [a, b, c, d] = await Promise.allSettled(reads)
    expect(a).toEqual({ status: 'fulfilled', value: Buffer.from('["a","x"]') })
    expect(b?.status === 'rejected' && String(b.reason)).toMatch(/no such column/)
    expect(c).toEqual({ status: 'fulfilled', value: undefined })
    expect(d).toEqual({ status: 'fulfilled', value: Buffer.from('墨石') })
  })

  it('call the functions the services define, as the main thread does', async () => {
    const twice = (s: string) => s + s
    expect(
      store.q.defineFunction('twice', twice, { module: new URL('./support/twice.mjs', import.meta.url).href, exportName: 'twice' }),
    ).toBe(true)
    const text = 'SELECT CAST(twice(?) AS BLOB)'
    expect((await store.q.readBlob(text, ['ab']))?.toString()).toBe('abab')
  })

  it("read inside a transaction on the transaction's connection, seeing what it wrote", async () => {
    const read = () => store.q.readBlob('SELECT CAST(name AS BLOB) FROM series WHERE name = ?', ['未提交'])
    const inside = await store.q.tx(async () => {
      await store.q.sql("INSERT INTO series (name, created_at) VALUES ('未提交', 0)").run()
      return read()
    })
    expect(inside?.toString()).toBe('未提交')
  })

  it('refuse reads once the store is closed, without hanging', async () => {
    const other = await openStore({ dataDir: join(dir, 'other'), readerThreads: 1 })
    const pending = other.q.readBlob("SELECT CAST('late' AS BLOB)", [])
    await other.close()
    await expect(Promise.all([pending, other.q.readBlob("SELECT CAST('x' AS BLOB)", [])])).rejects.toThrow()
  })
})
