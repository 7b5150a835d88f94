// Several API server processes on one database, as a deployment behind a load balancer runs them.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { testKeys } from '../helpers.js'

const ROOT = resolve(import.meta.dirname, '../../..')

export interface Instances {
  urls: string[]
  stop(): Promise<void>
}

function startOne(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/main.ts')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const timer = setTimeout(() => fail(new Error(`instance did not start: ${out}`)), 30_000)
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out)
      if (m?.[1]) {
        clearTimeout(timer)
        ok({ child, url: m[1] })
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`instance exited (${code}): ${out}`))
    })
  })
}

/** `n` instances of the server on `databaseUrl`, sharing one uploads folder. */
export async function startInstances(databaseUrl: string, n: number, extraEnv: NodeJS.ProcessEnv = {}): Promise<Instances> {
  const dir = mkdtempSync(join(tmpdir(), 'msf-instances-'))
  const keyFile = join(dir, 'rsa_private.pem')
  writeFileSync(keyFile, testKeys().privateKey, { mode: 0o600 })
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    DATABASE_URL: databaseUrl,
    DB_POOL_SIZE: '8',
    RSA_PRIVATE_KEY_FILE: keyFile,
    DEMO: '0',
    APP_DIR: join(dir, 'no-app'),
    STATIC_DIR: join(dir, 'no-static'),
    LOG_LEVEL: 'error',
    ...extraEnv,
  }
  const started: ChildProcess[] = []
  try {
    const all = await Promise.all(Array.from({ length: n }, () => startOne(env)))
    started.push(...all.map((a) => a.child))
    return {
      urls: all.map((a) => a.url),
      async stop() {
        await Promise.all(
          started.map(
            (c) =>
              new Promise<void>((done) => {
                if (c.exitCode !== null) return done()
                c.once('exit', () => done())
                c.kill('SIGTERM')
              }),
          ),
        )
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    for (const c of started) c.kill('SIGKILL')
    throw err
  }
}
