import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { packFiles } from '../../scripts/appPackage.mjs'
import { get, startServer, type TestServer } from './helpers.js'

const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256', privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
const pack = (version: string) => packFiles({ 'index.html': Buffer.from(`<p>${version}</p>`) }, { version, privateKeyPem: privateKey })

let dir: string
let s: TestServer
const written = new Map<string, Buffer>()
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'msf-packages-'))
  for (const v of ['1.1.0', '1.3.0', '1.10.0']) {
    written.set(v, pack(v))
    writeFileSync(join(dir, `moshifang-${v}.zip`), written.get(v)!)
  }
  writeFileSync(join(dir, 'broken.zip'), 'not a zip') // never offered
  writeFileSync(join(dir, 'notes.txt'), 'not a package')
  s = await startServer({ packagesDir: dir })
})
afterAll(async () => {
  await s.app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('version check', () => {
  it.each([
    ['1.2.0', 'moshifang-1.10.0.zip'],
    ['1.9.9', 'moshifang-1.10.0.zip'],
    ['1.10.0', ''],
    ['2', ''],
  ])('installed %s → %s', async (version, file) => {
    const res = await get(s.app, '/apiPub/version', { version }, { host: 'm.example:9000' })
    expect(res.status).toBe(1)
    expect(res.result).toEqual({ wgt_url: file ? `http://m.example:9000/apiPub/package/${file}` : '' })
  })

  it.each(['', 'abc', '1..2', '1.2.0-beta'])('refuses the version %j', async (version) => {
    const res = await get(s.app, '/apiPub/version', version ? { version } : {})
    expect(res.status).toBe(0)
  })

  it('offers nothing when the server has no packages folder', async () => {
    const bare = await startServer()
    const res = await get(bare.app, '/apiPub/version', { version: '0.1' })
    expect(res).toMatchObject({ status: 1, result: { wgt_url: '' } })
    await bare.app.close()
  })
})

describe('package download', () => {
  it('sends the package bytes with their length', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/apiPub/package/moshifang-1.3.0.zip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    expect(Number(res.headers['content-length'])).toBe(written.get('1.3.0')!.length)
    expect(res.rawPayload.equals(written.get('1.3.0')!)).toBe(true)
  })

  it.each(['moshifang-9.9.9.zip', 'notes.txt', '..%2Fmoshifang-1.3.0.zip', '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd.zip', '.hidden.zip'])('answers 404 for %s', async (name) => {
    const res = await s.app.inject({ method: 'GET', url: `/apiPub/package/${name}` })
    expect(res.statusCode).toBe(404)
  })
})
