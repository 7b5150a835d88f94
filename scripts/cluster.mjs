// npm run start:cluster: the service as a deployment runs it, on one machine. A local PostgreSQL
// (Debian's postgresql; its cluster lives in DATA_DIR/postgres, or as root under /var/lib/moshifang/
// when its user cannot reach DATA_DIR), INSTANCES API servers on
// consecutive ports after PORT, and a small round-robin proxy on PORT in front of them.
import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, renameSync } from 'node:fs'
import { request, createServer } from 'node:http'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { clusterFolder, databaseUrl, startCluster } from './pg-cluster.mjs'
import { ROOT, ensureDependencies, importTs, markServer, prepareApp, prepareConsole } from './lib.mjs'

ensureDependencies()
markServer()

const clusterDir = resolve(ROOT, process.env.DATA_DIR || 'data-cluster')
const port = Number(process.env.PORT || 8080)
const instances = Number(process.env.INSTANCES || 3)
if (!Number.isInteger(instances) || instances < 1 || instances > 32) throw new Error('INSTANCES must be 1…32')

// As root PostgreSQL runs as its own user, which must pass through this folder to reach its
// own; the instances' keys, pictures and app build stay in an owner-only folder beside it. When
// that user cannot get here at all (a clone under /root), its cluster lives in a folder of its own
// elsewhere and this one stays owner-only: nothing of the user's is opened up for it.
const pgFolder = clusterFolder(clusterDir)
mkdirSync(clusterDir, { recursive: true })
chmodSync(clusterDir, process.getuid?.() === 0 && !pgFolder.shared ? 0o711 : 0o700)
const dataDir = join(clusterDir, 'api')
if (!existsSync(dataDir) && existsSync(join(clusterDir, 'rsa_private.pem'))) {
  // a folder of the older layout, which kept them beside PostgreSQL's
  mkdirSync(dataDir, { mode: 0o700 })
  for (const name of ['rsa_private.pem', 'rsa_public.pem', 'update_signing.pem', 'update_public.pem', 'uploads', 'packages']) {
    if (existsSync(join(clusterDir, name))) renameSync(join(clusterDir, name), join(dataDir, name))
  }
}

const { ensureKeyPair } = await importTs('server/src/keys.ts')
const keys = ensureKeyPair(dataDir)
const buildEnv = { ...process.env, VITE_API_URL: '', VITE_RSA_PUBLIC_KEY: keys.publicKeyPem }
const app = prepareApp(dataDir, buildEnv)
const appDir = app.dir
const operatorConsole = prepareConsole(dataDir)

console.log(
  pgFolder.shared
    ? `Starting PostgreSQL… (its data is kept in ${pgFolder.dir}: the "postgres" user cannot reach ${clusterDir})`
    : 'Starting PostgreSQL…',
)
if (pgFolder.shared && existsSync(join(clusterDir, 'postgres', 'pgdata', 'PG_VERSION'))) {
  console.log(`(the database of an earlier start stays in ${join(clusterDir, 'postgres')}, unused)`)
}
let cluster
try {
  cluster = await startCluster(pgFolder.dir, { port: Number(process.env.PG_PORT) || undefined })
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
const admin = new pg.Client({ connectionString: cluster.url })
await admin.connect()
const exists = await admin.query("SELECT 1 FROM pg_database WHERE datname = 'moshifang'")
if (exists.rowCount === 0) await admin.query('CREATE DATABASE moshifang')
await admin.end()
const url = databaseUrl(cluster.url, 'moshifang')

const children = []
/** Ports of the instances that answer, in the proxy's rotation. */
const live = []
function startInstance(p) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/main.ts')], {
      env: { ...process.env, PORT: String(p), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: url, APP_DIR: appDir, CONSOLE_DIR: operatorConsole.dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(child)
    app.serve(child.pid)
    operatorConsole.serve(child.pid)
    child.stdout.on('data', (d) => {
      process.stdout.write(`[api ${p}] ${d}`)
      if (String(d).includes('listening on') && !live.includes(p)) {
        live.push(p)
        ok()
      }
    })
    child.once('exit', (code, signal) => {
      fail(new Error(`instance on port ${p} exited (${code ?? signal})`))
      // the proxy sends nothing more to an instance that is gone, as a balancer would
      if (!live.includes(p) || stopping) return
      live.splice(live.indexOf(p), 1)
      console.error(`instance on port ${p} stopped (${code ?? signal}); ${live.length ? `the others go on` : 'none left'}`)
      if (!live.length) stop(1)
    })
  })
}

let stopping = false
function stop(code = 0) {
  if (stopping) return
  stopping = true
  for (const c of children) c.kill('SIGTERM')
  setTimeout(() => {
    cluster.stop()
    process.exit(code)
  }, 500)
}
process.on('SIGINT', () => stop())
process.on('SIGTERM', () => stop())

try {
  // The first one migrates and seeds; the others then find everything in place.
  const ports = Array.from({ length: instances }, (_, i) => port + 1 + i)
  await startInstance(ports[0])
  await Promise.all(ports.slice(1).map(startInstance))

  let next = 0
  const proxy = createServer((req, res) => {
    const target = live[next++ % live.length]
    const up = request({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' })
      res.end('bad gateway')
    })
    req.pipe(up)
  })
  // a taken port must not leave PostgreSQL and the instances running without their proxy
  proxy.once('error', (err) => {
    console.error(err.code === 'EADDRINUSE' ? `Port ${port} is already in use (another server?): stop it or set PORT.` : err.message)
    stop(1)
  })
  proxy.listen(port, '127.0.0.1', () => {
    console.log(`\n${instances} API instances on ports ${ports.join(', ')}, PostgreSQL on ${cluster.port}.`)
    console.log(`Open http://127.0.0.1:${port}/ (round-robin over the instances). Ctrl-C stops everything.`)
  })
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  stop(1)
}
