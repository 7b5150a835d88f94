// Inlines the boot script (app/boot.ts) into the app's page, ahead of the entry: it reads which
// screen the start opens and asks for that screen's files and first answers at once, instead of
// after the entry has arrived and run. The build writes each screen's files into it.
import { relative, resolve } from 'node:path'
import { build } from 'rolldown'

/** A chunk's file with the files it imports (not the entry, already in the page) and their styles. */
export function screenFiles(bundle, chunk) {
  const js = []
  const css = new Set()
  const visit = (c) => {
    if (!c || c.type !== 'chunk' || c.isEntry || js.includes(c.fileName)) return
    js.push(c.fileName)
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
    for (const f of c.imports) visit(bundle[f])
  }
  visit(chunk)
  return [...js, ...css].map((f) => './' + f)
}

export default function boot({ entry, screens }) {
  let root = process.cwd()
  let apiUrl = ''
  return {
    name: 'moshifang-boot',
    apply: 'build',
    configResolved(config) {
      root = config.root
      apiUrl = config.env.VITE_API_URL ?? ''
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // only the app's own page, not other pages of the build
        if (!ctx.bundle || !/(^|\/)index\.html$/.test(ctx.path)) return html
        const files = {}
        for (const screen of screens) {
          const chunk = Object.values(ctx.bundle).find(
            (c) => c.type === 'chunk' && c.moduleIds?.some((id) => relative(root, id.split('?')[0]).split('\\').join('/') === screen),
          )
          if (chunk) files[screen.replace(/\.vue$/, '')] = screenFiles(ctx.bundle, chunk)
        }
        const out = await build({
          input: resolve(root, entry),
          write: false,
          logLevel: 'warn',
          resolve: { alias: { '@': root } },
          transform: {
            define: {
              __BOOT_FILES__: JSON.stringify(files),
              'import.meta.env.VITE_API_URL': JSON.stringify(apiUrl),
              'import.meta.env': '{}',
            },
          },
          output: { format: 'iife', minify: true },
        })
        const code = out.output[0].code.trim()
        if (code.includes('</script')) throw new Error('boot script: its code would end the tag early')
        // first in the head after the charset: a script after a stylesheet link would wait for it
        const charset = /<meta charset[^>]*>/i
        if (!charset.test(html)) throw new Error('boot script: the page has no charset meta to follow')
        return html.replace(charset, (m) => `${m}\n    <script>${code}</script>`)
      },
    },
  }
}
