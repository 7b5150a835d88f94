// Device services: clipboard, system info, vibration, identifiers, picture preview.

export async function setClipboardData(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
  } catch {
    // fall through to the selection copy below (insecure origins, denied permission)
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused')
  } finally {
    area.remove()
  }
}

export type OsKind = 'ios' | 'android'

export interface SystemInfo {
  platform: OsKind
  screenWidth: number
  screenHeight: number
  /** Width of the app column in px (the phone's window). */
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
}

const MAX_COLUMN = 430

export function osKind(ua = navigator.userAgent): OsKind {
  return /iPhone|iPad|iPod|Macintosh.*Mobile/i.test(ua) ? 'ios' : 'android'
}

export function getSystemInfoSync(): SystemInfo {
  const w = Math.min(window.innerWidth || MAX_COLUMN, MAX_COLUMN)
  return {
    platform: osKind(),
    screenWidth: window.screen?.width ?? w,
    screenHeight: window.screen?.height ?? window.innerHeight,
    windowWidth: w,
    windowHeight: window.innerHeight,
    statusBarHeight: 0,
    pixelRatio: window.devicePixelRatio || 1,
  }
}

/** px per layout unit (750 units to the column width). */
export function rpxToPx(units: number): number {
  return (units * getSystemInfoSync().windowWidth) / 750
}

export function vibrateShort(): void {
  try {
    navigator.vibrate?.(15)
  } catch {
    // not every browser allows it; a missing buzz is harmless
  }
}

const DEVICE_KEY = '__platform.device-uuid'

function randomUuid(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

export interface DeviceInfo {
  uuid: string
}

/** A stable id for this browser profile, made once. */
export function getDeviceInfo(): Promise<DeviceInfo> {
  return new Promise((resolve, reject) => {
    try {
      let id = localStorage.getItem(DEVICE_KEY)
      if (!id) {
        id = randomUuid()
        localStorage.setItem(DEVICE_KEY, id)
      }
      resolve({ uuid: id })
    } catch (err) {
      reject(err)
    }
  })
}

/** The advertising id: browsers have none, so the lookup fails as on a device without it. */
export function getOAID(): Promise<string> {
  return Promise.reject(new Error('getOAID:fail not supported'))
}

/** Full-screen picture viewer; loaded on first use, it is not needed to start. */
export async function previewImage(urls: string[], current = 0): Promise<void> {
  if (!urls.length) return
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(current, urls.length - 1)), closeable: true })
}
