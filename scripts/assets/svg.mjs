// Small SVG building helpers shared by the asset generators.
import sharp from 'sharp'
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { dirname } from 'node:path'

export const C = {
  violet: '#6B10D6',
  blue: '#0038f5',
  purple: '#9f02ff',
  gold: '#FCBF54',
  gold2: '#faba4e',
  amber: '#eea03d',
  pink: '#fee3d8',
  grey: '#999999',
  dark: '#333333',
}

export function svg(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}

function stopsXml(stops) {
  return stops
    .map((s) => {
      const [off, color, op = 1] = s
      return `<stop offset="${off}" stop-color="${color}" stop-opacity="${op}"/>`
    })
    .join('')
}

// Linear gradient; coordinates default to objectBoundingBox fractions.
export function lin(id, stops, x1 = 0, y1 = 0, x2 = 1, y2 = 1, user = false) {
  const units = user ? ' gradientUnits="userSpaceOnUse"' : ''
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"${units}>${stopsXml(stops)}</linearGradient>`
}

export function rad(id, stops, cx = 0.5, cy = 0.5, r = 0.5, user = false, fx, fy) {
  const units = user ? ' gradientUnits="userSpaceOnUse"' : ''
  const f = fx !== undefined ? ` fx="${fx}" fy="${fy}"` : ''
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}"${f}${units}>${stopsXml(stops)}</radialGradient>`
}

export function blur(id, sd) {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`
}

// Deterministic PRNG so confetti and stars land in the same place every run.
export function rng(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const f2 = (n) => Math.round(n * 100) / 100

// Regular star polygon points.
export function starPoints(cx, cy, ro, ri, n = 5, rot = -90) {
  const pts = []
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 ? ri : ro
    const a = ((rot + (i * 180) / n) * Math.PI) / 180
    pts.push(`${f2(cx + r * Math.cos(a))},${f2(cy + r * Math.sin(a))}`)
  }
  return pts.join(' ')
}

// Four-pointed sparkle as a path.
export function sparkle(cx, cy, r, w = 0.22) {
  const k = r * w
  return `M${f2(cx)},${f2(cy - r)} Q${f2(cx + k)},${f2(cy - k)} ${f2(cx + r)},${f2(cy)} Q${f2(cx + k)},${f2(cy + k)} ${f2(cx)},${f2(cy + r)} Q${f2(cx - k)},${f2(cy + k)} ${f2(cx - r)},${f2(cy)} Q${f2(cx - k)},${f2(cy - k)} ${f2(cx)},${f2(cy - r)}Z`
}

// Stroke glyphs on a 14-unit cap height, so Latin words need no installed font.
const GLYPHS = {
  A: [12, 'M0,14 L6,0 L12,14 M2.4,9 H9.6'],
  F: [7.6, 'M9,0 H0 V14 M0,6.6 H7.2'],
  G: [12, 'M11.4,2.8 C10.2,1 8.2,0 6,0 C2.7,0 0,3.1 0,7 C0,10.9 2.7,14 6,14 C9.3,14 12,11.6 12,8 H7'],
  H: [10, 'M0,0 V14 M10,0 V14 M0,7 H10'],
  I: [0, 'M0,0 V14'],
  M: [12, 'M0,14 V0 L6,9 L12,0 V14'],
  N: [10, 'M0,14 V0 L10,14 V0'],
  O: [12, 'M6,0 C2.7,0 0,3.1 0,7 C0,10.9 2.7,14 6,14 C9.3,14 12,10.9 12,7 C12,3.1 9.3,0 6,0 Z'],
  S: [
    10,
    'M9.6,2.6 C8.8,0.9 7,0 5,0 C2.3,0 0.3,1.5 0.3,3.7 C0.3,6.4 3.1,6.9 5,7.2 C7.6,7.6 10,8.3 10,10.5 C10,12.7 7.8,14 5,14 C2.8,14 0.9,13 0,11.3',
  ],
  T: [10, 'M0,0 H10 M5,0 V14'],
  1: [5, 'M0,3 L4,0 V14 M0.5,14 H7.5'],
  '/': [6, 'M6,0 L0,14'],
  '?': [9, 'M0.4,3.8 C0.4,1.5 2.3,0 4.6,0 C7,0 9,1.6 9,3.9 C9,6.6 5,7.4 5,10.2 M5,13.6 L5,14.1'],
}

// Returns {d, width} in glyph units for a word, letters separated by `gap`.
export function word(text, gap = 3.6) {
  let x = 0
  const parts = []
  for (const ch of text) {
    const g = GLYPHS[ch]
    if (!g) throw new Error(`no glyph for ${ch}`)
    parts.push(`<path d="${g[1]}" transform="translate(${f2(x)},0)"/>`)
    x += g[0] + gap
  }
  return { inner: parts.join(''), width: x - gap }
}

// Word as a stroked group fitted at (x, y) with a given cap height in px.
export function wordSvg(text, { x, y, cap, stroke, color, gap = 3.6, anchor = 'start', sw = 2.4 }) {
  const s = cap / 14
  const w = word(text, gap)
  let ox = x
  if (anchor === 'middle') ox = x - (w.width * s) / 2
  if (anchor === 'end') ox = x - w.width * s
  return `<g transform="translate(${f2(ox)},${f2(y)}) scale(${f2(s * 1000) / 1000})" fill="none" stroke="${stroke ?? color}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round">${w.inner}</g>`
}

// Full-bleed pictures drop the alpha channel: smaller files, and truly opaque.
export async function toPng(svgText, opaque = false) {
  const img = sharp(Buffer.from(svgText))
  if (opaque) img.flatten({ background: '#ffffff' }).removeAlpha()
  return img.png({ compressionLevel: 9 }).toBuffer()
}

export async function toJpeg(svgText, quality = 88) {
  return sharp(Buffer.from(svgText)).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer()
}

// Writes only when bytes differ, so re-runs leave the tree untouched.
export function writeIfChanged(file, data) {
  const buf = typeof data === 'string' ? Buffer.from(data) : data
  if (existsSync(file) && readFileSync(file).equals(buf)) return false
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, buf)
  return true
}
