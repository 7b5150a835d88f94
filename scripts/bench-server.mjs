// npm run bench:server (also the last part of npm run bench): the public list and the purchase
// path in requests per second, for one instance on SQLite, one on PostgreSQL and three on
// PostgreSQL, in one run; then the stall probe: the home data and the list next to a plain
// Fastify hello-world, alone and while a flood of maximum-size logins runs; then the list by
// series and by name on 100 000 listed copies (bench-catalogue.mjs), after the password logins a
// second and the cores they keep busy (bench-login.mjs). Loopback only; every
// phase runs for a fixed few seconds.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { databaseUrl, findPostgresBin, startCluster } from './pg-cluster.mjs'
import { ROOT, SERVER_MAIN, ensureDependencies, importTs, spawnListening } from './lib.mjs'
import { benchCatalogue } from './bench-catalogue.mjs'
import { benchLogin, printLogin } from './bench-login.mjs'

ensureDependencies()
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const BUYERS = 48

const { openStore } = await importTs('server/src/db/open.ts')
const { createSession } = await importTs('server/src/services/sessions.ts')
const { hashSecret } = await importTs('server/src/services/passwords.ts')
const { book } = await importTs('server/src/services/wallet.ts')
const { encryptField } = await importTs('server/src/services/crypto.ts')
const { ensureKeyPair } = await importTs('server/src/keys.ts')

async function startInstance(env) {
  const { url, child } = await spawnListening(SERVER_MAIN, {
    // Every request of a bench comes from one address: the per-client cap of all routes is off
    // unless a phase sets it.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: process.env.BENCH_LOG || 'error', RATE_LIMIT_REQUESTS: '0', ...env },
    echo: Boolean(process.env.BENCH_LOG),
  })
  return { url, stop: () => child.kill('SIGTERM') }
}

/** Accounts with money and tokens, and plenty of listed copies, written straight into the store. */
async function purchaseFixture(storeOpts, publicKeyPem) {
  const store = await openStore({ ...storeOpts, poolSize: 2 })
  const ctx = { q: store.q, db: store.db, now: Date.now, nowSec: () => Math.floor(Date.now() / 1000) }
  const now = ctx.nowSec()
  const pay = await hashSecret('135790')
  const user = async (phone) =>
    (
      await ctx.q
        .sql('INSERT INTO users (phone, nickname, login_hash, pay_hash, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
        .get(phone, phone, 'scrypt$unused', pay, `B${phone}`, now)
    ).id
  const seller = await user('13600000000')
  const series = (await ctx.q.sql("INSERT INTO series (name, created_at) VALUES ('压测', ?) RETURNING id").get(now)).id
  const nft = (
    await ctx.q
      .sql(
        "INSERT INTO nft (name, image, creator_id, series_id, issued, created_at) VALUES ('压测藏品', '/x.jpg', ?, ?, 100000, ?) RETURNING id",
      )
      .get(seller, series, now)
  ).id
  const buyers = []
  for (let i = 1; i <= BUYERS; i++) {
    const id = await user(`136${String(i).padStart(8, '0')}`)
    await ctx.q.tx(() => book(ctx, { userId: id, amountCents: 100_000_000, kind: 'recharge' }))
    buyers.push({ token: await createSession(ctx, id), copies: [] })
  }
  let n = 0
  await ctx.q.tx(async () => {
    for (const b of buyers) {
      for (let k = 0; k < 400; k++) {
        n++
        const r = await ctx.q
          .sql(
            `INSERT INTO nft_items (nft_id, item_no, owner_id, status, price_cents, listed_at, certificate_no, acquired_at, created_at)
             VALUES (?, ?, ?, 2, 100, ?, ?, ?, ?) RETURNING id`,
          )
          .get(nft, n, seller, now, `B${n}`, now, now)
        b.copies.push(r.id)
      }
    }
  })
  await store.close()
  return { buyers, pwd: () => encryptField('135790', publicKeyPem) }
}

async function listRate(urls) {
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url: `${url}/ApiShop/square`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ size: 20 }),
        connections: 32,
        duration: SECONDS,
      }),
    ),
  )
  return {
    rps: results.reduce((s, r) => s + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((s, r) => s + r.errors + r.non2xx, 0),
  }
}

