// Cuts the glyphs the demo pictures draw out of the font package, into
// server/src/seed/demo-glyphs.json: outlines and advances at the two weights the pictures use.
// Run after changing any text the seed draws: node --import tsx scripts/demo-font.mjs
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import subsetFont from 'subset-font'
import * as hb from 'harfbuzzjs'

const require = createRequire(import.meta.url)
const PKG = '@fontsource-variable/noto-sans-sc'
/**
 * Stripping only the file name keeps the trailing slash, so the paths below are built by plain
 * concatenation.
 */
const pkgDir = require.resolve(`${PKG}/package.json`).replace(/package\.json$/, '')
const { version } = JSON.parse(readFileSync(`${pkgDir}package.json`, 'utf8'))
const slices = JSON.parse(readFileSync(`${pkgDir}unicode.json`, 'utf8'))
const OUT = new URL('../server/src/seed/demo-glyphs.json', import.meta.url)
const WEIGHTS = [400, 700]

const { drawDemoPictures } = await import('../server/src/seed/index.ts')
const { textUsed } = await import('../server/src/seed/pictures.ts')

// Draw every picture into memory: what the pictures ask for is what gets cut.
const mem = new Map()
// This has to finish before textUsed is read in the loop below, since drawing is what determines
// the characters in use.
await drawDemoPictures({
  put: async (k, b) => void mem.set(k, b),
  get: async (k) => mem.get(k) ?? null,
  has: async (k) => mem.has(k),
  sitePath: (k) => `/uploads/${k}`,
})

/**
 * Takes a comma-separated unicode-range list with hex bounds, both inclusive. "U+4E00-4E02"
 * matches 0x4E00 to 0x4E02; an entry without a dash, such as "U+20", matches that one code point.
 */
function inRange(cp, ranges) {
  return ranges.split(',').some((r) => {
    const [a, b] = r.trim().replace(/^U\+/i, '').split('-')
    const lo = parseInt(a, 16)
    return cp >= lo && cp <= (b ? parseInt(b, 16) : lo)
  })
}

const glyphs = Object.fromEntries(WEIGHTS.map((w) => [w, {}]))
let upem = 1000
const missing = []
for (const weight of WEIGHTS) {
  const chars = [...textUsed(weight)]
  const bySlice = new Map()
  for (const ch of chars) {
    const slice = Object.keys(slices).find((k) => inRange(ch.codePointAt(0), slices[k]))
    if (!slice) {
      missing.push(ch)
      continue
    }
    // Characters are grouped by slice so that each font file is read and subset once per weight.
    bySlice.set(slice, (bySlice.get(slice) ?? '') + ch)
  }
  for (const [slice, text] of bySlice) {
    // A numbered key loses its brackets to match the file name, "[12]" giving "12"; other keys
    // pass unchanged.
    const name = slice.replace(/^\[(\d+)\]$/, '$1')
    const woff2 = readFileSync(`${pkgDir}files/noto-sans-sc-${name}-wght-normal.woff2`)
    // Fixing the wght axis makes the outlines and advances come out at this weight rather than the
    // font's default.
    const ttf = await subsetFont(woff2, text, { targetFormat: 'truetype', variationAxes: { wght: weight } })
    const face = new hb.Face(new hb.Blob(ttf))
    const font = new hb.Font(face)
    upem = face.upem
    for (const ch of text) {
      const buf = new hb.Buffer()
      buf.addText(ch)
      buf.guessSegmentProperties()
      hb.shape(font, buf)
      const [info] = buf.getGlyphInfos()
      const [pos] = buf.getGlyphPositions()
      // After shaping, codepoint holds a glyph index, not a character; index 0 is the font's
      // missing-glyph entry.
      if (!info?.codepoint) {
        missing.push(ch)
        continue
      }
      glyphs[weight][ch] = [pos.xAdvance, font.glyphToPath(info.codepoint)]
    }
  }
}
// Failing here, before the writes, leaves the previous output files untouched.
if (missing.length) throw new Error(`the font has no glyph for: ${[...new Set(missing)].join('')}`)

/**
 * Sorting keeps the output independent of drawing order. Digit keys still come first, because
 * JavaScript lists integer-like keys ahead of others.
 */
const sorted = (o) => Object.fromEntries(Object.entries(o).sort(([a], [b]) => (a < b ? -1 : 1)))
const out = {
  source: `Noto Sans SC, SIL Open Font License 1.1 (${PKG} ${version})`,
  upem,
  glyphs: Object.fromEntries(WEIGHTS.map((w) => [w, sorted(glyphs[w])])),
}
// the font's licence travels with the glyphs taken from it
copyFileSync(`${pkgDir}LICENSE`, new URL('../server/src/seed/demo-glyphs.LICENSE', import.meta.url))
// Breaks the line after each glyph entry, so a changed glyph shows as one changed line in a diff.
writeFileSync(OUT, JSON.stringify(out, null, 0).replace(/\],"/g, '],\n"') + '\n')
console.log(`demo glyphs: ${WEIGHTS.map((w) => `${Object.keys(glyphs[w]).length} at ${w}`).join(', ')}`)
