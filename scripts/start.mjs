// npm start: install when needed, make the key pair, build the app when its sources or
// settings changed, then serve the app and the API from one origin.
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { ROOT, consoleFingerprint, ensureDependencies, importTs, markServer, prepareApp, readStamp, run } from './lib.mjs'

ensureDependencies()
markServer()

const dataDir = resolve(ROOT, process.env.DATA_DIR || 'data')
const { ensureKeyPair } = await importTs('server/src/keys.ts')
const keys = process.env.RSA_PRIVATE_KEY_FILE ? null : ensureKeyPair(dataDir)
const { updateKeys } = await import('./appPackage.mjs')

const buildEnv = {
  ...process.env,
  VITE_API_URL: process.env.VITE_API_URL ?? '',
  VITE_RSA_PUBLIC_KEY: process.env.VITE_RSA_PUBLIC_KEY || keys?.publicKeyPem || '',
  // update packages made by `npm run package` are signed with this pair's private half
  VITE_UPDATE_KEY: process.env.VITE_UPDATE_KEY || updateKeys(dataDir, process.env.UPDATE_SIGNING_KEY_FILE).publicKeyPem,
}
if (!buildEnv.VITE_RSA_PUBLIC_KEY) {
  console.error('VITE_RSA_PUBLIC_KEY is needed when RSA_PRIVATE_KEY_FILE is set.')
  process.exit(1)
}

const appDir = prepareApp(dataDir, buildEnv).dir

// the operator console is a build of its own, served under /admin/
const consoleDir = resolve(ROOT, process.env.CONSOLE_DIR || 'dist-admin')
const consoleStamp = consoleFingerprint()
if (readStamp(consoleDir) !== consoleStamp) {
  console.log('Building the operator console…')
  run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'admin/vite.config.ts', '--outDir', consoleDir, '--emptyOutDir'])
  writeFileSync(join(consoleDir, '.build-stamp'), consoleStamp)
}
process.env.CONSOLE_DIR = consoleDir

process.env.DATA_DIR = dataDir
process.env.APP_DIR = appDir
process.env.PORT = process.env.PORT || '8080'
const demo = !['0', 'false', 'off', 'no'].includes(String(process.env.DEMO ?? '').trim().toLowerCase())
const host = process.env.HOST || '127.0.0.1'
console.log(`\nOpen http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${process.env.PORT}/ in a phone-sized browser window.`)
// Demo passwords are printed only when nobody but this machine can reach the server.
const { isLoopbackHost } = await importTs('server/src/settings.ts')
const loopbackHost = isLoopbackHost(host)
if (demo && loopbackHost) {
  const main = process.env.DEMO_PHONE || '13800000001'
  const pwd = process.env.DEMO_PASSWORD || 'demo123456'
  const pay = process.env.DEMO_PAY_PASSWORD || '123456'
  // what the seed made: the data folder keeps every change after that, so say "as seeded"
  console.log('Demo accounts as first seeded (login password / pay password):')
  console.log(`  ${main}  ${pwd} / ${pay}   the main demo account`)
  console.log('  13800000002  demo123456 / 123456   青石画坊, a creator and seller')
  console.log('  13800000003  demo123456 / none     新手小白, seeded without a pay password')
  console.log('  13800000004 … 13800000007  demo123456 / 123456   more sellers and invited accounts')
  console.log('SMS codes of the demo: GET /demo/sms (from this machine). Fresh demo data: see "Resetting the demo" in README.md.')
  const { DEMO_OPERATORS, DEMO_OPERATOR_PASSWORD } = await importTs('server/src/seed/operators.ts')
  console.log(`Operator console at /admin/ — one demo operator per role, password ${DEMO_OPERATOR_PASSWORD}, TOTP secret for an authenticator app:`)
  for (const o of DEMO_OPERATORS) console.log(`  ${o.name.padEnd(11)} ${o.secret}`)
} else if (demo) {
  console.log('Demo accounts: see server/README.md (not printed: the server listens beyond this machine).')
}
await importTs('server/src/main.ts')
