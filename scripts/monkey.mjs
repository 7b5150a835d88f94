// The long monkey: the app built into a folder of its own (so journeys running meanwhile can
// rebuild theirs), then the monkey journey with 10 000 actions on the SQLite store.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, appFingerprint, findChromium, importTs, readStamp, run } from './lib.mjs'

const work = join(ROOT, '.tmp', 'monkey')
const appDir = join(work, 'dist')
mkdirSync(work, { recursive: true })
const { ensureKeyPair } = await importTs('server/src/keys.ts')
const keys = ensureKeyPair(join(work, 'keys'))
const env = { ...process.env, VITE_API_URL: '', VITE_RSA_PUBLIC_KEY: keys.publicKeyPem, VITE_APP_VERSION: '' }
if (readStamp(appDir) !== appFingerprint(env) || !existsSync(join(appDir, 'index.html'))) {
  run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env,
  })
  writeFileSync(join(appDir, '.build-stamp'), appFingerprint(env))
}
const chromium = findChromium()
if (!chromium) {
  console.error('No Chromium found on PATH (set CHROMIUM_PATH).')
  process.exit(1)
}
run(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'e2e', 'e2e/monkey.test.ts'], {
  env: {
    ...process.env,
    MONKEY_ACTIONS: process.env.MONKEY_ACTIONS ?? '10000',
    E2E_APP_DIR: appDir,
    E2E_KEY_DIR: join(work, 'keys'),
    CHROMIUM_PATH: chromium,
  },
})
