// npm run dev: the API server (restarts on change) and the app with hot reload on its own port.
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'
import { ROOT, ensureDependencies, importTs, markServer } from './lib.mjs'

ensureDependencies()
markServer()
const dataDir = resolve(ROOT, process.env.DATA_DIR || 'data')
const { ensureKeyPair } = await importTs('server/src/keys.ts')
const keys = ensureKeyPair(dataDir)
const apiPort = process.env.PORT || '8080'
const appPort = process.env.APP_PORT || '5173'

const children = [
  spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'watch', 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, DATA_DIR: dataDir, PORT: apiPort, APP_DIR: '', CORS_ORIGINS: `http://localhost:${appPort},http://127.0.0.1:${appPort}` },
  }),
  spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), '--port', appPort, '--strictPort'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_URL: process.env.VITE_API_URL || `http://127.0.0.1:${apiPort}`, VITE_RSA_PUBLIC_KEY: keys.publicKeyPem },
  }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
children.forEach((c) => c.on('exit', stop))
