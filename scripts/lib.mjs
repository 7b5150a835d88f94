// Shared by the start, dev, test and bench scripts.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...options })
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`)
  }
}

/** Installs dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json')
  const lock = join(ROOT, 'package-lock.json')
  if (existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)) return
  console.log('Installing dependencies…')
  run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'])
}

const APP_SOURCES = ['app', 'components', 'pages', 'platform', 'static', 'hybrid', 'index.html', 'vite.config.ts', 'package-lock.json', 'scripts/postcss-rpx.mjs', 'scripts/vite-static.mjs', 'scripts/vite-pwa.mjs']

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
