// Precompresses the built text files (brotli and gzip beside each one), so the server sends
// them compressed without spending CPU per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt'])
// below this a compressed copy saves less than its headers cost
const MIN_BYTES = 512

function* files(dir, skip) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (skip.has(path)) continue
    if (statSync(path).isDirectory()) yield* files(path, skip)
    else yield path
  }
}

/** Writes "file.br" and "file.gz" next to each text file; returns what it wrote. */
export function precompress(dir, { skip = [] } = {}) {
  const written = []
  for (const path of files(dir, new Set(skip.map((s) => join(dir, s))))) {
    if (!TEXT.has(extname(path))) continue
    const raw = readFileSync(path)
    if (raw.length < MIN_BYTES) continue
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    })
    const gz = gzipSync(raw, { level: 9 })
    for (const [ext, data] of [['.br', br], ['.gz', gz]]) {
      if (data.length >= raw.length) continue
      writeFileSync(path + ext, data)
      written.push(path + ext)
    }
  }
  return written
}

export default function compress() {
  let outDir = 'dist'
  let building = false
  return {
    name: 'moshifang-compress',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      building = config.command === 'build' && !process.env.VITEST
    },
    closeBundle: {
      // after the static folders are copied in
      order: 'post',
      sequential: true,
      handler() {
        // static/ is served from the source folder; only the app's own files are compressed here
        if (building) precompress(outDir, { skip: ['static'] })
      },
    },
  }
}
