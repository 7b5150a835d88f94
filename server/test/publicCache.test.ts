import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startServer, type TestServer } from './helpers.js'

describe("the public lists' short cache", () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => {
    await s.app.close()
  })

  const square = (headers: Record<string, string> = {}) => post(s.app, '/ApiShop/square', { order: 1, type: 2, size: 5 }, headers)
  const viewsOf = async (id: number) => Number((await square()).result.find((c: { id: number }) => c.id === id).look_num)

  it('answers the same list for a second, then from the store again', async () => {
    const first = await square()
    const { id, look_num } = first.result[0]
    // a change this instance did not make (another instance's write)
    await s.app.ctx.q.sql('UPDATE nft_items SET look_num = ? WHERE id = ?').run(777, id)
    expect(await viewsOf(id)).toBe(Number(look_num))
    s.clock.advance(1)
    expect(await viewsOf(id)).toBe(777)
  })

  it.each([
    ['a view of the detail', (id: number) => get(s.app, '/apiShop/nftInfo', { nft_id: String(id) }), 1],
    ['a read of the home data', () => get(s.app, '/apiPub/homedata'), 0],
  ])('after %s through this instance the list is as the store has it', async (_, request, added) => {
    s.clock.advance(1)
    const { id } = (await square()).result[0]
    const before = Number((await s.app.ctx.q.sql<{ look_num: number }>('SELECT look_num FROM nft_items WHERE id = ?').get(id))!.look_num)
    await request(id)
    expect(await viewsOf(id)).toBe(before + added)
  })

  it('keeps the answers of two origins apart (picture addresses carry the origin)', async () => {
    const a = await square({ host: 'a.example' })
    const b = await square({ host: 'b.example' })
    expect(a.result[0].image).toMatch(/^http:\/\/a\.example\//)
    expect(b.result[0].image).toMatch(/^http:\/\/b\.example\//)
  })
})

describe('the public lists without the cache (PUBLIC_CACHE_MS=0)', () => {
  it('reads the store on every request', async () => {
    const s = await startServer({ publicCacheMs: 0 })
    try {
      const first = await post(s.app, '/ApiShop/square', { size: 1 })
      const { id } = first.result[0]
      await s.app.ctx.q.sql('UPDATE nft_items SET look_num = ? WHERE id = ?').run(4242, id)
      expect((await post(s.app, '/ApiShop/square', { size: 1 })).result[0]).toMatchObject({ id, look_num: 4242 })
    } finally {
      await s.app.close()
    }
  })
})
