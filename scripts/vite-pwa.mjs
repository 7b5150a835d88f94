// Makes the build an installable web app: the web manifest and its links in index.html, and the
// service worker with the list of the build's files written into it. The list is taken from the
// finished output folder, so files that other plugins copy or add are in it too.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'vite'

const WORKER_ENTRY = 'platform/shell/worker.ts'

/** Files of a built app that belong to its package (not the worker, stamps or precompressed twins). */
export function appFiles(dir) {
  const out = []
  const walk = (rel) => {
    for (const name of readdirSync(join(dir, rel)).sort()) {
      if (name.startsWith('.')) continue
      const path = rel ? `${rel}/${name}` : name
      if (statSync(join(dir, path)).isDirectory()) walk(path)
      else if (path !== 'sw.js' && !/\.(gz|br|map)$/.test(name)) out.push(path)
    }
  }
  walk('')
  return out
}

/** The files' SHA-256 (hex) by path. */
export function digestFiles(dir, files) {
  return Object.fromEntries(files.map((f) => [f, createHash('sha256').update(readFileSync(join(dir, f))).digest('hex')]))
}

function webManifest(name) {
  return {
    id: './',
    name,
    short_name: name,
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#121212',
    theme_color: '#121212',
    icons: [
      { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  }
}

export default function pwa({ name, version }) {
  let outDir = 'dist'
  let root = process.cwd()
  let building = false
  return {
    name: 'moshifang-pwa',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
      building = !process.env.VITEST
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/static/icons/apple-touch-icon.png' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: name }, injectTo: 'head' },
      ]
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(webManifest(name), null, 2) })
    },
    // after the other plugins have copied their files into the output
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!building || !existsSync(join(outDir, 'index.html'))) return
        const files = appFiles(outDir)
        const digests = digestFiles(outDir, files)
        const id = `${version}-${createHash('sha256').update(JSON.stringify(digests)).digest('hex').slice(0, 16)}`
        await build({
          configFile: false,
          root,
          logLevel: 'warn',
          define: { __SHELL__: JSON.stringify({ id, version, files }) },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            minify: true,
            lib: { entry: resolve(root, WORKER_ENTRY), formats: ['iife'], name: 'msfWorker', fileName: () => 'sw.js' },
          },
        })
      },
    },
  }
}
