// Browser journeys: build the app once against a test key pair, then run the journeys, each on
// a fresh database of the reference server, in the machine's Chromium.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findPostgresBin, startCluster } from './pg-cluster.mjs'
import { ROOT, appFingerprint, consoleFingerprint, findChromium, importTs, readStamp, run } from './lib.mjs'

const work = join(ROOT, '.tmp', 'e2e')
const E2E_NEXT_VERSION = '1.3.0'
const appDir = join(work, 'dist')
mkdirSync(work, { recursive: true })

const { ensureKeyPair } = await importTs('server/src/keys.ts')
const { updateKeys } = await import('./appPackage.mjs')
const keys = ensureKeyPair(join(work, 'keys'))
const update = updateKeys(join(work, 'keys'))
const env = {
  ...process.env,
  VITE_API_URL: '',
  VITE_RSA_PUBLIC_KEY: keys.publicKeyPem,
  VITE_UPDATE_KEY: update.publicKeyPem,
  VITE_APP_VERSION: '',
}

function buildApp(dir, buildEnv) {
  const fingerprint = appFingerprint(buildEnv)
  if (readStamp(dir) === fingerprint && existsSync(join(dir, 'index.html'))) return
  run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: buildEnv,
  })
  writeFileSync(join(dir, '.build-stamp'), fingerprint)
}
buildApp(appDir, env)
// the same app as a newer version, for the update journey to package
const nextDir = join(work, 'dist-next')
buildApp(nextDir, { ...env, VITE_APP_VERSION: E2E_NEXT_VERSION })

// the operator console, served under /admin/ by every journey's server
const consoleDir = join(work, 'dist-admin')
if (readStamp(consoleDir) !== consoleFingerprint() || !existsSync(join(consoleDir, 'index.html'))) {
  run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'admin/vite.config.ts', '--outDir', consoleDir, '--emptyOutDir', '--logLevel', 'warn'])
  writeFileSync(join(consoleDir, '.build-stamp'), consoleFingerprint())
}

const chromium = findChromium()
if (!chromium) {
  console.error('No Chromium found on PATH (set CHROMIUM_PATH).')
  process.exit(1)
}

const journeys = (extra) =>
  run(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'e2e', ...process.argv.slice(2)], {
    env: {
      ...process.env,
      E2E_APP_DIR: appDir,
      E2E_CONSOLE_DIR: consoleDir,
      E2E_NEXT_DIR: nextDir,
      E2E_NEXT_VERSION,
      E2E_KEY_DIR: join(work, 'keys'),
      CHROMIUM_PATH: chromium,
      ...extra,
    },
  })
journeys({})

// The same journeys on PostgreSQL, where it is installed (E2E_ENGINES=sqlite skips this run).
if (findPostgresBin() && process.env.E2E_ENGINES !== 'sqlite') {
  console.log('\nThe journeys again, on PostgreSQL')
  const pgDir = mkdtempSync(join(tmpdir(), 'msf-e2e-pg-'))
  const cluster = await startCluster(pgDir)
  try {
    journeys({ E2E_PG_URL: cluster.url })
  } finally {
    cluster.stop()
    rmSync(pgDir, { recursive: true, force: true })
  }
}
