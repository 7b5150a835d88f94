// npm run package: builds the app as a given version and writes its signed update package into
// the server's packages folder, where the version check offers it.
//   npm run package -- [--version 1.3.0] [--out DIR]
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { ROOT, ensureDependencies, importTs, run } from './lib.mjs'

ensureDependencies()
const { makePackage, packageFileName, updateKeys } = await import('./appPackage.mjs')
const pkg = (await import('../package.json', { with: { type: 'json' } })).default

const { values } = parseArgs({ options: { version: { type: 'string' }, out: { type: 'string' } } })
const version = values.version || process.env.VITE_APP_VERSION || pkg.version
if (!/^\d+(\.\d+)*$/.test(version)) {
  console.error(`not a version: ${version} (digits and dots, e.g. 1.3.0)`)
  process.exit(1)
}
const dataDir = resolve(ROOT, process.env.DATA_DIR || 'data')
const outDir = resolve(ROOT, values.out || join(dataDir, 'packages'))

// the package must run like the installed app: same API, same field key, same update key
const { ensureKeyPair } = await importTs('server/src/keys.ts')
const rsa = process.env.VITE_RSA_PUBLIC_KEY || (process.env.RSA_PRIVATE_KEY_FILE ? '' : ensureKeyPair(dataDir).publicKeyPem)
if (!rsa) {
  console.error('VITE_RSA_PUBLIC_KEY is needed when RSA_PRIVATE_KEY_FILE is set.')
  process.exit(1)
}
const keys = updateKeys(dataDir, process.env.UPDATE_SIGNING_KEY_FILE)

const buildDir = join(ROOT, '.tmp', 'package', version)
rmSync(buildDir, { recursive: true, force: true })
run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn'], {
  env: {
    ...process.env,
    VITE_APP_VERSION: version,
    VITE_API_URL: process.env.VITE_API_URL ?? '',
    VITE_RSA_PUBLIC_KEY: rsa,
    VITE_UPDATE_KEY: process.env.VITE_UPDATE_KEY || keys.publicKeyPem,
  },
})

// the packages folder sits in the server's data folder: the owner only
mkdirSync(outDir, { recursive: true, mode: 0o700 })
const file = join(outDir, packageFileName(version))
// written beside it and renamed: a running server never offers or sends a half-written package
const partial = join(outDir, `.${packageFileName(version)}.${process.pid}.part`)
writeFileSync(partial, makePackage(buildDir, { version, privateKeyPem: keys.privateKeyPem }), { mode: 0o600 })
renameSync(partial, file)
console.log(`package ${version}: ${file} (${Math.round(statSync(file).size / 1024)} KB)`)