async function purchaseRate(urls, fx) {
  const post = async (url, path, body, token) => {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    })
    return res.json()
  }
  let bought = 0
  let refused = 0
  const reasons = new Set()
  const until = Date.now() + SECONDS * 1000
  await Promise.all(
    fx.buyers.map(async (b, i) => {
      const url = urls[i % urls.length]
      while (Date.now() < until && b.copies.length) {
        const id = b.copies.pop()
        const o = await post(url, '/apiOrder/sendOrder', { id, price: '1.00', type: 1 }, b.token)
        if (o.status !== 1) {
          if (refused++ < 3) reasons.add(o.info)
          continue
        }
        const p = await post(url, '/apiOrder/payAcc', { order_id: o.result.order_id, pwd: fx.pwd() }, b.token)
        if (p.status === 1) bought++
        else if (refused++ < 3) reasons.add(p.info)
      }
    }),
  )
  return { purchases: bought / SECONDS, refused: refused ? `${refused}: ${[...reasons].join(' / ')}` : 0 }
}

const work = mkdtempSync(join(tmpdir(), 'msf-bench-server-'))
const keys = ensureKeyPair(join(work, 'keys'))
const keyEnv = { RSA_PRIVATE_KEY_FILE: join(work, 'keys', 'rsa_private.pem') }
const rows = []
async function measure(label, storeOpts, count, env) {
  const servers = []
  for (let i = 0; i < count; i++) servers.push(await startInstance({ ...keyEnv, ...env }))
  const urls = servers.map((s) => s.url)
  try {
    // The list on the demo data alone; the purchase fixture's thousands of copies come after.
    const list = await listRate(urls)
    const fx = await purchaseFixture(storeOpts, keys.publicKeyPem)
    const buy = await purchaseRate(urls, fx)
    rows.push({ label, ...list, ...buy })
  } finally {
    for (const s of servers) s.stop()
  }
}

/** A plain Fastify answering {"hello":"world"}, in a process of its own like the servers. */
function startHello() {
  const code = `import Fastify from 'fastify'
const app = Fastify()
app.get('/', async () => ({ hello: 'world' }))
const a = await app.listen({ port: 0, host: '127.0.0.1' })
console.log('listening on ' + a)`
  return spawnListening(['--input-type=module', '-e', code], { cwd: ROOT, label: 'hello-world' }).then(({ url, child }) => ({
    url,
    stop: () => child.kill('SIGTERM'),
  }))
}

const PROBE_CONNECTIONS = 8
const probeRows = []

async function probe(label, opts) {
  const r = await autocannon({ connections: PROBE_CONNECTIONS, duration: SECONDS, ...opts })
  return { label, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }
}

/** Requests of a login flood by answer, to show what the server did with them. */
function floodAnswers(flood) {
  const infos = new Map()
  return {
    setupClient(client) {
      client.on('body', (body) => {
        let info = '?'
        try {
          info = JSON.parse(body.toString()).info
        } catch {
          // not JSON: counted as "?"
        }
        infos.set(info, (infos.get(info) ?? 0) + 1)
      })
    },
    summary: () => [...infos].map(([k, n]) => `${k} ×${n}`).join(', ') || flood,
  }
}

