// Lets the page ask for a lazily loaded screen's code together with the entry: every start
// ends on that screen (a signed-in start at once, a first run or a sign-in soon after), so its
// files should not wait for the entry to run before they are requested.
import { relative } from 'node:path'

export default function preloadScreen(file) {
  let root = process.cwd()
  return {
    name: 'moshifang-preload-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // only the app's own page, not other pages of the build
        if (!ctx.bundle || !/(^|\/)index\.html$/.test(ctx.path)) return html
        const chunk = Object.values(ctx.bundle).find(
          (c) => c.type === 'chunk' && c.moduleIds?.some((id) => relative(root, id.split('?')[0]).split('\\').join('/') === file),
        )
        if (!chunk) return html
        // the screen's chunk with the chunks it imports (the entry is in the page already)
        const chunks = [chunk, ...chunk.imports.map((f) => ctx.bundle[f]).filter((c) => c?.type === 'chunk' && !c.isEntry)]
        const css = new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
        const tags = [
          ...chunks.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + c.fileName }, injectTo: 'head' })),
          // crossorigin as on the stylesheet link the loader adds, or the browser fetches it twice
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: './' + f }, injectTo: 'head' })),
        ]
        return { html, tags }
      },
    },
  }
}
