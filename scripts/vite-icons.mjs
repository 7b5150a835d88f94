// The UI kit ships its whole icon font inlined in its CSS (about 25 KB of font in the
// render-blocking stylesheet). At build time this keeps only the icons that can be named: those
// named anywhere in the kit's own code and in the app's sources. The font is cut down to their
// glyphs and put in a file of its own; the rules of the others are dropped. Done while the
// stylesheet is loaded, so its hashed file name is that of what it holds.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, extname, join } from 'node:path'
import { createRequire } from 'node:module'
import subsetFont from 'subset-font'

const require = createRequire(import.meta.url)
const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const APP_SOURCES = ['app', 'components', 'pages', 'platform']

function* sourceFiles(dir, exts) {
  let names
  try {
    names = readdirSync(dir)
  } catch {
    return
  }
  for (const name of names) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* sourceFiles(path, exts)
    else if (exts.has(extname(path)) && !/\.test\.ts$/.test(name)) yield path
  }
}
/** name → code point, from the kit's own icon stylesheet. */
export function iconTable(css) {
  const table = new Map()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-fA-F]+|[^"])"\}/g)) {
    table.set(m[1], m[2].startsWith('\\') ? parseInt(m[2].slice(1), 16) : m[2].codePointAt(0))
  }
  return table
}

/** The icon names that appear as string literals in the code (over-counting is harmless). */
export function namesIn(code, table) {
  const used = new Set()
  for (const m of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (table.has(m[1])) used.add(m[1])
  return used
}

/** A rule's declarations, split at the semicolons outside url(…). */
function declarations(body) {
  const out = []
  let depth = 0
  let start = 0
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '(') depth++
    else if (body[i] === ')') depth--
    else if (body[i] === ';' && depth === 0) {
      out.push(body.slice(start, i))
      start = i + 1
    }
  }
  out.push(body.slice(start))
  return out.filter((d) => d.trim())
}

const FONT_FACE = /@font-face\{[^}]*font-family:\s*"?vant-icon"?[^}]*\}/

const inline = (font) => `data:font/woff2;base64,${font.toString('base64')}`

/**
 * The stylesheet with only the used icons' rules and a font of only their glyphs. `fontUrl`
 * gives the font's address (inline by default; the build puts it in a file of its own).
 */
export async function trimIconCss(css, used, table, fontUrl = inline) {
  const face = css.match(FONT_FACE)
  const woff2 = face?.[0].match(/url\(data:font\/woff2;[^,]*base64,([^)]+)\)/)
  if (!face || !woff2) return css
  const codes = [...used].map((n) => table.get(n)).filter((c) => c !== undefined)
  const font = await subsetFont(Buffer.from(woff2[1], 'base64'), String.fromCodePoint(...codes), { targetFormat: 'woff2' })
  const src = `src:url(${fontUrl(font)}) format("woff2")`
  // icons wait for their glyphs rather than flash as empty boxes
  const kept = declarations(face[0].slice(face[0].indexOf('{') + 1, -1)).filter((d) => !/^\s*(src|font-display)\s*:/.test(d))
  const newFace = `@font-face{${[...kept, 'font-display:block', src].join(';')}}`
  return css
    .replace(face[0], newFace)
    .replace(/\.van-icon-([a-z0-9-]+):before\{content:"(?:\\[0-9a-fA-F]+|[^"])"\}/g, (rule, name) => (used.has(name) ? rule : ''))
}

/** Every icon the kit's code or the app's sources name. */
export function usedIcons(root, table) {
  const used = new Set()
  const kit = dirname(dirname(require.resolve('vant/es/icon/index.css')))
  const scan = (dir, exts) => {
    for (const file of sourceFiles(dir, exts)) for (const n of namesIn(readFileSync(file, 'utf8'), table)) used.add(n)
  }
  scan(kit, new Set(['.mjs']))
  for (const d of APP_SOURCES) scan(join(root, d), new Set(['.ts', '.vue']))
  return used
}

export default function icons() {
  let root = process.cwd()
  return {
    name: 'moshifang-icons',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const table = iconTable(code)
      // a file of its own rather than base64 in the render-blocking stylesheet: fetched only
      // when an icon is drawn, in parallel, and cached apart from the styles
      const fontUrl = (font) => `__VITE_ASSET__${this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })}__`
      return { code: await trimIconCss(code, usedIcons(root, table), table, fontUrl), map: null }
    },
  }
}
