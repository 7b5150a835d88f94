// The market list by series and by name on a large catalogue: 100 000 listed copies of 200
// works in 20 series (the measured series and name each hold 1 % of the copies), written straight into a fresh store of each engine; then page 30 of each
// tab, filtered by one series and by a searched name, asked many times through the list's own
// service (no HTTP, no cache). Prints p50 and p99 per query. Run alone or from bench-server.mjs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { databaseUrl, findPostgresBin, startCluster } from './pg-cluster.mjs'
import { ensureDependencies, importTs } from './lib.mjs'

export const COPIES = 100_000
const SERIES = 20
const WORKS = 200
const PAGE = 30
const SIZE = 20
const ASKS = Number(process.env.BENCH_CATALOGUE_ASKS || 200)
// two words name 2 works of 200: the search finds 1 000 copies
const WORDS = ['山', '水', '云', '月', '松', '鹤', '竹', '梅', '兰', '菊']

const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

async function seed(q) {
  const now = Math.floor(Date.now() / 1000)
  const user = await q
    .sql(
      "INSERT INTO users (phone, nickname, login_hash, pay_hash, invite_code, created_at) VALUES ('13700000000', '藏家', 'scrypt$unused', '', 'CATALOG', ?) RETURNING id",
    )
    .get(now)
  const series = []
  for (let s = 0; s < SERIES; s++)
    series.push((await q.sql('INSERT INTO series (name, created_at) VALUES (?, ?) RETURNING id').get(`系列${s}`, now)).id)
  const works = []
  for (let w = 0; w < WORKS; w++) {
    const name = `${WORDS[w % WORDS.length]}${WORDS[Math.floor(w / WORDS.length) % WORDS.length]}图 ${w}`
    const r = await q
      .sql("INSERT INTO nft (name, image, creator_id, series_id, issued, created_at) VALUES (?, '/x.jpg', ?, ?, ?, ?) RETURNING id")
      .get(name, user.id, w < 2 ? series[0] : series[1 + (w % (SERIES - 1))], COPIES / WORKS, now)
    works.push(r.id)
  }
  const perWork = COPIES / WORKS
  const BATCH = 500
  await q.tx(async () => {
    for (let start = 0; start < COPIES; start += BATCH) {
      const values = []
      const params = []
      for (let n = start; n < Math.min(COPIES, start + BATCH); n++) {
        values.push('(?, ?, ?, 2, ?, ?, ?, ?, ?)')
        // listed over the last weeks, prices spread out, works interleaved in time
        params.push(
          works[n % WORKS],
          Math.floor(n / WORKS) + 1,
          user.id,
          100 + ((n * 7919) % 500_000),
          now - ((n * 104729) % 2_000_000),
          `C${n}`,
          now,
          now,
        )
      }
      await q
        .sql(
          `INSERT INTO nft_items (nft_id, item_no, owner_id, status, price_cents, listed_at, certificate_no, acquired_at, created_at) VALUES ${values.join(', ')}`,
        )
        .run(...params)
    }
  })
  if (perWork * WORKS !== COPIES) throw new Error('copies do not divide among the works')
  return { series }
}

async function measureStore(label, storeOpts) {
  const { openStore } = await importTs('server/src/db/open.ts')
  const { squarePage, squarePageJson, SquareOrder, PriceDirection } = await importTs('server/src/services/market.ts')
  const store = await openStore({ ...storeOpts, poolSize: 2 })
  const ctx = { q: store.q, db: store.db, now: Date.now, nowSec: () => Math.floor(Date.now() / 1000) }
  // what the list's route computes: on SQLite the page's JSON, written by the database itself
  const page = async (q) => (await squarePageJson(ctx, q, 'http://x')) ?? (await squarePage(ctx, q, 'http://x'))
  try {
    const { series } = await seed(ctx.q)
    // what autovacuum would have done by now after a load this size
    if (store.q.dialect === 'postgres') await ctx.q.sql('ANALYZE').run()
    const tabs = [
      ['newest', SquareOrder.Newest, PriceDirection.Asc],
      ['price ↑', SquareOrder.Price, PriceDirection.Asc],
      ['price ↓', SquareOrder.Price, PriceDirection.Desc],
    ]
    const filters = [
      ['series', { classId: series[0], name: '' }],
      ['name', { classId: null, name: WORDS[4] + WORDS[1] }],
    ]
    const rows = []
    for (const [filter, f] of filters) {
      for (const [tab, order, type] of tabs) {
        const q = { order, type, ...f, size: SIZE, offset: (PAGE - 1) * SIZE }
        if (process.env.BENCH_EXPLAIN) {
          // the plans the engine picks, printed instead of measured
          const sql = ctx.q.sql.bind(ctx.q)
          const explain = store.q.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN '
          ctx.q.sql = (t) =>
            t.includes('LIMIT')
              ? {
                  all: async (...p) => (
                    console.log(filter, tab, (await sql(explain + t).all(...p)).map((r) => r.detail ?? r['QUERY PLAN']).join('\n   ')),
                    []
                  ),
                }
              : sql(t)
          await squarePage(ctx, q, 'http://x')
          ctx.q.sql = sql
        }
        const answer = await page(q)
        const got = Buffer.isBuffer(answer) ? JSON.parse(answer.toString()) : answer
        if (got.length !== SIZE) throw new Error(`${filter} ${tab}: page ${PAGE} has ${got.length} rows`)
        const times = []
        for (let i = 0; i < ASKS; i++) {
          const t0 = performance.now()
          await page(q)
          times.push(performance.now() - t0)
        }
        rows.push({ filter, tab, p50: percentile(times, 50), p99: percentile(times, 99) })
      }
    }
    console.log(`  ${label}`)
    for (const r of rows)
      console.log(
        `    by ${r.filter.padEnd(7)} ${r.tab.padEnd(8)} page ${PAGE}: p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms`,
      )
  } finally {
    await store.close()
  }
}

export async function benchCatalogue() {
  console.log(`\nThe list by series and by name, ${COPIES} listed copies, page ${PAGE} of ${SIZE}, ${ASKS} asks each (service, no cache):`)
  const dir = mkdtempSync(join(tmpdir(), 'msf-bench-catalogue-'))
  try {
    await measureStore('SQLite', { dataDir: join(dir, 'sqlite') })
    if (!findPostgresBin()) {
      console.log('  (PostgreSQL is not installed: its rows are left out)')
      return
    }
    const pgDir = mkdtempSync(join(tmpdir(), 'msf-bench-catalogue-pg-'))
    const cluster = await startCluster(pgDir)
    try {
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      await admin.query('CREATE DATABASE catalogue')
      await admin.end()
      await measureStore('PostgreSQL', { dataDir: ':memory:', databaseUrl: databaseUrl(cluster.url, 'catalogue') })
    } finally {
      cluster.stop()
      rmSync(pgDir, { recursive: true, force: true })
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDependencies()
  await benchCatalogue()
}
