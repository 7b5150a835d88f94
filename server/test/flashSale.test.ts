import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkDraw, type DrawDetail } from '../../app/drawCheck.js'
import type { AppContext } from '../src/context.js'
import { openStore, type Store } from '../src/db/open.js'
import { encryptField } from '../src/services/crypto.js'
import { ENGINE, freshPostgresDatabase, testKeys } from './helpers.js'
import { writeFlashSale, type FlashBuyer } from './support/flashFixture.js'
import { startInstances, type Instances } from './support/instances.js'

/*
 * A flash sale over three server processes on one database (PostgreSQL, or one SQLite file):
 * who gets a box is decided by arrival, never by a busy refusal.
 */

const BOXES = 100
const BUYERS = 2000

interface Answer {
  status: number
  info: string
  result: { position: number; arrival: number } | null
}

let dir: string
let store: Store
let ctx: AppContext
let inst: Instances
let boxId: number
let buyers: FlashBuyer[]

async function call(i: number, path: string, body?: Record<string, unknown>, token?: string): Promise<Answer> {
  const url = new URL(path, inst.urls[i % inst.urls.length])
  const headers: Record<string, string> = token ? { token } : {}
  const res = body
    ? await fetch(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    : await fetch(url, { headers })
  return (await res.json()) as Answer
}

describe('a flash sale over three instances', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'msf-flash-'))
    const keyFile = join(dir, 'pay.key')
    const payKey = randomBytes(32)
    writeFileSync(keyFile, payKey.toString('hex'), { mode: 0o600 })
    const url = ENGINE === 'postgres' ? await freshPostgresDatabase() : ''
    store = await openStore(url ? { dataDir: ':memory:', databaseUrl: url, poolSize: 4 } : { dataDir: join(dir, 'db') })
    ctx = { q: store.q, db: store.db, payKey, now: Date.now, nowSec: () => Math.floor(Date.now() / 1000) } as unknown as AppContext
    // every 10th buyer holds no valid collectible, every 25th types a wrong pay password
    ;({ boxId, buyers } = await writeFlashSale(ctx, payKey, { boxes: BOXES, buyers: BUYERS, ineligibleEvery: 10, wrongPasswordEvery: 25 }))
    inst = await startInstances(url, 3, {
      PAY_PASSWORD_KEY_FILE: keyFile,
      RATE_LIMIT_REQUESTS: '0',
      ...(url ? {} : { DATA_DIR: join(dir, 'db') }),
    })
  }, 180_000)
  afterAll(async () => {
    await inst?.stop()
    await store?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('2 000 buyers for 100 boxes: exactly 100 sold in arrival order, limits held, never "busy"', async () => {
    const pub = testKeys().publicKey
    const pwds = new Map(buyers.map((b) => [b.id, encryptField(b.pwd, pub)]))
    // the first 200 buyers ask twice at once: the limit of one must hold across instances
    const requests = [...buyers, ...buyers.slice(0, 200)]
    const answers = await Promise.all(
      requests.map((b, i) => call(i, '/Buy/buyBoxByCurrency', { box_id: boxId, pwd: pwds.get(b.id) }, b.token).then((a) => ({ b, a }))),
    )

    const won = answers.filter((x) => x.a.status === 1)
    expect(won).toHaveLength(BOXES)
    expect(new Set(won.map((x) => x.b.id)).size).toBe(BOXES)
    expect(won.every((x) => x.b.eligible && x.b.pwd !== '999999')).toBe(true)
    expect(new Set(won.map((x) => x.a.result!.position))).toEqual(new Set(Array.from({ length: BOXES }, (_, k) => k + 1)))

    // every refusal says why; none is the busy answer
    const allowed = ['每人限购N个', '支付密码错误，还可输入N次', '您的有效藏品不足N份', '盲盒已售罄']
    const reasons = new Set(answers.filter((x) => x.a.status !== 1).map((x) => x.a.info.replace(/\d+/g, 'N')))
    expect([...reasons].filter((r) => !allowed.includes(r))).toEqual([])
    expect(answers.some((x) => /繁忙|请求过多/.test(x.a.info))).toBe(false)
    // a buyer without the valid collectible is told so; once the last box is gone, an instance
    // that has seen it tells every later buyer "sold out" before his own checks
    expect(answers.filter((x) => !x.b.eligible).every((x) => ['您的有效藏品不足1份', '盲盒已售罄'].includes(x.a.info))).toBe(true)
    expect(answers.some((x) => !x.b.eligible && x.a.info === '您的有效藏品不足1份')).toBe(true)

    // arrival order: a take is numbered when it reaches the sale; the only takes that did not
    // win gave their place back for a wrong pay password, so the winners are exactly the valid
    // takes among the first arrivals, with no later arrival ahead of an earlier valid one
    const box = (await ctx.q.sql('SELECT sold, arrivals FROM boxes WHERE id = ?').get(boxId)) as { sold: number; arrivals: number }
    const wrongTakes = answers.filter((x) => /支付密码错误/.test(x.a.info)).length
    expect(box).toEqual({ sold: BOXES, arrivals: BOXES + wrongTakes })
    const arrivals = won.map((x) => x.a.result!.arrival)
    expect(Math.max(...arrivals)).toBeLessThanOrEqual(BOXES + wrongTakes)
    expect(new Set(arrivals).size).toBe(BOXES)

    // each buyer holds at most one box
    const perUser = (await ctx.q
      .sql('SELECT owner_id, COUNT(*) AS n FROM user_boxes WHERE box_id = ? GROUP BY owner_id ORDER BY owner_id')
      .all(boxId)) as { n: number }[]
    expect(perUser).toHaveLength(BOXES)
    expect(perUser.every((r) => Number(r.n) === 1)).toBe(true)

    // sold out: the reveal is out at once, before the end time, and it checks
    const detail = (await call(0, `/apiBox/detail?box_id=${boxId}`)) as unknown as { result: DrawDetail & { surplus: number } }
    expect(detail.result.surplus).toBe(0)
    expect(detail.result.reveal).not.toBeNull()
    expect((await checkDraw(detail.result)).ok).toBe(true)
    const log = (await call(1, `/apiBox/buyLog?box_id=${boxId}&size=200`)) as unknown as {
      result: { total: number; data: { position: number; arrival: number; buyer: string }[] }
    }
    expect(log.result.total).toBe(BOXES)
    expect(log.result.data.map((r) => r.position).sort((a, b) => a - b)).toEqual(Array.from({ length: BOXES }, (_, k) => k + 1))
    expect(log.result.data.every((r) => /^抢\*\*\*\d$/.test(r.buyer))).toBe(true)

    // after the last box every buyer is told so, never "busy"
    const late = await Promise.all(
      buyers.slice(1000, 1100).map((b, i) => call(i, '/Buy/buyBoxByCurrency', { box_id: boxId, pwd: pwds.get(b.id) }, b.token)),
    )
    expect(late.every((a) => a.info === '盲盒已售罄' || a.info === '您的有效藏品不足1份' || a.info === '每人限购1个')).toBe(true)
  }, 180_000)
})
