import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { get, post, startServer, tokenFor } from './helpers.js'

const root = mkdtempSync(join(tmpdir(), 'msf-store-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

const account = { phone: '13800000001', password: 'Xq7-login-secret', payPassword: 'Zp9-pay-secret' }

function databaseBytes(dir: string): Buffer {
  return Buffer.concat(
    readdirSync(dir)
      .filter((f) => f.startsWith('moshifang.sqlite'))
      .map((f) => readFileSync(join(dir, f))),
  )
}

describe('stored secrets', () => {
  it('keeps no password, pay password or token in the clear anywhere in the database files', async () => {
    const dir = join(root, 'secrets')
    const s = await startServer({ dataDir: dir, demoAccounts: account })
    const token = await tokenFor(s, account.phone, account.password)
    // Still open: WAL content counts as much as the main file.
    const open = databaseBytes(dir)
    await s.app.close()
    const closed = databaseBytes(dir)

    for (const bytes of [open, closed]) {
      expect(bytes.includes(account.phone)).toBe(true) // the scan does see the data
      expect(bytes.includes(account.password)).toBe(false)
      expect(bytes.includes(account.payPassword)).toBe(false)
      expect(bytes.includes(token)).toBe(false)
      expect(bytes.includes('demo123456')).toBe(false) // the other demo accounts
    }
  })

  it('stores salted scrypt hashes: the same password twice gives two hashes', async () => {
    const s = await startServer()
    const rows = (await s.app.ctx.q.sql('SELECT login_hash, pay_hash FROM users ORDER BY id').all()) as {
      login_hash: string
      pay_hash: string | null
    }[]
    await s.app.close()
    const logins = rows.map((r) => r.login_hash)
    expect(logins.every((h) => h.startsWith('scrypt$'))).toBe(true)
    expect(new Set(logins).size).toBe(logins.length) // every account shares "demo123456"
    expect(rows.filter((r) => r.pay_hash === null)).toHaveLength(1)
  })
})

describe('demo seeding', () => {
  it('seeds once; a restart on the same folder keeps the data as it is', async () => {
    const dir = join(root, 'restart')
    const first = await startServer({ dataDir: dir })
    const token = await tokenFor(first)
    await first.app.ctx.q.sql("UPDATE users SET nickname = '改过的名字' WHERE phone = '13800000001'").run()
    const count = async () => (await first.app.ctx.q.sql('SELECT COUNT(*) AS n FROM nft_items').get()) as { n: number }
    const items = (await count()).n
    await first.app.close()

    const second = await startServer({ dataDir: dir })
    const me = await get(second.app, '/apiUser/userinfo', {}, { token })
    expect(me.result.nickname).toBe('改过的名字')
    expect(((await second.app.ctx.q.sql('SELECT COUNT(*) AS n FROM nft_items').get()) as { n: number }).n).toBe(items)
    await second.app.close()
  })

  it('gives the same market on two fresh databases at the same clock', async () => {
    const page = async () => {
      const s = await startServer()
      const res = await post(s.app, '/ApiShop/square', { order: 2, type: 1, size: 50 })
      await s.app.close()
      return res.result
    }
    expect(await page()).toEqual(await page())
  })

  it('seeds nothing and draws no pictures in production mode', async () => {
    const dir = join(root, 'prod')
    const s = await startServer({ dataDir: dir, demo: false })
    expect(await s.app.ctx.q.sql('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 })
    expect((await post(s.app, '/ApiShop/square', {})).result).toEqual([])
    await s.app.close()
    expect(existsSync(join(dir, 'uploads', 'demo'))).toBe(false)
  })
})
