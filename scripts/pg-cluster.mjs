// A throwaway local PostgreSQL server for tests, benchmarks and `npm run start:cluster`:
// Debian's postgresql binaries, a cluster made with initdb in a folder of ours, listening on
// loopback only. As root the server runs as the unprivileged "postgres" user (it refuses root).
import { spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { createHash } from 'node:crypto'
import { dirname, join } from 'node:path'

/** The folder of initdb/pg_ctl, or null when PostgreSQL is not installed. */
export function findPostgresBin() {
  const fromEnv = process.env.PG_BIN
  if (fromEnv && existsSync(join(fromEnv, 'pg_ctl'))) return fromEnv
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return join(base, versions[0], 'bin')
  }
  return null
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

const isRoot = () => process.getuid?.() === 0

function sh(bin, cmd, args, { quiet = true } = {}) {
  const full = join(bin, cmd)
  const r = isRoot()
    ? spawnSync('runuser', ['-u', 'postgres', '--', full, ...args], { encoding: 'utf8' })
    : spawnSync(full, args, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout || '').trim()}`)
  if (!quiet) process.stdout.write(r.stdout)
  return r.stdout
}

function ownForServer(dir) {
  if (!isRoot()) return
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (id.status !== 0) throw new Error('running as root needs the "postgres" user (Debian\'s postgresql package makes it)')
  chownSync(dir, Number(id.stdout), Number(gid.stdout))
}

/** Whether the "postgres" user can pass through every folder down to `dir` (always so when not root). */
export function serverCanReach(dir) {
  if (!isRoot()) return true
  return spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-x', dir]).status === 0
}

/** Where root keeps a cluster whose data folder the "postgres" user cannot reach (e.g. under /root). */
export const SHARED_CLUSTERS = '/var/lib/moshifang'

/**
 * Where the database server of data folder `dataDir` keeps its cluster: `dataDir/postgres` when
 * that server can pass through the folders above `dataDir`; otherwise (root, a folder under /root)
 * one of its own under SHARED_CLUSTERS that survives a reboot, named from the absolute path (its
 * tail for people, a hash so that two paths never share one). The user's folders keep their modes.
 */
export function clusterFolder(dataDir) {
  if (serverCanReach(dirname(dataDir))) return { dir: join(dataDir, 'postgres'), shared: false }
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 10)
  // the socket's path must stay under the kernel's 107 bytes
  const tail = dataDir
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+/, '')
    .slice(-40)
  mkdirSync(SHARED_CLUSTERS, { recursive: true, mode: 0o755 })
  return { dir: join(SHARED_CLUSTERS, `${tail}-${hash}`), shared: true }
}

/**
 * Starts a cluster in `dir` (made on first use, kept afterwards) and returns
 * { url, port, stop() }; `url` names the database "postgres" of the superuser "postgres".
 */
export async function startCluster(dir, { port } = {}) {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
  const data = join(dir, 'pgdata')
  const sock = join(dir, 'pgsock')
  mkdirSync(dir, { recursive: true })
  // its log and socket are the database server's alone
  chmodSync(dir, 0o700)
  ownForServer(dir)
  if (!serverCanReach(dir)) {
    throw new Error(
      `The "postgres" user cannot reach ${dir}: as root the database server runs as that user, so every folder above it must let others pass through (not under /root); choose a DATA_DIR elsewhere.`,
    )
  }
  mkdirSync(sock, { recursive: true })
  ownForServer(sock)
  if (!existsSync(join(data, 'PG_VERSION'))) {
    mkdirSync(data, { recursive: true, mode: 0o700 })
    ownForServer(data)
    sh(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  }
  port ??= await freePort()
  const opts = `-p ${port} -k ${sock} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
  sh(bin, 'pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'postgres.log'), '-w', '-t', '60', 'start'])
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  let stopped = false
  return {
    url,
    port,
    stop() {
      if (stopped) return
      stopped = true
      try {
        sh(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } catch {
        // already gone
      }
    },
  }
}

/** The URL of another database on the same server. */
export function databaseUrl(serverUrl, name) {
  const u = new URL(serverUrl)
  u.pathname = `/${name}`
  return u.toString()
}

export function removeCluster(dir) {
  rmSync(dir, { recursive: true, force: true })
}

export function writeNote(dir, text) {
  writeFileSync(join(dir, 'README.txt'), text)
}
