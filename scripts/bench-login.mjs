// Password logins per second on one server process, and how much of the machine it keeps busy:
// the process's CPU time (all its threads) over the wall time, the threads that did the work,
// and the machine's busy share meanwhile. Every login is a success of one of many accounts, so
// no limit refuses any; run alone (part of npm run bench:server, or node scripts/bench-login.mjs).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { SERVER_MAIN, ensureDependencies, importTs, spawnListening } from './lib.mjs'

const ACCOUNTS = 64
const PASSWORD = 'bench-Login-1'
// Each login comes from an address of its own (X-Forwarded-For, the server trusting its proxy):
// the guess limits let one address run only 20 checks at once, which would cap the figure
// below what the machine can do, as no crowd of phones shares one address.
const CONNECTIONS = Number(process.env.BENCH_LOGIN_CONNECTIONS || 48)

/** utime + stime of a process or thread, in clock ticks, from its stat line. */
function ticks(statPath) {
  try {
    const fields = readFileSync(statPath, 'utf8').split(') ')[1].split(' ')
    return { name: readFileSync(statPath.replace(/stat$/, 'comm'), 'utf8').trim(), ticks: Number(fields[11]) + Number(fields[12]) }
  } catch {
    return { name: '?', ticks: 0 }
  }
}

/** The process and its children (tsx runs the server in a child of its own). */
function processTree(pid) {
  const out = [pid]
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const kids = readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim()
    for (const kid of kids ? kids.split(' ') : []) out.push(...processTree(Number(kid)))
  }
  return out
}

function threadTicks(pid) {
  const out = new Map()
  for (const tid of readdirSync(`/proc/${pid}/task`)) out.set(tid, ticks(`/proc/${pid}/task/${tid}/stat`))
  return out
}

/** Busy and total ticks of the whole machine. */
function machineTicks() {
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number)
  const idle = cpu[3] + (cpu[4] ?? 0)
  const total = cpu.reduce((a, b) => a + b, 0)
  return { busy: total - idle, total }
}

async function startServer(env) {
  const { url, child } = await spawnListening(SERVER_MAIN, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', RATE_LIMIT_REQUESTS: '0', RATE_LIMIT_LOGIN: '0', ...env },
  })
  return { url, pid: child.pid, stop: () => child.kill('SIGTERM') }
}

export async function benchLogin(seconds = Number(process.env.BENCH_SECONDS || 5)) {
  const { openStore } = await importTs('server/src/db/open.ts')
  const { hashSecret } = await importTs('server/src/services/passwords.ts')
  const { encryptField } = await importTs('server/src/services/crypto.ts')
  const { ensureKeyPair } = await importTs('server/src/keys.ts')
  const work = mkdtempSync(join(tmpdir(), 'msf-bench-login-'))
  try {
    const keys = ensureKeyPair(join(work, 'keys'))
    const dataDir = join(work, 'data')
    const store = await openStore({ dataDir })
    const hash = await hashSecret(PASSWORD)
    const phones = []
    for (let i = 0; i < ACCOUNTS; i++) {
      const phone = `139${String(i).padStart(8, '0')}`
      await store.q
        .sql('INSERT INTO users (phone, nickname, login_hash, invite_code, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(phone, phone, hash, `L${i}`, Math.floor(Date.now() / 1000))
      phones.push(phone)
    }
    await store.close()
    const bodies = phones.map((phone) =>
      JSON.stringify({ om: '+86', phone: encryptField(phone, keys.publicKeyPem), loginPwd: encryptField(PASSWORD, keys.publicKeyPem) }),
    )

    const server = await startServer({ DATA_DIR: dataDir, RSA_PRIVATE_KEY_FILE: join(work, 'keys', 'rsa_private.pem'), TRUST_PROXY: '1' })
    try {
      let next = 0
      let refused = 0
      const reasons = new Set()
      const run = (duration) =>
        autocannon({
          url: `${server.url}/apiPub/login`,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          connections: CONNECTIONS,
          duration,
          requests: [
            {
              setupRequest: (req) => {
                const n = next++
                const headers = { ...req.headers, 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` }
                return { ...req, headers, body: bodies[n % bodies.length] }
              },
            },
          ],
          setupClient: (client) =>
            client.on('body', (b) => {
              const info = JSON.parse(b.toString()).info
              if (info !== '登录成功') {
                refused++
                if (reasons.size < 3) reasons.add(info)
              }
            }),
        })
      await run(1) // threads started, statements prepared
      refused = 0
      const tree = processTree(server.pid)
      const threadsOf = () => new Map(tree.flatMap((pid) => [...threadTicks(pid)]))
      const treeTicks = () => tree.reduce((n, pid) => n + ticks(`/proc/${pid}/stat`).ticks, 0)
      const threadsBefore = threadsOf()
      const procBefore = treeTicks()
      const machineBefore = machineTicks()
      const t0 = process.hrtime.bigint()
      const r = await run(seconds)
      const wall = Number(process.hrtime.bigint() - t0) / 1e9
      const hz = 100 // USER_HZ on Linux
      const procCpu = (treeTicks() - procBefore) / hz
      const machineAfter = machineTicks()
      const threadsAfter = threadsOf()
      const busyThreads = [...threadsAfter]
        .map(([tid, t]) => ({ name: t.name, cpu: (t.ticks - (threadsBefore.get(tid)?.ticks ?? 0)) / hz / wall }))
        .filter((t) => t.cpu >= 0.05)
        .sort((a, b) => b.cpu - a.cpu)
      const machineBusy = (machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total)
      return {
        cores: availableParallelism(),
        rps: r.requests.average,
        p99: r.latency.p99,
        errors: r.errors + r.timeouts + r.non2xx,
        refused: refused ? `${refused}: ${[...reasons].join(' / ')}` : 0,
        processCores: procCpu / wall,
        machineBusy,
        busyThreads,
      }
    } finally {
      server.stop()
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

export function printLogin(r) {
  console.log(
    `\nPassword logins (1 process, SQLite, ${CONNECTIONS} connections, ${ACCOUNTS} accounts, each login from its own address, every answer a success)`,
  )
  console.log(
    `  ${Math.round(r.rps)} logins/s  p99 ${r.p99} ms  errors ${r.errors}  refused ${r.refused}\n` +
      `  the process used ${r.processCores.toFixed(1)} of ${r.cores} cores; the machine was ${(100 * r.machineBusy).toFixed(0)}% busy (other work included)`,
  )
  const byName = new Map()
  for (const t of r.busyThreads) {
    const e = byName.get(t.name) ?? { n: 0, cpu: 0 }
    byName.set(t.name, { n: e.n + 1, cpu: e.cpu + t.cpu })
  }
  for (const [name, e] of byName) console.log(`    ${String(e.n).padStart(2)} × ${name.padEnd(16)} ${e.cpu.toFixed(1)} cores together`)
  console.log(`    busiest threads: ${r.busyThreads.map((t) => t.cpu.toFixed(2)).join(' ')}`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies()
  printLogin(await benchLogin())
}
