import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { LocalFileStore } from '../src/files/store.js'
import { drawDemoPictures } from '../src/seed/index.js'
import { textUsed } from '../src/seed/pictures.js'

const ROOT = resolve(import.meta.dirname, '../..')
const run = promisify(execFile)
const dirs: string[] = []
const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `msf-${name}-`))
  dirs.push(d)
  return d
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** Draws the demo pictures in a child process that can find no font at all. */
async function drawWithoutFonts(dataDir: string): Promise<void> {
  const conf = join(tempDir('fonts'), 'fonts.conf')
  // a configuration with no font folder: fontconfig finds nothing to draw text with
  writeFileSync(
    conf,
    `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig><cachedir>${dataDir}/.fc</cachedir></fontconfig>`,
  )
  const loader = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href
  const script = `
    const { LocalFileStore } = await import(${JSON.stringify(pathToFileURL(join(ROOT, 'server/src/files/store.ts')).href)})
    const { drawDemoPictures } = await import(${JSON.stringify(pathToFileURL(join(ROOT, 'server/src/seed/index.ts')).href)})
    await drawDemoPictures(new LocalFileStore(${JSON.stringify(dataDir)}))`
  await run(process.execPath, ['--import', loader, '--input-type=module', '-e', script], {
    env: { ...process.env, FONTCONFIG_FILE: conf, FONTCONFIG_PATH: join(conf, '..'), XDG_DATA_HOME: dataDir, HOME: dataDir },
  })
}

async function grey(picture: Buffer | string, box: { left: number; top: number; width: number; height: number }) {
  const { data, info } = await sharp(picture).extract(box).greyscale().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** Height in pixels of the white title written on a work's label band. */
async function titleInkHeight(jpeg: string, baseline: number): Promise<number> {
  // the band starts at 470; the title's glyphs are 44 px high
  const band = await grey(jpeg, { left: 60, top: baseline - 50, width: 480, height: 62 })
  const rows: number[] = []
  for (let y = 0; y < band.height; y++) {
    let white = 0
    for (let x = 0; x < band.width; x++) if (band.data[y * band.width + x]! > 225) white++
    if (white >= 2) rows.push(y)
  }
  return rows.length ? rows[rows.length - 1]! - rows[0]! + 1 : 0
}

const meanDiff = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length

describe('demo pictures on a machine without fonts', () => {
  it('draw real glyphs into every text area, the same as with fonts at hand', async () => {
    const bare = tempDir('bare')
    await drawWithoutFonts(bare)
    const withFonts = tempDir('fonts-on')
    await drawDemoPictures(new LocalFileStore(withFonts))

    // works have a subtitle under the title, post pictures only a title
    for (const [work, baseline] of [
      ['demo/nft/1-1.jpg', 525],
      ['demo/nft/2-3.jpg', 525],
      ['demo/circle/1.jpg', 548],
    ] as const) {
      // glyphs of a 44 px title stand about 40 px high; the boxes drawn for missing glyphs are
      // a third of that, and no text is no height at all
      expect(await titleInkHeight(join(bare, work), baseline), work).toBeGreaterThan(30)
      const box = { left: 0, top: 470, width: 600, height: 130 }
      const a = await grey(join(bare, work), box)
      const b = await grey(join(withFonts, work), box)
      expect(meanDiff(a.data, b.data), work).toBeLessThan(1)
    }
    // SVG pictures (avatars, banners) are drawn by the phone: they hold outlines, never text
    for (const svg of ['demo/avatar/main.svg', 'demo/banner/home-1.svg', 'demo/series/1.svg']) {
      const text = readFileSync(join(bare, svg), 'utf8')
      expect(text, svg).not.toMatch(/<text[\s>]/)
      expect(text, svg).toMatch(/<path transform="translate\(\d+ 0\)" d="M/)
    }
  })

  it('the shipped glyphs hold every character the pictures draw', async () => {
    const glyphs = JSON.parse(readFileSync(join(ROOT, 'server/src/seed/demo-glyphs.json'), 'utf8')) as {
      glyphs: Record<string, Record<string, [number, string]>>
    }
    await drawDemoPictures(new LocalFileStore(tempDir('cover')))
    for (const weight of [400, 700] as const) {
      const missing = [...textUsed(weight)].filter((ch) => !glyphs.glyphs[weight]?.[ch])
      expect(missing, `weight ${weight}: run scripts/demo-font.mjs`).toEqual([])
      expect(textUsed(weight).size).toBeGreaterThan(20)
    }
  })

  it('a data folder holding pictures of an older drawing gets them redrawn, copies included', async () => {
    const dir = tempDir('old')
    const store = new LocalFileStore(dir)
    await drawDemoPictures(store)
    const fresh = readFileSync(join(dir, 'demo/nft/1-1.jpg'))
    // as a folder seeded before: pictures drawn some other way, no record of their drawings
    const broken = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer()
    for (const k of ['demo/nft/1-1.jpg', 'demo/circle/1.jpg', 'demo/circle/1_t.jpg']) writeFileSync(join(dir, k), broken)
    writeFileSync(join(dir, 'demo/nft/1-1.webp'), broken)
    const past = new Date(Date.now() - 3600_000)
    utimesSync(join(dir, 'demo/nft/1-1.webp'), past, past)
    rmSync(join(dir, 'demo/drawn.json'))

    await drawDemoPictures(store)
    expect(readFileSync(join(dir, 'demo/nft/1-1.jpg')).equals(fresh)).toBe(true)
    expect(readFileSync(join(dir, 'demo/circle/1.jpg')).equals(broken)).toBe(false)
    expect(readFileSync(join(dir, 'demo/circle/1_t.jpg')).equals(broken)).toBe(false)
    const { pictureFor } = await import('../src/http/pictureFormats.js')
    const sent = await pictureFor(dir, 'demo/nft/1-1.jpg', 'image/webp')
    expect(sent).toBe('demo/nft/1-1.webp')
    expect(readFileSync(join(dir, sent)).equals(broken)).toBe(false)
  })
})
