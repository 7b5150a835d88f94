import { describe, expect, it } from 'vitest'
import { ENGINE, post, startServer } from './helpers.js'

describe.runIf(ENGINE === 'postgres')('a dropped database connection', () => {
  it('answers the plain server error at worst, never crashes, and the next request is served again', async () => {
    const s = await startServer()
    const square = () => post(s.app, '/ApiShop/square', { size: 5 })
    expect((await square()).status).toBe(1)

    // The database ends every connection of this server (a restart or a failover looks the same).
    await s.app.ctx.q
      .sql('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
      .all()
    await s.app.ctx.q
      .sql('SELECT pg_terminate_backend(pg_backend_pid())')
      .all()
      .catch(() => undefined)

    const during = await Promise.all([square(), square(), square()])
    for (const r of during) expect(r.status === 1 || (r.status === 0 && r.info === '服务器繁忙，请稍后再试')).toBe(true)
    expect((await square()).status).toBe(1)
    expect((await square()).result).toHaveLength(5)
    await s.app.close()
  })
})
