// Screen capture into a JPEG, and saving a picture to the photo album (a download on the web).
import { currentPage } from './router'

/** Elements carrying this attribute (and everything inside them) are left out of a capture. */
export const NO_CAPTURE_ATTR = 'data-no-capture'

export type CaptureFailure = 'no-element' | 'picture' | 'render'

export class CaptureError extends Error {
  constructor(
    public readonly reason: CaptureFailure,
    message: string,
  ) {
    super(message)
    this.name = 'CaptureError'
  }
}

export interface ScreenCapture {
  /** The JPEG. */
  blob: Blob
  /** An object URL of `blob`, valid until `release()`. */
  url: string
  width: number
  height: number
  /** Frees the bitmap's URL; call it once the picture is saved. */
  release(): void
}

export interface CaptureOptions {
  /** Device pixels per CSS pixel; the device's own ratio by default, at least 2 so posters stay sharp. */
  scale?: number
  /** JPEG quality 0–1. */
  quality?: number
  /** Drawn under transparent parts (JPEG has no transparency). */
  backgroundColor?: string
}

const QUALITY = 0.92
const MAX_SCALE = 3
const MIN_SCALE = 2
/** Per picture: a capture must not sit waiting on one slow download. */
const ASSET_TIMEOUT = 15000
const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

function topScreen(): HTMLElement | null {
  const route = currentPage()?.route
  if (!route) return null
  return document.querySelector<HTMLElement>(`.ms-page[data-route="${CSS.escape(route)}"]`)
}

/** How long a capture waits for the element's fonts and pictures before it draws. */
const ASSETS_WAIT = 8000

function settled(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    p.then(
      () => resolve(),
      () => resolve(),
    ).finally(() => clearTimeout(timer))
  })
}

/** A picture still on its way would be drawn blank, text in a font still loading in a fallback. */
function assetsLoaded(node: HTMLElement): Promise<void> {
  const waits: Promise<unknown>[] = []
  if (typeof document !== 'undefined' && document.fonts?.ready) waits.push(document.fonts.ready)
  for (const img of node.querySelectorAll('img')) {
    if (!img.getAttribute('src')) continue
    if (img.loading === 'lazy') img.loading = 'eager'
    waits.push(
      img.complete
        ? Promise.resolve()
        : new Promise((resolve) => {
            img.addEventListener('load', resolve, { once: true })
            img.addEventListener('error', resolve, { once: true })
          }),
    )
  }
  return settled(Promise.all(waits), ASSETS_WAIT)
}

function defaultScale(): number {
  const ratio = typeof window !== 'undefined' && window.devicePixelRatio ? window.devicePixelRatio : 1
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, ratio))
}

/**
 * Draws `el` (the top screen when omitted) as it is shown into a JPEG at its own size, once its
 * fonts and pictures have loaded. Rejects with a
 * CaptureError when there is nothing to draw, when a picture inside could not be embedded (a
 * poster without its QR code is no poster), or when the browser refuses to encode.
 */
