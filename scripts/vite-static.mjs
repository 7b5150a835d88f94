// The screens address their pictures as "/static/…": serve static/ under that path in dev and
// copy it into the build, so dist/ works from any static host.
import { cpSync, existsSync, statSync, createReadStream } from 'node:fs'
import { join, normalize, extname, resolve } from 'node:path'

const TYPES = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
}

export default function staticDir(dir = 'static', hybrid = 'hybrid') {
  let outDir = 'dist'
  let root = process.cwd()
  let building = false
  return {
    name: 'moshifang-static',
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
      // test runs load the config too; only a real build writes files
      building = config.command === 'build' && !process.env.VITEST
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = decodeURIComponent((req.url || '').split('?')[0])
        const prefix = url.startsWith('/static/') ? dir : url.startsWith('/hybrid/') ? hybrid : null
        // built pages (and their scripts) are Vite's to serve
        if (!prefix || (prefix === hybrid && /\.(html|ts)$/.test(url))) return next()
        const rel = normalize(url.replace(/^\/(static|hybrid)\//, ''))
        if (rel.startsWith('..')) return next()
        const file = join(root, prefix, rel)
        if (!existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[extname(file)] || 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (!building) return
      for (const d of [dir, hybrid]) {
        const from = join(root, d)
        // pages the build made from these folders stay as built; their sources are not copied
        if (existsSync(from)) cpSync(from, join(outDir, d), { recursive: true, force: false, filter: (src) => !/\.ts$/.test(src) })
      }
    },
  }
}
