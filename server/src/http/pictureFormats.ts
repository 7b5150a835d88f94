// The demo's JPEG pictures also go out as AVIF or WebP to browsers that say they take them.
// Each copy is made on first demand from the JPEG and kept beside it; a copy that cannot be
// made is simply not offered. User uploads are always sent as they were uploaded.
import { existsSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'

const FORMATS = [
  { type: 'image/avif', ext: '.avif', encode: (img: import('sharp').Sharp) => img.avif({ quality: 52, effort: 2 }) },
  { type: 'image/webp', ext: '.webp', encode: (img: import('sharp').Sharp) => img.webp({ quality: 78, effort: 4 }) },
] as const

const making = new Map<string, Promise<boolean>>()

async function ensureCopy(jpeg: string, copy: string, encode: (typeof FORMATS)[number]['encode']): Promise<boolean> {
  // a JPEG redrawn since its copy was made (the demo pictures are) gets a new copy
  if (existsSync(copy) && statSync(copy).mtimeMs >= statSync(jpeg).mtimeMs) return true
  let job = making.get(copy)
  if (!job) {
    job = (async () => {
      try {
        const { default: sharp } = await import('sharp')
        const data = await encode(sharp(jpeg)).toBuffer()
        // written whole under another name first: a reader never sees half a file
        const part = `${copy}.${randomBytes(4).toString('hex')}.part`
        writeFileSync(part, data)
        renameSync(part, copy)
        return true
      } catch {
        return false
      } finally {
        making.delete(copy)
      }
    })()
    making.set(copy, job)
  }
  return job
}

/**
 * The file to send for a demo JPEG given the request's Accept header: the relative path of its
 * AVIF or WebP copy when the browser takes one, otherwise the JPEG's own.
 */
export async function pictureFor(root: string, rel: string, accept: string | undefined): Promise<string> {
  if (!/^demo\/.+\.jpe?g$/i.test(rel)) return rel
  const jpeg = `${root}/${rel}`
  if (!existsSync(jpeg)) return rel
  for (const f of FORMATS) {
    if (!accept?.includes(f.type)) continue
    const copyRel = rel.replace(/\.jpe?g$/i, f.ext)
    if (await ensureCopy(jpeg, `${root}/${copyRel}`, f.encode)) return copyRel
  }
  return rel
}

/** Whether the answer for this path depends on Accept. */
export const negotiates = (rel: string) => /^demo\/.+\.jpe?g$/i.test(rel)
