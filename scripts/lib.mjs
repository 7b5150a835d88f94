// Shared by the start, dev, test and bench scripts.
import { spawn, spawnSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The API server's entry, as the benches start it in processes of their own. */
export const SERVER_MAIN = [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/main.ts')]

/**
 * Starts `node args…` and resolves with its address and the child once it prints "listening on
 * URL"; rejects with what it printed when it exits first. `echo`: its output goes on to stderr.
 */
export function spawnListening(args, { env = process.env, cwd, label = 'server', echo = false } = {}) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    const seen = (d) => {
      out += d
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out)
      if (m) ok({ url: m[1], child })
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', seen)
    if (echo) child.stdout.on('data', (d) => process.stderr.write(d))
    child.once('exit', (code) => fail(new Error(`${label} exited (${code}): ${out}`)))
  })
}

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...options })
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`)
  }
}

const serversDir = (root) => join(root, '.tmp', 'servers')

/** Records this process as a server run from the checkout `root` until it exits. */
export function markServer(root = ROOT) {
  mkdirSync(serversDir(root), { recursive: true })
  const file = join(serversDir(root), String(process.pid))
  writeFileSync(file, '')
  process.once('exit', () => rmSync(file, { force: true }))
}

function runningServers(root) {
  if (!existsSync(serversDir(root))) return []
  return readdirSync(serversDir(root))
    .map(Number)
    .filter((pid) => pid && pid !== process.pid && alive(pid))
}

/**
 * Installs dependencies when they are missing or older than the lock file. `npm ci` first
 * empties node_modules, so it is refused while a server run from this checkout still loads
 * modules from there.
 */
export function ensureDependencies(root = ROOT) {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)) return
  const others = runningServers(root)
  if (others.length) {
    console.error(
      `The dependencies must be installed again (package-lock.json changed), but a server started from this checkout is running (process ${others.join(', ')}). Stop it, then start again.`,
    )
    process.exit(1)
  }
  console.log('Installing dependencies…')
  run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root })
}

const APP_SOURCES = ['app', 'components', 'pages', 'platform', 'static', 'hybrid', 'index.html', 'vite.config.ts', 'package-lock.json', 'scripts/postcss-rpx.mjs', 'scripts/vite-static.mjs', 'scripts/vite-pwa.mjs', 'scripts/vite-compile-hints.mjs']

function walk(path, out) {
  if (!existsSync(path)) return
  const st = statSync(path)
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name.endsWith('.test.ts') || name === '__tests__') continue
      walk(join(path, name), out)
    }
  } else out.push(`${path}:${st.size}:${Math.floor(st.mtimeMs)}`)
}

/** A fingerprint of everything the console's build depends on. */
export function consoleFingerprint() {
  const files = []
  for (const s of ['admin', 'package-lock.json', 'scripts/vite-compress.mjs']) walk(join(ROOT, s), files)
  return createHash('sha256').update(files.join('\n')).digest('hex')
}

/** A fingerprint of everything the app build depends on, with the build settings. */
export function appFingerprint(env) {
  const files = []
  for (const s of APP_SOURCES) walk(join(ROOT, s), files)
  return createHash('sha256')
    .update(files.join('\n'))
    .update('\0' + (env.VITE_API_URL ?? '') + '\0' + (env.VITE_RSA_PUBLIC_KEY ?? ''))
    .update('\0' + (env.VITE_UPDATE_KEY ?? '') + '\0' + (env.VITE_APP_VERSION ?? ''))
    .digest('hex')
}

export function readStamp(dir) {
  try {
    return readFileSync(join(dir, '.build-stamp'), 'utf8').trim()
  } catch {
    return ''
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return err.code === 'EPERM'
  }
}

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

/** Runs `fn` holding a lock file of `dir`; a lock left by a dead process is taken over. */
function withLock(dir, fn) {
  const lock = join(dir, '.lock')
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx', mode: 0o600 })
      break
    } catch (err) {
      if (err.code !== 'EEXIST') throw err
      let holder = 0
      try {
        holder = Number(readFileSync(lock, 'utf8'))
      } catch {
        continue // released meanwhile
      }
      // an empty file is a lock being written: only a long-empty one is stale
      const stale = holder ? !alive(holder) : Date.now() - statSync(lock, { throwIfNoEntry: false })?.mtimeMs > 10_000
      if (stale) rmSync(lock, { force: true })
      else pause(50)
    }
  }
  try {
    return fn()
  } finally {
    rmSync(lock, { force: true })
  }
}

/**
 * The built app a start serves, for the data folder whose key it carries (or APP_DIR as it is). Each build has a folder
 * of its own under `DATA_DIR/app`, named by its fingerprint, and is never changed once in place: a
 * new build is made in a fresh folder and renamed into place, and a folder stays while a process
 * that serves it lives, so a second start never changes the files a running server sends.
 * `serve(pid)` records one more process (a cluster's instance) that serves the folder.
 */
export function prepareApp(dataDir, buildEnv) {
  // APP_DIR: an app built elsewhere, served as it is
  if (process.env.APP_DIR) return givenBuild('APP_DIR', 'app', 'npm run build')
  return prepareBuild(join(dataDir, 'app'), appFingerprint(buildEnv).slice(0, 24), [], buildEnv, 'the app')
}

/** The operator console's build, kept the same way under `DATA_DIR/console` (or CONSOLE_DIR as it is). */
export function prepareConsole(dataDir, buildEnv = process.env) {
  if (process.env.CONSOLE_DIR) return givenBuild('CONSOLE_DIR', 'console', 'npx vite build --config admin/vite.config.ts --outDir DIR')
  return prepareBuild(join(dataDir, 'console'), consoleFingerprint().slice(0, 24), ['--config', 'admin/vite.config.ts'], buildEnv, 'the operator console')
}

function givenBuild(name, what, command) {
  const given = resolve(ROOT, process.env[name])
  if (!existsSync(join(given, 'index.html'))) {
    console.error(`${name} ${given} holds no built ${what} (index.html). Build one there with ${command}, or unset ${name} to have it built.`)
    process.exit(1)
  }
  return { dir: given, serve: () => {} }
}

function prepareBuild(root, name, viteArgs, buildEnv, label) {
  const serving = join(root, '.serving')
  mkdirSync(serving, { recursive: true, mode: 0o700 })
  const dir = join(root, name)
  const serve = (pid) => {
    writeFileSync(join(serving, String(pid)), name, { mode: 0o600 })
    process.once('exit', () => rmSync(join(serving, String(pid)), { force: true }))
  }

  withLock(root, () => {
    serve(process.pid)
    const kept = new Set([name])
    for (const entry of readdirSync(serving)) {
      const pid = Number(entry)
      if (pid && alive(pid)) kept.add(readFileSync(join(serving, entry), 'utf8').trim())
      else unlinkSync(join(serving, entry))
    }
    for (const entry of readdirSync(root)) {
      if (entry === '.serving' || entry === '.lock' || kept.has(entry)) continue
      const building = /^\.build-(\d+)-/.exec(entry)
      if (building && alive(Number(building[1]))) continue
      rmSync(join(root, entry), { recursive: true, force: true })
    }
  })

  if (existsSync(join(dir, 'index.html')) && readStamp(dir) === name) return { dir, serve }
  console.log(`Building ${label}…`)
  const tmp = join(root, `.build-${process.pid}-${randomBytes(4).toString('hex')}`)
  try {
    run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...viteArgs, '--outDir', tmp, '--emptyOutDir'], { env: buildEnv })
    writeFileSync(join(tmp, '.build-stamp'), name)
    try {
      renameSync(tmp, dir)
    } catch (err) {
      // another start made the same build meanwhile: serve that one
      if (!['ENOTEMPTY', 'EEXIST'].includes(err.code) || !existsSync(join(dir, 'index.html'))) throw err
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true })
  }
  return { dir, serve }
}

/** Loads a TypeScript module of the server (after dependencies are installed). */
export async function importTs(rel) {
  const { tsImport } = await import('tsx/esm/api')
  return tsImport(join(ROOT, rel), import.meta.url)
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return null
}
