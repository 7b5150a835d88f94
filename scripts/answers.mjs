// A fixed set of answers of the public reads and their refusals (status, headers, body), for
// checking that a change of the server leaves them as they were. Each run uses a copy of the
// same seeded data folder and a fixed clock, with the public cache off and on.
//   node scripts/answers.mjs seed <dir>                       seeds <dir> (a key and a demo database)
//   node scripts/answers.mjs dump <dir> <checkout> <out.jsonl> the answers of that checkout's server
//   node scripts/answers.mjs compare <a.jsonl> <b.jsonl>      what differs
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { generateKeyPairSync } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

const [mode, ...args] = process.argv.slice(2)
/**
 * The clock every server here is given through `now`. It stands still unless `dump` moves `ms`, so
 * times taken from it come out the same in each run.
 */
const T0 = Date.UTC(2027, 0, 2, 3, 0, 0)
let ms = T0
const now = () => ms

/**
 * Takes both the tsx loader and the server source from `root`, resolved against the working
 * directory, so that checkout needs its own installed dependencies.
 */
async function serverOf(root) {
  const { tsImport } = await import(join(resolve(root), 'node_modules/tsx/dist/esm/api/index.mjs'))
  return (await tsImport(join(resolve(root), 'server/src/app.ts'), import.meta.url)).buildServer
}

