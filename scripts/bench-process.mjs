// A server process for the request-rate figures of npm run bench: "app" is the reference server on a fresh demo
// database, "app-uncached" the same without its short cache of public lists, "hello" the
// Fastify hello-world they are compared with. Prints its port, then serves
// on the loopback until it is stopped.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { importTs } from './lib.mjs'

const kind = process.argv[2]
let app
let dataDir
if (kind === 'hello') {
  const { default: Fastify } = await import('fastify')
  app = Fastify()
  app.get('/', async () => ({ hello: 'world' }))
} else {
  const { buildServer } = await importTs('server/src/app.ts')
  const { ensureKeyPair } = await importTs('server/src/keys.ts')
  dataDir = mkdtempSync(join(tmpdir(), 'msf-bench-server-'))
  app = await buildServer({
    dataDir,
    demo: true,
    privateKeyPem: ensureKeyPair(dataDir).privateKeyPem,
    sweepIntervalMs: 0,
    // every request of the bench comes from one address: the per-client cap would answer most of them
    rateLimits: { requests: 0 },
    publicCacheMs: kind === 'app-uncached' ? 0 : undefined,
  })
}
const address = await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(JSON.stringify({ port: new URL(address).port }) + '\n')
const stop = () =>
  app.close().finally(() => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
