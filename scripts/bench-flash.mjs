// npm run bench:flash (also part of npm run bench): a flash sale of 1 000 boxes, one per buyer,
// for 10 000 buyers who all ask at once; on one instance over SQLite and on three over
// PostgreSQL. Prints what was sold, how many were told "busy", how long the first answers
// took, how fast the sold-out answers came once the last box was gone, and whether the winners
// were the first valid arrivals. Loopback only; it measures, it does not pass or fail.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { databaseUrl, findPostgresBin, startCluster } from './pg-cluster.mjs'
import { ROOT, SERVER_MAIN, ensureDependencies, importTs, spawnListening } from './lib.mjs'

ensureDependencies()
const BOXES = Number(process.env.FLASH_BOXES || 1000)
const BUYERS = Number(process.env.FLASH_BUYERS || 10_000)
// one buyer in 20 lacks the valid collectible, one in 50 types a wrong pay password
const INELIGIBLE_EVERY = 20
const WRONG_EVERY = 50
// FLASH_ENGINES=sqlite or =postgres runs one row only (both by default)
const ENGINES = (process.env.FLASH_ENGINES || 'sqlite,postgres').split(',')

const { openStore } = await importTs('server/src/db/open.ts')
const { encryptField } = await importTs('server/src/services/crypto.ts')
const { ensureKeyPair } = await importTs('server/src/keys.ts')
const { writeFlashSale } = await importTs('server/test/support/flashFixture.ts')