export async function captureScreen(el?: HTMLElement | null, options: CaptureOptions = {}): Promise<ScreenCapture> {
  const node = el ?? topScreen()
  if (!node || !node.isConnected) throw new CaptureError('no-element', 'captureScreen:fail nothing to capture')
  await assetsLoaded(node)
  if (!node.isConnected) throw new CaptureError('no-element', 'captureScreen:fail the element went away')
  const box = node.getBoundingClientRect()
  const width = Math.round(box.width)
  const height = Math.round(box.height)
  if (!width || !height) throw new CaptureError('no-element', 'captureScreen:fail the element has no size')

  const failed: string[] = []
  const { domToBlob } = await import('modern-screenshot')
  let blob: Blob
  try {
    blob = await domToBlob(node, {
      type: 'image/jpeg',
      quality: options.quality ?? QUALITY,
      scale: options.scale ?? defaultScale(),
      width,
      height,
      backgroundColor: options.backgroundColor ?? getComputedStyle(node).backgroundColor ?? '#ffffff',
      timeout: ASSET_TIMEOUT,
      filter: (n) => !(n instanceof Element && n.hasAttribute(NO_CAPTURE_ATTR)),
      features: { restoreScrollPosition: true },
      fetch: {
        placeholderImage: (img) => {
          const src = img instanceof HTMLImageElement ? img.currentSrc || img.src : 'a background picture'
          failed.push(src)
          return BLANK
        },
      },
    })
  } catch (err) {
    throw new CaptureError('render', 'captureScreen:fail ' + ((err as Error)?.message ?? String(err)))
  }
  if (failed.length) {
    throw new CaptureError('picture', 'captureScreen:fail pictures not drawable (cross-origin without CORS?): ' + failed.join(', '))
  }
  if (!blob || !blob.size || blob.type !== 'image/jpeg') throw new CaptureError('render', 'captureScreen:fail no JPEG made')

  const url = URL.createObjectURL(blob)
  let released = false
  return {
    blob,
    url,
    width,
    height,
    release() {
      if (released) return
      released = true
      URL.revokeObjectURL(url)
    },
  }
}

// ---- album -------------------------------------------------------------------------------------

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/bmp': 'bmp',
}

/** Recognises the usual picture formats by their first bytes, for answers without a type. */
async function sniffType(blob: Blob): Promise<string> {
  const head = new Uint8Array(await blob.slice(0, 512).arrayBuffer())
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b)
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png'
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif'
  if (starts(0x42, 0x4d)) return 'image/bmp'
  if (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50) return 'image/webp'
  const text = new TextDecoder().decode(head).trimStart()
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(text)) return 'image/svg+xml'
  return ''
}

/** A file name without path or reserved characters, ending in the picture's extension. */
export function pictureFileName(name: string, type: string): string {
  const ext = EXTENSIONS[type] ?? 'img'
  let base = [...(name || '')]
    .map((c) => (c.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .trim()
    .replace(/^\.+/, '')
  if (!base) base = 'picture'
  const dot = base.lastIndexOf('.')
  if (dot > 0) {
    const given = base.slice(dot + 1).toLowerCase()
    const known = Object.values(EXTENSIONS)
    if (given === ext || (ext === 'jpg' && given === 'jpeg')) return base
    if (known.includes(given) || given === 'jpeg') base = base.slice(0, dot)
  }
  return `${base.slice(0, 120)}.${ext}`
}

/** How long the download's object URL is kept: the browser reads it after the click returns. */
const RELEASE_AFTER = 60_000

/**
 * Puts a picture into the photo album. On the web that is a download of the file named `name`
 * (the extension follows the picture's format). Rejects when the data is not a picture or the
 * browser cannot start the download.
 */
export async function saveImageToAlbum(source: Blob | string, name: string): Promise<void> {
  let blob: Blob
  if (typeof source === 'string') {
    if (!source) throw new Error('saveImageToAlbum:fail no picture')
    let res: Response
    try {
      res = await fetch(source)
    } catch (err) {
      throw new Error('saveImageToAlbum:fail ' + ((err as Error)?.message ?? 'network'))
    }
    if (!res.ok) throw new Error(`saveImageToAlbum:fail HTTP ${res.status}`)
    blob = await res.blob()
  } else {
    blob = source
  }
  if (!blob || !blob.size) throw new Error('saveImageToAlbum:fail empty picture')
  const type = blob.type.startsWith('image/') ? blob.type.split(';')[0].trim() : await sniffType(blob)
  if (!type) throw new Error('saveImageToAlbum:fail not a picture')
  const file = type === blob.type ? blob : new Blob([blob], { type })

  const url = URL.createObjectURL(file)
  try {
    const a = document.createElement('a')
    a.href = url
    a.download = pictureFileName(name, type)
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  } catch (err) {
    URL.revokeObjectURL(url)
    throw new Error('saveImageToAlbum:fail ' + ((err as Error)?.message ?? String(err)))
  }
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER)
}
