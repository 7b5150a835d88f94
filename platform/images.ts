// Picking pictures from the device and making them phone-network sized before an upload.

export interface ChosenImages {
  /** object URLs of the chosen files, in order; the caller revokes them when done */
  tempFilePaths: string[]
  tempFiles: File[]
}

/** Time for a change event to follow the focus that ends the chooser. */
const CANCEL_GRACE = 1000

export interface ChooseImageOptions {
  /** the most files to hand back */
  count?: number
}

/** The system picture chooser (a file input on the web). Rejects when the user cancels. */
export function chooseImage(options: ChooseImageOptions = {}): Promise<ChosenImages> {
  const count = Math.max(1, options.count ?? 9)
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    let done = false
    const finish = () => {
      done = true
      input.remove()
    }
    input.addEventListener('change', () => {
      if (done) return
      const files = [...(input.files ?? [])].slice(0, count)
      finish()
      if (!files.length) return reject(new Error('chooseImage:fail cancel'))
      resolve({ tempFiles: files, tempFilePaths: files.map((f) => URL.createObjectURL(f)) })
    })
    const cancel = () => {
      if (done) return
      finish()
      reject(new Error('chooseImage:fail cancel'))
    }
    input.addEventListener('cancel', cancel)
    // browsers without the cancel event: the window gets focus back with nothing chosen
    window.addEventListener('focus', () => setTimeout(cancel, CANCEL_GRACE), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

export interface CompressOptions {
  /** longest side in px after scaling */
  maxSide?: number
  /** JPEG quality 0–1 */
  quality?: number
}

const DEFAULT_MAX_SIDE = 1920
const DEFAULT_QUALITY = 0.85
/** Below this a JPEG/PNG/WebP that already fits is sent as it is. */
const SMALL_ENOUGH = 1024 * 1024

/**
 * Scales a picture down to `maxSide` and re-encodes it as JPEG with the browser's own decoder
 * (createImageBitmap, honouring EXIF orientation) and a canvas. GIFs go as they are (a canvas
 * would keep only the first frame), and so does anything the browser cannot decode: the server
 * judges those.
 */
export async function compressImage(file: Blob, options: CompressOptions = {}): Promise<Blob> {
  const maxSide = options.maxSide ?? DEFAULT_MAX_SIDE
  const quality = options.quality ?? DEFAULT_QUALITY
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    if (scale === 1 && file.size <= SMALL_ENOUGH) return file
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency: a white ground instead of black
    g.fillStyle = '#fff'
    g.fillRect(0, 0, width, height)
    g.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/jpeg', quality))
    canvas.width = canvas.height = 0
    return blob && blob.size < file.size ? blob : file
  } finally {
    bitmap.close()
  }
}