async function startInstance(env) {
  // FLASH_PROFILE_DIR=dir: each instance writes a CPU profile there when it stops
  const prof = process.env.FLASH_PROFILE_DIR
  const args = prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`, '--import', 'tsx', join(ROOT, 'server/src/main.ts')] : SERVER_MAIN
  const { url, child } = await spawnListening(args, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', RATE_LIMIT_REQUESTS: '0', DEMO: '0', ...env },
  })
  return {
    url,
    cpuMs: () => treeCpuMs(child.pid),
    stop: () => new Promise((done) => (child.once('exit', done), child.kill('SIGTERM'))),
  }
}

// CPU time (user + system, all threads) of a process and its children, from /proc (Linux; 0
// elsewhere): what the sale cost the servers, less sensitive than latency to a busy machine
function treeCpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    const own = ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
    const kids = readdirSync(`/proc/${pid}/task`).flatMap((t) =>
      readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean),
    )
    return own + kids.reduce((sum, k) => sum + treeCpuMs(Number(k)), 0)
  } catch {
    return 0
  }
}

// Kept-alive connections to each instance, as a load balancer in front of them holds: without
// them the bench would measure the kernel's accept queue (SYN retries) instead of the server.
const agents = new Map()
const agentFor = (url) => {
  if (!agents.has(url)) agents.set(url, new http.Agent({ keepAlive: true, maxSockets: 256 }))
  return agents.get(url)
}

/**
 * One POST; resolves with the answer, the moment it was handed to the client (`sent`), the
 * moment it went out on a connection (`out`: the client holds at most 256 per instance, as a
 * balancer would) and the moment the answer was read.
 */
function buy(url, token, body) {
  return new Promise((resolve) => {
    const t0 = performance.now()
    let out = t0
    const u = new URL('/Buy/buyBoxByCurrency', url)
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        agent: agentFor(url),
        headers: { 'content-type': 'application/json', token },
      },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => {
          let a
          try {
            a = JSON.parse(text)
          } catch {
            a = { status: 0, info: `HTTP ${res.statusCode}` }
          }
          resolve({ a, sent: t0, out, done: performance.now() })
        })
      },
    )
    req.on('socket', () => (out = performance.now()))
    req.on('error', (err) =>
      resolve({ a: { status: 0, info: `network: ${err.code || err.message}` }, sent: t0, out, done: performance.now() }),
    )
    req.end(JSON.stringify(body))
  })
}

const pct = (xs, p) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}
const ms = (x) => (Number.isNaN(x) ? '—' : `${Math.round(x)} ms`)

async function run(label, storeOpts, servers, keys, payKey) {
  const urls = servers.map((s) => s.url)
  const store = await openStore({ ...storeOpts, poolSize: 4 })
  const ctx = { q: store.q, db: store.db, payKey, now: Date.now, nowSec: () => Math.floor(Date.now() / 1000) }
  const { boxId, buyers } = await writeFlashSale(ctx, payKey, {
    boxes: BOXES,
    buyers: BUYERS,
    ineligibleEvery: INELIGIBLE_EVERY,
    wrongPasswordEvery: WRONG_EVERY,
  })
  const bodies = buyers.map((b) => ({ box_id: boxId, pwd: encryptField(b.pwd, keys.publicKeyPem) }))
  const cpuBefore = servers.reduce((sum, s) => sum + s.cpuMs(), 0)
  // all at once: every request is on its way before the first answer is read
  const answers = await Promise.all(buyers.map((b, i) => buy(urls[i % urls.length], b.token, bodies[i])))
  // a second wave after the sale: only sold-out answers, each should come at once
  const late = await Promise.all(buyers.slice(0, 2000).map((b, i) => buy(urls[i % urls.length], b.token, bodies[i])))

  const cpu = servers.reduce((sum, s) => sum + s.cpuMs(), 0) - cpuBefore
  const won = answers.map((x, i) => ({ ...x, b: buyers[i], i })).filter((x) => x.a.status === 1)
  const busy = [...answers, ...late].filter((x) => /繁忙|请求过多|network|HTTP/.test(x.a.info)).length
  // the last box is gone once its buyer has his answer (bought, it can never come back)
  const lastBox = Math.max(...won.map((x) => x.done))
  const soldOut = answers.filter((x) => x.a.info === '盲盒已售罄')
  // buyers who asked after that: how long each waited for "sold out"
  const askedAfter = soldOut.filter((x) => x.out >= lastBox).map((x) => x.done - x.out)
  // and how long until the whole crowd still queued at that moment (mostly in the client's own
  // queue) had its answer: bounded by how fast one client process sends
  const drained = soldOut.map((x) => Math.max(0, x.done - lastBox))
  const lateSoldOut = late.filter((x) => x.a.info === '盲盒已售罄').map((x) => x.done - x.sent)

  // arrival order as the server numbered the takes: every take either won or gave its place
  // back for a wrong pay password, so winners = the valid takes among the first arrivals
  const box = await ctx.q.sql('SELECT sold, arrivals FROM boxes WHERE id = ?').get(boxId)
  const wrongTakes = answers.filter((x) => /支付密码错误/.test(x.a.info)).length
  const arrivals = won.map((x) => x.a.result.arrival)
  const fair =
    won.length === BOXES &&
    Number(box.arrivals) === BOXES + wrongTakes &&
    Math.max(...arrivals) <= BOXES + wrongTakes &&
    new Set(arrivals).size === BOXES &&
    won.every((x) => x.b.eligible && x.b.pwd !== '999999')
  // and as this client sent them: of the first 1 000 valid buyers by send order, how many won
  const validSent = buyers.map((b, i) => ({ b, i })).filter(({ b }) => b.eligible && b.pwd !== '999999')
  const firstValid = new Set(validSent.slice(0, BOXES).map(({ i }) => i))
  const wonAmongFirst = won.filter((x) => firstValid.has(x.i)).length
  const reasons = new Map()
  for (const x of answers) if (x.a.status !== 1) reasons.set(x.a.info, (reasons.get(x.a.info) ?? 0) + 1)
  await store.close()
  for (const a of agents.values()) a.destroy()
  agents.clear()
  return {
    label,
    sold: won.length,
    busy,
    p50: pct(
      answers.map((x) => x.done - x.sent),
      50,
    ),
    p99: pct(
      answers.map((x) => x.done - x.sent),
      99,
    ),
    afterLast: pct(askedAfter, 99),
    askedAfter: askedAfter.length,
    drained: pct(drained, 99),
    late: pct(lateSoldOut, 99),
    fair,
    wonAmongFirst,
    cpu,
    reasons: [...reasons].map(([k, n]) => `${k} ×${n}`).join(', '),
  }
}

const work = mkdtempSync(join(tmpdir(), 'msf-bench-flash-'))
const keys = ensureKeyPair(join(work, 'keys'))
const payKey = randomBytes(32)
const payKeyFile = join(work, 'keys', 'pay.key')
writeFileSync(payKeyFile, payKey.toString('hex'), { mode: 0o600 })
const keyEnv = { RSA_PRIVATE_KEY_FILE: join(work, 'keys', 'rsa_private.pem'), PAY_PASSWORD_KEY_FILE: payKeyFile }
const rows = []
try {
  const sqliteDir = join(work, 'sqlite')
  if (ENGINES.includes('sqlite')) {
    const s = await startInstance({ ...keyEnv, DATA_DIR: sqliteDir })
    try {
      rows.push(await run('1 instance, SQLite', { dataDir: sqliteDir }, [s], keys, payKey))
    } finally {
      await s.stop()
    }
  }
  if (!ENGINES.includes('postgres')) {
    // left out on request
  } else if (findPostgresBin()) {
    const pgDir = mkdtempSync(join(tmpdir(), 'msf-bench-flash-pg-'))
    const cluster = await startCluster(pgDir)
    try {
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      await admin.query('CREATE DATABASE flash3')
      await admin.end()
      const url = databaseUrl(cluster.url, 'flash3')
      const env = { ...keyEnv, DATA_DIR: join(work, 'pg'), DATABASE_URL: url }
      const first = await startInstance(env) // migrates before the others start
      const servers = [first, await startInstance(env), await startInstance(env)]
      try {
        rows.push(await run('3 instances, PostgreSQL', { dataDir: ':memory:', databaseUrl: url }, servers, keys, payKey))
      } finally {
        await Promise.all(servers.map((s) => s.stop()))
      }
    } finally {
      cluster.stop()
      rmSync(pgDir, { recursive: true, force: true })
    }
  } else {
    console.log('  (PostgreSQL is not installed: its row is left out)')
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}

console.log(
  `\nFlash sale: ${BUYERS} buyers at once for ${BOXES} boxes, one per buyer (1 in ${INELIGIBLE_EVERY} without the valid collectible, 1 in ${WRONG_EVERY} with a wrong pay password)`,
)
for (const r of rows) {
  console.log(
    `  ${r.label.padEnd(24)} sold ${r.sold}  busy ${r.busy}  first answer p50 ${ms(r.p50)} p99 ${ms(r.p99)}  ` +
      `sold-out answers after the last box p99 ${ms(r.afterLast)} (${r.askedAfter} asked then; the crowd queued then answered by p99 ${ms(r.drained)} after it; later wave p99 ${ms(r.late)})  ` +
      `winners = first ${BOXES} valid arrivals: ${r.fair ? 'yes' : 'NO'} (${r.wonAmongFirst} of them among the first ${BOXES} valid sent)`,
  )
  console.log(`      refusals: ${r.reasons}`)
  console.log(`      server CPU for both waves: ${Math.round(r.cpu)} ms`)
}
