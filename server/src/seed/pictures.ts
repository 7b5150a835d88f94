import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FileStore } from '../files/store.js'

/*
 * Demo pictures drawn as SVG: the same key always gives the same picture, so a fresh
 * data folder looks like every other one and missing files can simply be redrawn.
 */

function hashOf(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** Small seeded generator (mulberry32): the same key gives the same sequence. */
export function randomFrom(key: string): () => number {
  let a = hashOf(key)
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const r1 = (n: number) => Math.round(n * 10) / 10

/*
 * Text is drawn as outlines from glyphs shipped with the project (cut from a font package by
 * scripts/demo-font.mjs), never with <text>: that would take whatever fonts the machine or the
 * phone has, and a machine without Chinese fonts would draw empty boxes into every picture.
 */
type Weight = 400 | 700
interface GlyphTable {
  upem: number
  glyphs: Record<Weight, Record<string, [advance: number, path: string]>>
}
let table: GlyphTable | undefined
const glyphTable = () => (table ??= JSON.parse(readFileSync(new URL('./demo-glyphs.json', import.meta.url), 'utf8')) as GlyphTable)

const used: Record<Weight, Set<string>> = { 400: new Set(), 700: new Set() }
/** Every character a picture asked for at this weight (what the glyph cut must hold). */
export const textUsed = (weight: Weight): ReadonlySet<string> => used[weight]

function textShape(
  text: string,
  o: { x: number; y: number; size: number; weight?: Weight; anchor?: 'start' | 'middle'; fill: string; opacity?: number },
): string {
  const weight = o.weight ?? 400
  const { upem, glyphs } = glyphTable()
  const set = glyphs[weight] ?? {}
  let pen = 0
  const parts: string[] = []
  for (const ch of text) {
    used[weight].add(ch)
    const g = set[ch]
    // a character without a glyph keeps its room (an em) and draws nothing
    if (!g) {
      pen += upem
      continue
    }
    if (g[1]) parts.push(`<path transform="translate(${pen} 0)" d="${g[1]}"/>`)
    pen += g[0]
  }
  const k = o.size / upem
  const x = o.anchor === 'middle' ? o.x - (pen * k) / 2 : o.x
  const opacity = o.opacity === undefined ? '' : ` fill-opacity="${o.opacity}"`
  return `<g fill="${o.fill}"${opacity} transform="translate(${r1(x)} ${o.y}) scale(${k} ${-k})">${parts.join('')}</g>`
}

export type ArtStyle = 'rings' | 'tiles' | 'waves' | 'shards' | 'orbs'
const STYLES: ArtStyle[] = ['rings', 'tiles', 'waves', 'shards', 'orbs']

interface Palette {
  from: string
  to: string
  ink: string
  accent: string
}

function paletteFor(rand: () => number, hue?: number): Palette {
  const h = hue ?? Math.floor(rand() * 360)
  const h2 = (h + 30 + Math.floor(rand() * 60)) % 360
  return {
    from: `hsl(${h},70%,${35 + Math.floor(rand() * 15)}%)`,
    to: `hsl(${h2},75%,${12 + Math.floor(rand() * 12)}%)`,
    ink: `hsl(${(h + 180) % 360},85%,78%)`,
    accent: `hsl(${(h + 200) % 360},90%,62%)`,
  }
}

function pattern(style: ArtStyle, rand: () => number, p: Palette, w: number, h: number): string {
  const out: string[] = []
  const cx = w / 2
  const cy = h * 0.44
  switch (style) {
    case 'rings':
      for (let i = 12; i > 0; i--) {
        out.push(
          `<circle cx="${cx}" cy="${cy}" r="${r1(i * (w / 26) + rand() * 6)}" fill="none" stroke="${i % 2 ? p.ink : p.accent}" stroke-width="${r1(2 + rand() * 6)}" stroke-opacity="${r1(0.25 + rand() * 0.5)}"/>`,
        )
      }
      break
    case 'tiles': {
      const n = 6
      const s = w / n
      for (let x = 0; x < n; x++)
        for (let y = 0; y < Math.ceil(h / s); y++) {
          if (rand() < 0.45) continue
          const rot = Math.floor(rand() * 4) * 45
          out.push(
            `<rect x="${r1(x * s + s * 0.2)}" y="${r1(y * s + s * 0.2)}" width="${r1(s * 0.6)}" height="${r1(s * 0.6)}" rx="${r1(s * 0.1)}" fill="${rand() < 0.5 ? p.ink : p.accent}" fill-opacity="${r1(0.2 + rand() * 0.5)}" transform="rotate(${rot} ${r1(x * s + s / 2)} ${r1(y * s + s / 2)})"/>`,
          )
        }
      break
    }
    case 'waves':
      for (let i = 0; i < 9; i++) {
        const y0 = (h / 10) * (i + 1)
        const amp = 10 + rand() * 40
        const len = 80 + rand() * 120
        let d = `M0 ${r1(y0)}`
        for (let x = 0; x <= w; x += len / 2)
          d += ` Q${r1(x + len / 4)} ${r1(y0 + (((x / (len / 2)) % 2) * 2 - 1) * amp)} ${r1(x + len / 2)} ${r1(y0)}`
        out.push(
          `<path d="${d}" fill="none" stroke="${i % 3 ? p.ink : p.accent}" stroke-width="${r1(3 + rand() * 8)}" stroke-opacity="${r1(0.3 + rand() * 0.5)}" stroke-linecap="round"/>`,
        )
      }
      break
    case 'shards':
      for (let i = 0; i < 22; i++) {
        const pts = [0, 1, 2].map(() => `${r1(rand() * w)},${r1(rand() * h)}`).join(' ')
        out.push(`<polygon points="${pts}" fill="${rand() < 0.5 ? p.ink : p.accent}" fill-opacity="${r1(0.08 + rand() * 0.3)}"/>`)
      }
      break
    case 'orbs':
      for (let i = 0; i < 14; i++) {
        out.push(
          `<circle cx="${r1(rand() * w)}" cy="${r1(rand() * h)}" r="${r1(15 + rand() * (w / 6))}" fill="url(#glow)" fill-opacity="${r1(0.4 + rand() * 0.6)}"/>`,
        )
      }
      break
  }
  return out.join('')
}

function frame(w: number, h: number, p: Palette, body: string, label: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>` +
    `<radialGradient id="glow"><stop offset="0" stop-color="${p.ink}"/><stop offset="1" stop-color="${p.accent}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>${body}${label}</svg>`
  )
}

export interface ArtworkSpec {
  /** Decides shapes and colours. */
  key: string
  title: string
  subtitle?: string
  style?: ArtStyle
  hue?: number
}

/** A 600×600 collectible or series picture with its name on a band at the bottom. */
export function renderArtwork(spec: ArtworkSpec): string {
  const rand = randomFrom(spec.key)
  const style = spec.style ?? (STYLES[Math.floor(rand() * STYLES.length)] as ArtStyle)
  const p = paletteFor(rand, spec.hue)
  const w = 600
  const h = 600
  const glyph = [...spec.title][0] ?? ''
  const emblem =
    `<circle cx="300" cy="264" r="118" fill="${p.to}" fill-opacity="0.55" stroke="${p.ink}" stroke-width="4"/>` +
    textShape(glyph, { x: 300, y: 304, size: 120, weight: 700, anchor: 'middle', fill: p.ink })
  const label =
    `<rect x="0" y="470" width="600" height="130" fill="#000" fill-opacity="0.45"/>` +
    textShape(spec.title, { x: 300, y: spec.subtitle ? 525 : 548, size: 44, weight: 700, anchor: 'middle', fill: '#fff' }) +
    (spec.subtitle ? textShape(spec.subtitle, { x: 300, y: 570, size: 26, anchor: 'middle', fill: '#fff', opacity: 0.85 }) : '')
  return frame(w, h, p, pattern(style, rand, p, w, h) + emblem, label)
}

/** A 750×360 carousel or activity picture. */
export function renderBanner(spec: ArtworkSpec): string {
  const rand = randomFrom(spec.key)
  const style = spec.style ?? (STYLES[Math.floor(rand() * STYLES.length)] as ArtStyle)
  const p = paletteFor(rand, spec.hue)
  const label =
    textShape(spec.title, { x: 48, y: 180, size: 56, weight: 700, fill: '#fff' }) +
    (spec.subtitle ? textShape(spec.subtitle, { x: 50, y: 236, size: 28, fill: '#fff', opacity: 0.85 }) : '')
  return frame(750, 360, p, pattern(style, rand, p, 750, 360), label)
}

/** A 200×200 round avatar with the first character of the nickname. */
export function renderAvatar(key: string, nickname: string): string {
  const rand = randomFrom(key)
  const p = paletteFor(rand)
  const glyph = [...nickname][0] ?? ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>` +
    `<circle cx="100" cy="100" r="100" fill="url(#bg)"/>` +
    textShape(glyph, { x: 100, y: 128, size: 84, weight: 700, anchor: 'middle', fill: p.ink }) +
    `</svg>`
  )
}

/** Writes a generated picture when it is missing or changed; returns its site path. */
export async function writeUpload(files: FileStore, key: string, content: string): Promise<string> {
  const old = await files.get(key)
  if (!old || old.toString('utf8') !== content) await files.put(key, content)
  return files.sitePath(key)
}

/*
 * JPEG renderings are costly, so one is kept while the drawing it was made from is unchanged: a
 * list in the store says which drawing (by hash) each one came from. A folder from before the
 * list, or whose pictures were drawn another way, has them all redrawn.
 */
const DRAWN = 'demo/drawn.json'
const hashSvg = (svg: string) => createHash('sha256').update(svg).digest('base64url').slice(0, 22)

export interface Renderings {
  /** Whether these keys hold renderings of this drawing. */
  current(keys: string[], svg: string): Promise<boolean>
  mark(keys: string[], svg: string): void
  save(): Promise<void>
}

export async function renderings(files: FileStore): Promise<Renderings> {
  let list: Record<string, string> = {}
  try {
    list = JSON.parse((await files.get(DRAWN))?.toString('utf8') ?? '{}') as Record<string, string>
  } catch {
    // an unreadable list only costs a redraw
  }
  let changed = false
  return {
    async current(keys, svg) {
      const h = hashSvg(svg)
      for (const k of keys) if (list[k] !== h || !(await files.has(k))) return false
      return true
    },
    mark(keys, svg) {
      const h = hashSvg(svg)
      for (const k of keys) list[k] = h
      changed = true
    },
    async save() {
      if (changed) await files.put(DRAWN, JSON.stringify(list))
      changed = false
    },
  }
}

/** Stores the JPEG rendering of an SVG unless the stored one is of this same drawing; returns its site path. */
export async function writeJpegUpload(files: FileStore, key: string, svg: string, drawn: Renderings): Promise<string> {
  if (!(await drawn.current([key], svg))) {
    const { default: sharp } = await import('sharp')
    await files.put(key, await sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toBuffer())
    drawn.mark([key], svg)
  }
  return files.sitePath(key)
}
