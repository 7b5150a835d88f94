import { existsSync, readFileSync } from 'node:fs'
import { buildServer } from './app.js'
import { ensurePayKeyFile, serverPrivateKey } from './keys.js'
import { parsePayKey } from './services/payHash.js'
import { isLoopbackHost, readSettings } from './settings.js'

async function main(): Promise<void> {
  const settings = readSettings(process.env)

  const privateKeyPem = serverPrivateKey(settings)

  if (settings.payKeyFile && !existsSync(settings.payKeyFile)) throw new Error(`PAY_PASSWORD_KEY_FILE not found: ${settings.payKeyFile}`)
  const payPasswordKey = parsePayKey(readFileSync(settings.payKeyFile ?? ensurePayKeyFile(settings.dataDir), 'utf8'))

  const app = await buildServer({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.dbPoolSize,
    uploadsDir: settings.uploadsDir,
    demo: settings.demo,
    privateKeyPem,
    dataKey: settings.dataKey,
    payPasswordKey,
    appDir: settings.appDir,
    consoleDir: settings.consoleDir,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    demoAccounts: settings.demoAccount,
    logger: { level: settings.logLevel },
    trustProxy: settings.trustProxy,
    inviteLinkBase: settings.inviteLinkBase,
    rateLimits: settings.rateLimits,
    connections: settings.connections,
    publicCacheMs: settings.publicCacheMs,
    frameSources: settings.frameSources,
    connectSources: settings.connectSources,
    smsGateway: settings.smsGateway,
    payGateway: settings.payGateway,
  })

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) process.exit(1) // a second signal: stop waiting
    closing = true
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`error while closing after ${signal}:`, err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  const address = await app.listen({ port: settings.port, host: settings.host })
  if (settings.demo && !isLoopbackHost(settings.host)) {
    // Demo mode has well-known passwords and seeded money: say so where an operator looks.
    console.warn(
      [
        '',
        '!!! DEMO MODE ON A NETWORK ADDRESS !!!',
        `!!! ${settings.host} is reachable beyond this machine, and the demo accounts have published passwords.`,
        '!!! Set DEMO=0 for a real service, or HOST=127.0.0.1 to keep the demo on this machine.',
        '',
      ].join('\n'),
    )
  }
  console.log(
    `墨石坊 API listening on ${address} (${settings.demo ? 'demo' : 'production'} mode, data ${app.ctx.q.dialect === 'postgres' ? 'PostgreSQL' : settings.dataDir})`,
  )
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