async function stallProbe() {
  const dir = join(work, 'probe')
  const hello = await startHello()
  try {
    probeRows.push(await probe('hello-world (plain Fastify)', { url: `${hello.url}/` }))
  } finally {
    hello.stop()
  }
  const phone = encryptField('13800000001', keys.publicKeyPem)
  const floods = [
    [
      '16-block fields',
      {
        om: '+86',
        phone: encryptField('1'.repeat(117 * 16), keys.publicKeyPem),
        loginPwd: encryptField('x'.repeat(117 * 16), keys.publicKeyPem),
      },
    ],
    ['1-block fields, wrong password', { om: '+86', phone, loginPwd: encryptField('w'.repeat(117), keys.publicKeyPem) }],
  ]
  // limits as shipped, and with the login limit off to load the field cipher and the guess limits
  for (const [config, env] of [
    ['default limits', {}],
    ['login rate limit off', { RATE_LIMIT_LOGIN: '0' }],
  ]) {
    const server = await startInstance({ ...keyEnv, DATA_DIR: dir, DEMO: '1', ...env })
    try {
      const targets = [
        ['GET /apiPub/homedata', { url: `${server.url}/apiPub/homedata` }],
        [
          'POST /ApiShop/square',
          {
            url: `${server.url}/ApiShop/square`,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ size: 20 }),
          },
        ],
      ]
      for (const [name, opts] of targets) probeRows.push(await probe(`${name}, ${config}`, opts))
      // the same number of connections asking for a path that does not exist: what any
      // second load costs the one event loop, for comparison with the login floods
      const control = ['8 connections of GET /nowhere', { url: `${server.url}/nowhere` }]
      const loginFloods = floods.map(([flood, body]) => [
        `login flood (${flood})`,
        { url: `${server.url}/apiPub/login`, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
      ])
      for (const [flood, floodOpts] of [control, ...loginFloods]) {
        for (const [name, opts] of targets) {
          const answers = floodAnswers(flood)
          const [row] = await Promise.all([
            probe(`${name} + ${flood}, ${config}`, opts),
            autocannon({ ...floodOpts, connections: 8, duration: SECONDS, setupClient: answers.setupClient }),
          ])
          probeRows.push({ ...row, flood: answers.summary() })
        }
      }
    } finally {
      server.stop()
      await new Promise((r) => setTimeout(r, 300))
    }
  }
}

try {
  await stallProbe()
  const sqliteDir = join(work, 'sqlite')
  // Demo data gives the list its rows; the purchase fixture comes on top.
  const seeded = await startInstance({ ...keyEnv, DATA_DIR: sqliteDir, DEMO: '1' })
  seeded.stop()
  await new Promise((r) => setTimeout(r, 500))
  await measure('1 instance, SQLite', { dataDir: sqliteDir }, 1, { DATA_DIR: sqliteDir, DEMO: '1' })

  if (findPostgresBin()) {
    // its own folder: the server runs as another user and must reach it
    const pgDir = mkdtempSync(join(tmpdir(), 'msf-bench-pg-'))
    const cluster = await startCluster(pgDir)
    try {
      for (const [label, count, db] of [
        ['1 instance, PostgreSQL', 1, 'bench1'],
        ['3 instances, PostgreSQL', 3, 'bench3'],
      ]) {
        const admin = new pg.Client({ connectionString: cluster.url })
        await admin.connect()
        await admin.query(`CREATE DATABASE ${db}`)
        await admin.end()
        const url = databaseUrl(cluster.url, db)
        const first = await startInstance({ ...keyEnv, DATA_DIR: join(work, db), DATABASE_URL: url, DEMO: '1' })
        first.stop()
        await measure(label, { dataDir: ':memory:', databaseUrl: url }, count, { DATA_DIR: join(work, db), DATABASE_URL: url, DEMO: '1' })
      }
    } finally {
      cluster.stop()
      rmSync(pgDir, { recursive: true, force: true })
    }
  } else {
    console.log('  (PostgreSQL is not installed: its rows are left out)')
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}

console.log(`\nServer (loopback, ${SECONDS} s a phase; list = POST /ApiShop/square of 20 rows, 32 connections an instance;`)
console.log(`purchase = sendOrder + payAcc by ${BUYERS} buyers, each purchase two requests)`)
for (const r of rows) {
  console.log(
    `  ${r.label.padEnd(26)} list ${Math.round(r.rps).toString().padStart(6)} req/s (p99 ${r.p99} ms, errors ${r.errors})   ` +
      `purchases ${r.purchases.toFixed(1).padStart(6)}/s = ${(2 * r.purchases).toFixed(0)} req/s (refused ${r.refused})`,
  )
}

console.log(`\nStall probe (1 instance, SQLite, demo data; ${PROBE_CONNECTIONS} connections a target, 8 more flooding POST /apiPub/login)`)
const helloRps = probeRows[0]?.rps || 1
for (const r of probeRows) {
  console.log(
    `  ${r.label.padEnd(84)} ${Math.round(r.rps).toString().padStart(6)} req/s  p99 ${String(r.p99).padStart(4)} ms  ` +
      `${((100 * r.rps) / helloRps).toFixed(0).padStart(3)}% of hello-world  errors ${r.errors}`,
  )
  if (r.flood) console.log(`      flood answers: ${r.flood}`)
}

printLogin(await benchLogin(SECONDS))

await benchCatalogue()
