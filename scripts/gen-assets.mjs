// Draws every picture and vector animation under static/ from code.
// Deterministic: same inputs give byte-identical files; unchanged files are not rewritten.
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { toPng, toJpeg, writeIfChanged } from './assets/svg.mjs'
import { icons, spinnerFrame } from './assets/icons.mjs'
import { artworks } from './assets/art.mjs'
import { animations } from './assets/anims.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'static')
let written = 0
let kept = 0
const note = (changed) => (changed ? written++ : kept++)

async function spinnerGif() {
  const n = 18
  const frames = []
  for (let k = 0; k < n; k++) {
    const { data, info } = await sharp(Buffer.from(spinnerFrame(k, n)))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    // GIF has 1-bit alpha: matte soft edges onto white so they look clean on light pages.
    for (let i = 0; i < data.length; i += 4) {
      const a = data[i + 3] / 255
      for (let c = 0; c < 3; c++) data[i + c] = Math.round(data[i + c] * a + 255 * (1 - a))
      data[i + 3] = a < 0.3 ? 0 : 255
    }
    frames.push(await sharp(data, { raw: info }).png().toBuffer())
  }
  return sharp(frames, { join: { animated: true } })
    .gif({ delay: Array(n).fill(50), loop: 0, effort: 10, dither: 0 })
    .toBuffer()
}

const OPAQUE = /^(nft\/|user\/(shareBg|banner|pointsBanner)\.png)/

// Pictures of the first screens, also made at the widths they are shown at (1× and 2× of their
// box on a phone) in AVIF and WebP; the PNG stays as the fallback under its own name. The table
// pictures.json tells the app which exist and the intrinsic size, so nothing shifts.
const SHOWN = {
  // the introduction: 560 of 750 units, at most 321 px wide
  'user/initial1.png': [320, 640],
  'user/initial2.png': [320, 640],
  'user/initial3.png': [320, 640],
  // the home's showcase: a third of the row, at most 124 px wide
  'nft/shark/3.png': [128, 256],
  'nft/shark/4.png': [128, 256],
  'nft/shark/5.png': [128, 256],
}

const variantName = (file, width, ext) => file.replace(/\.png$/, `-${width}.${ext}`)

async function shownSizes() {
  const table = {}
  for (const [file, widths] of Object.entries(SHOWN)) {
    const source = readFileSync(join(root, file))
    const { width, height } = await sharp(source).metadata()
    const made = []
    for (const w of widths) {
      // never upscale: a width past the source is the source's own
      const at = Math.min(w, width)
      if (made.includes(at)) continue
      made.push(at)
      const resized = () => sharp(source).resize({ width: at })
      note(writeIfChanged(join(root, variantName(file, at, 'webp')), await resized().webp({ quality: 80, effort: 6 }).toBuffer()))
      note(writeIfChanged(join(root, variantName(file, at, 'avif')), await resized().avif({ quality: 55, effort: 4 }).toBuffer()))
    }
    table['/static/' + file] = { width, height, widths: made }
  }
  note(writeIfChanged(join(root, 'pictures.json'), JSON.stringify(table, null, 2) + '\n'))
}

const README = `# static/

Every picture and animation in this folder is drawn by this project in code:
\`scripts/gen-assets.mjs\` (with helpers in \`scripts/assets/\`) builds SVG text,
rasterises it with sharp, and writes the Lottie JSON files under \`lottie/\` as
plain shape layers. No image, icon font or icon pack is downloaded.

Regenerate with:

    npm run assets

The output is deterministic and the script only rewrites files whose bytes
change. The generated files are committed, so a build does not need to run it.
`

async function main() {
  for (const [file, text] of Object.entries(icons())) note(writeIfChanged(join(root, file), await toPng(text, file === 'placeholder.png')))
  const art = artworks()
  for (const [file, text] of Object.entries(art.png)) note(writeIfChanged(join(root, file), await toPng(text, OPAQUE.test(file))))
  for (const [file, text] of Object.entries(art.jpg)) note(writeIfChanged(join(root, file), await toJpeg(text)))
  for (const [file, data] of Object.entries(animations())) note(writeIfChanged(join(root, file), JSON.stringify(data)))
  note(writeIfChanged(join(root, 'loading.gif'), await spinnerGif()))
  await shownSizes()
  // the tab's icon at the size a browser draws it (the 192 px one weighs 8 KB on every first load)
  note(writeIfChanged(join(root, 'favicon-32.png'), await sharp(join(root, 'favicon.png')).resize(32).png({ compressionLevel: 9 }).toBuffer()))
  note(writeIfChanged(join(root, 'README.md'), README))
  console.log(`assets: ${written} written, ${kept} unchanged`)
}

await main()
