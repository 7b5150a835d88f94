// Pictures of circle posts: the real type read from the bytes, then a fresh encoding by sharp
// (which drops EXIF, GPS and every other piece of metadata), a size cap and a thumbnail.
// The names are ours; nothing the client sent names a file.
import { randomUUID } from 'node:crypto'
import type { FileStore } from '../files/store.js'
import { refuse } from './refusal.js'

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif'

const startsWith = (b: Buffer, bytes: number[], at = 0) => bytes.every((x, i) => b[at + i] === x)

/** The picture type by its leading bytes; null for anything else (HTML, SVG, scripts …). */
export function sniffPicture(b: Buffer): PictureKind | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a') return 'gif'
  if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

export const PICTURE_MAX_SIDE = 1600
export const THUMB_SIDE = 360
/** Decoding bombs: a small file that claims a huge canvas is refused before decoding. */
const MAX_INPUT_PIXELS = 50_000_000

export interface EncodedPicture {
  full: Buffer
  thumb: Buffer
}

export async function encodePicture(input: Buffer): Promise<EncodedPicture> {
  if (!sniffPicture(input)) refuse('只能上传 JPG、PNG、WebP 或 GIF 图片')
  const { default: sharp } = await import('sharp')
  try {
    // rotate() applies the EXIF orientation before the metadata goes
    const base = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated: false, failOn: 'error' }).rotate()
    const full = await base
      .clone()
      .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer()
    const thumb = await base
      .clone()
      .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'cover', position: 'attention' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 75, mozjpeg: true })
      .toBuffer()
    return { full, thumb }
  } catch {
    refuse('图片已损坏或无法识别，请换一张')
  }
}

export interface StoredPicture {
  /** site paths ("/uploads/…") */
  full: string
  thumb: string
}

/**
 * Stores one post's pictures under new random names and returns their site paths. Written before
 * the post row, so a post never shows a missing picture; a post that then fails leaves only
 * unreferenced files behind.
 */
export async function storePictures(files: FileStore, pictures: EncodedPicture[], nowSec: number, folder = 'circle'): Promise<StoredPicture[]> {
  const month = new Date(nowSec * 1000).toISOString().slice(0, 7).replace('-', '')
  const out: StoredPicture[] = []
  for (const p of pictures) {
    const id = randomUUID()
    const full = `${folder}/${month}/${id}.jpg`
    const thumb = `${folder}/${month}/${id}_t.jpg`
    await files.put(full, p.full)
    await files.put(thumb, p.thumb)
    out.push({ full: files.sitePath(full), thumb: files.sitePath(thumb) })
  }
  return out
}
