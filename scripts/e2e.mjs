// Browser journeys: build the app once against a test key pair, then run the journeys, each on
// a fresh database of the reference server, in the machine's Chromium.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, appFingerprint, findChromium, importTs, readStamp, run } from './lib.mjs'

const work = join(ROOT, '.tmp', 'e2e')
const appDir = join(work, 'dist')
mkdirSync(work, { recursive: true })

const { ensureKeyPair } = await importTs('server/src/keys.ts')
const keys = ensureKeyPair(join(work, 'keys'))
const env = { ...process.env, VITE_API_URL: '', VITE_RSA_PUBLIC_KEY: keys.publicKeyPem }
const fingerprint = appFingerprint(env)
if (readStamp(appDir) !== fingerprint || !existsSync(join(appDir, 'index.html'))) {
  run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], { env })
  writeFileSync(join(appDir, '.build-stamp'), fingerprint)
}

const chromium = findChromium()
if (!chromium) {
  console.error('No Chromium found on PATH (set CHROMIUM_PATH).')
  process.exit(1)
}

run(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'e2e', ...process.argv.slice(2)], {
  env: { ...process.env, E2E_APP_DIR: appDir, E2E_KEY_DIR: join(work, 'keys'), CHROMIUM_PATH: chromium },
})
