// `npm run admin -- create NAME [--roles admin,finance]`: makes an operator of the console in the
// configured database and prints its TOTP set-up once. The password is asked for (hidden) on a
// terminal, or read as the first line of standard input.
import { createInterface } from 'node:readline'
import QRCode from 'qrcode'
import type { AppContext } from './context.js'
import { openStore } from './db/open.js'
import { serverPrivateKey } from './keys.js'
import { audit } from './services/console/audit.js'
import { createOperator, parseRoles } from './services/console/operators.js'
import { Refusal } from './services/refusal.js'
import { holdPasswordWorkers } from './services/passwords.js'
import { sealKeyOf } from './services/sealed.js'
import { readSettings } from './settings.js'

const USAGE = 'usage: npm run admin -- create NAME [--roles admin,content,boxes,finance,moderation]'

function ask(question: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
  // echo nothing of what is typed
  ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
    if (s.startsWith(question)) process.stdout.write(question)
  }
  return new Promise((resolve) =>
    rl.question(question, (answer) => {
      rl.close()
      process.stdout.write('\n')
      resolve(answer)
    }),
  )
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await ask('Password (at least 10 characters): ')
    const again = await ask('Password again: ')
    if (first !== again) throw new Error('the two passwords differ')
    return first
  }
  const rl = createInterface({ input: process.stdin })
  for await (const line of rl) {
    rl.close()
    return line
  }
  return ''
}

async function main(argv: string[]): Promise<void> {
  const [command, name, ...rest] = argv
  if (command !== 'create' || !name) throw new Error(USAGE)
  const rolesAt = rest.indexOf('--roles')
  const roles = parseRoles(rolesAt >= 0 ? (rest[rolesAt + 1] ?? '') : 'admin')

  const settings = readSettings(process.env)
  const privateKeyPem = serverPrivateKey(settings)
  const password = await readPassword()
  const releasePasswordWorkers = holdPasswordWorkers()
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 })
  try {
    const ctx = {
      db: store.db,
      q: store.q,
      sealKey: sealKeyOf(privateKeyPem, settings.dataKey),
      now: Date.now,
      nowSec: () => Math.floor(Date.now() / 1000),
    } as unknown as AppContext
    const made = await ctx.q.tx(async () => {
      const made = await createOperator(ctx, { name, password, roles })
      await audit(ctx, { id: null, name: 'cli' }, { action: 'operator.create', target: `operator:${made.id}`, after: { name, roles } })
      return made
    })
    console.log(`Operator "${name}" created with roles ${roles.join(', ')}.`)
    console.log('Add this key to an authenticator app now; it is not shown again:')
    console.log(`  secret:  ${made.secret}`)
    console.log(`  address: ${made.otpauth}`)
    console.log(await QRCode.toString(made.otpauth, { type: 'terminal', small: true }))
  } finally {
    await store.close()
    await releasePasswordWorkers()
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Refusal ? err.info : err instanceof Error ? err.message : err)
  process.exit(1)
})