if (mode === 'seed') {
  const [seeded] = args
  mkdirSync(seeded, { recursive: true })
  // Kept beside the data because `dump` reads it back: two checkouts dumped from one seeded folder
  // then work with the same key.
  const key = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' })
  writeFileSync(join(seeded, 'key.pem'), key)
  // `seed` takes no checkout argument, so it has to be started from the root of one.
  const buildServer = await serverOf('.')
  const app = await buildServer({ dataDir: join(seeded, 'data'), demo: true, privateKeyPem: key, now, sweepIntervalMs: 0 })
  await app.close()
} else if (mode === 'dump') {
  const [seeded, root, out] = args
  const buildServer = await serverOf(root)
  const privateKeyPem = readFileSync(join(seeded, 'key.pem'), 'utf8')
  const lines = []
  // `undefined` leaves the cache time to the server's own default. JSON would drop an undefined
  // field, so those answers are recorded with "default".
  for (const cacheMs of [0, undefined]) {
    // A fresh copy for each pass keeps what the first pass writes out of the second, and out of
    // the seeded folder.
    const dir = mkdtempSync(join(tmpdir(), 'answers-'))
    cpSync(join(seeded, 'data'), join(dir, 'data'), { recursive: true })
    // Must come before the server is built, so the second pass starts at the same time as the
    // first.
    ms = T0
    const app = await buildServer({
      dataDir: join(dir, 'data'),
      demo: true,
      privateKeyPem,
      now,
      sweepIntervalMs: 0,
      publicCacheMs: cacheMs,
      rateLimits: { requests: 0 },
    })
    const reqs = []
    // Only queues a request; the loop further down sends them. `extra` is spread last, so it can
    // add headers or replace a field.
    const sq = (body, extra = {}) => reqs.push({ method: 'POST', url: '/ApiShop/square', payload: body, ...extra })
    // Six orders by three types give 18 requests, including empty and non-numeric values.
    for (const order of [1, 2, 3, 9, '', 'x']) for (const type of [1, 2, '']) sq({ name: '', order, type, class_id: '', page: 1, size: 20 })
    for (const class_id of ['', 0, 1, 2, 3, -1, 'a']) sq({ order: 1, type: 2, class_id, page: 1, size: 10 })
    // `%` and `_` are wildcards in an SQL LIKE, and the last name is 51 characters long.
    for (const name of ['', '龙', 'a', '%', '_', '\\', "'", 'x'.repeat(51)]) sq({ order: 2, type: 1, name, page: 1, size: 20 })
    for (const [page, size] of [
      [1, 1],
      [2, 5],
      [3, 20],
      [100, 20],
      [0, 10],
      [1, 0],
      [1, 101],
      ['1', '20'],
      [1.5, 20],
    ])
      sq({ order: 1, type: 2, page, size })
    sq({})
    sq('not json', { headers: { 'content-type': 'application/json' } })
    sq('', { headers: { 'content-type': 'application/json' } })
    sq('name=a', { headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    sq([1, 2])
    // Covers single codings, a list, no compression, both codings refused with q=0, and the
    // wildcard.
    for (const enc of ['br', 'gzip', 'gzip, deflate, br', 'identity', 'br;q=0, gzip;q=0', '*'])
      sq({ order: 1, type: 2, page: 1, size: 20 }, { headers: { 'accept-encoding': enc } })
    for (const enc of [undefined, 'br', 'gzip'])
      reqs.push({ method: 'GET', url: '/apiPub/homedata', headers: enc ? { 'accept-encoding': enc } : {} })
    reqs.push({ method: 'GET', url: '/apiPub/homedata', headers: { host: 'phone.example:8080' } })
    reqs.push({ method: 'GET', url: '/apiPub/homedata', headers: { host: 'bad host' } })
    reqs.push({ method: 'GET', url: '/apiPub/homedata?x=1' })
    reqs.push({ method: 'POST', url: '/apiPub/homedata' })
    reqs.push({ method: 'GET', url: '/ApiShop/classes' }, { method: 'GET', url: '/Nft/series' })
    reqs.push({ method: 'GET', url: '/apiPub/version?version=1.0.0' }, { method: 'GET', url: '/apiPub/version' })
    reqs.push({ method: 'GET', url: '/nowhere' }, { method: 'GET', url: '/apiShop/nftInfo?nft_id=abc' })
    reqs.push({ method: 'OPTIONS', url: '/ApiShop/square' })
    // Sent at once, ahead of the queue and with the clock still at T0, because the requests below
    // need real ids. Its own answer is not recorded.
    const first = await app.inject({ method: 'POST', url: '/ApiShop/square', payload: { order: 1, type: 2, page: 1, size: 40 } })
    const ids = JSON.parse(first.body).result.map((c) => c.id)
    for (const id of ids.slice(0, 30)) reqs.push({ method: 'GET', url: `/apiShop/nftInfo?nft_id=${id}` })
    for (const id of ids.slice(0, 5)) reqs.push({ method: 'GET', url: `/apiShop/nfthistory?nft_id=${id}&page=1&size=10` })
    for (const uid of [1, 2, 3])
      for (const type of [1, 2])
        reqs.push(
          { method: 'GET', url: `/apiShop/authNft?uid=${uid}&type=${type}&page=1&size=10` },
          { method: 'GET', url: `/apiShop/ownerNft?uid=${uid}&type=${type}` },
        )
    // square again after the views: look_num as counted
    sq({ order: 1, type: 2, page: 1, size: 20 })
    // One at a time and in order, since earlier requests can change what later ones return.
    for (const r of reqs) {
      // Request n, counted from 1, is answered at T0 + 7n ms.
      ms += 7
      const res = await app.inject(r)
      const enc = res.headers['content-encoding']
      const raw = res.rawPayload
      // Unpacked so that the text is compared rather than the compressed bytes; `wireBytes` below
      // keeps the size as sent.
      const body = enc === 'br' ? brotliDecompressSync(raw).toString() : enc === 'gzip' ? gunzipSync(raw).toString() : raw.toString()
      const headers = { ...res.headers }
      // Changes from run to run, so it would make every answer look different.
      delete headers.date
      lines.push(
        JSON.stringify({
          cacheMs: cacheMs ?? 'default',
          req: `${r.method} ${r.url} ${JSON.stringify(r.payload ?? '')} ${JSON.stringify(r.headers ?? {})}`,
          status: res.statusCode,
          body,
          wireBytes: raw.length,
          headers,
        }),
      )
    }
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
  writeFileSync(out, lines.join('\n') + '\n')
  console.log(lines.length, 'answers')
} else if (mode === 'compare') {
  const [a, b] = args.map((f) =>
    readFileSync(f, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l)),
  )
  let bodyDiff = 0,
    hdrDiff = 0
  const hd = new Map()
  // Runs to the longer list, so a surplus line on either side meets `undefined` and stops the
  // comparison below.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i],
      y = b[i]
    // Answers are paired by position, so after one mismatch the remaining pairs would mean
    // nothing. Differing ids in the square answer also end here, as they are part of the later
    // URLs.
    if (!x || !y || x.req !== y.req) {
      console.log('request list differs at', i)
      process.exit(1)
    }
    if (x.status !== y.status || x.body !== y.body) {
      bodyDiff++
      // Prints the first three only; the count goes on.
      if (bodyDiff < 4) console.log('BODY/STATUS', x.req, x.status, y.status, '\n', x.body.slice(0, 300), '\n', y.body.slice(0, 300))
    }
    // grouped without the length, which follows the body
    const shape = (h) => JSON.stringify({ ...h, 'content-length': undefined })
    // Compares serialized text, so the same headers in another order count as a difference.
    const hx = shape(x.headers),
      hy = shape(y.headers)
    if (hx !== hy) {
      hdrDiff++
      const k = hx + ' => ' + hy
      // Equal changes share one entry: if 40 answers gain the same header and are otherwise alike,
      // one line with 40 is printed.
      hd.set(k, (hd.get(k) ?? 0) + 1)
    }
  }
  // An answer can be in both counts. Differences found here do not change the exit code, unlike a
  // differing request list, which exits with 1.
  console.log(`${a.length} answers: ${bodyDiff} differ in status/body, ${hdrDiff} in headers`)
  for (const [k, n] of hd) console.log(n, '×', k.slice(0, 2000))
} else {
  console.error('usage: node scripts/answers.mjs seed <dir> | dump <dir> <checkout> <out.jsonl> | compare <a.jsonl> <b.jsonl>')
  process.exit(2)
}
