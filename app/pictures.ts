// The app's own pictures that the asset script also made at their shown widths (AVIF, WebP).
import table from '@/static/pictures.json'
import { preloadLink } from './preloadLink'

export interface ShownSizes {
  width: number
  height: number
  widths: number[]
}

export type PictureFormat = 'avif' | 'webp'

export function shownSizes(src: string): ShownSizes | undefined {
  return (table as Record<string, ShownSizes | undefined>)[src]
}

/** "file-320.avif 320w, …" for a picture of the table; "" for any other. */
export function srcsetOf(src: string, format: PictureFormat): string {
  return (shownSizes(src)?.widths ?? []).map((w) => `${src.replace(/\.png$/, `-${w}.${format}`)} ${w}w`).join(', ')
}

/**
 * Asks for a picture of the first screen before that screen's code has arrived: the browser
 * picks the same file the screen's picture will, so it is in the cache when it is drawn.
 * Browsers that do not take AVIF skip the hint.
 */
export function preloadPicture(src: string, sizes: string): void {
  const srcset = srcsetOf(src, 'avif')
  if (srcset) preloadLink({ rel: 'preload', as: 'image', type: 'image/avif', imagesrcset: srcset, imagesizes: sizes, fetchpriority: 'high' })
}

/** The introduction's first picture and the width its box takes (560 of 750 units, ≤ 321 px). */
export const INTRO_FIRST_PICTURE = '/static/user/initial1.png'
export const INTRO_PICTURE_SIZES = 'min(74.7vw, 321px)'
