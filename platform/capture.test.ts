import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { domToBlob, type Options } from 'modern-screenshot'
import { captureScreen, CaptureError, NO_CAPTURE_ATTR, pictureFileName, saveImageToAlbum } from './capture'

// happy-dom has no canvas: the drawing library is replaced, what is tested is what we ask of it
// and what we make of its answer.
vi.mock('modern-screenshot', () => ({ domToBlob: vi.fn() }))
const draw = domToBlob as unknown as Mock<(node: Node, options?: Options) => Promise<Blob>>

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let clicked: Array<{ download: string; href: string; blob: Blob | undefined }>
let blobs: Map<string, Blob>

beforeEach(() => {
  clicked = []
  blobs = new Map()
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = `blob:test/${++n}`
    blobs.set(url, b as Blob)
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void blobs.delete(url))
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ download: this.download, href: this.href, blob: blobs.get(this.href) })
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('saveImageToAlbum', () => {
  it('downloads the picture under the given name, with the extension of its real format', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await saveImageToAlbum(new Blob([JPEG], { type: 'image/jpeg' }), 'moshifang-invite.jpg')
    // a picture answered without a type is recognised by its bytes
    await saveImageToAlbum(new Blob([PNG]), '松风听泉')
    expect(clicked.map((c) => c.download)).toEqual(['moshifang-invite.jpg', '松风听泉.png'])
    expect(clicked[1].blob!.type).toBe('image/png')
    expect(document.querySelectorAll('a')).toHaveLength(0)
    // the browser reads the file after the click: the URL lives on for a while
    expect(URL.revokeObjectURL).not.toHaveBeenCalled()
    vi.advanceTimersByTime(60_000)
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['an empty file', new Blob([], { type: 'image/png' })],
    ['a web page answered with status 200', new Blob(['<!doctype html><p>not found</p>'], { type: 'text/html' })],
    ['bytes of no known picture format', new Blob([new Uint8Array([1, 2, 3, 4])])],
  ])('refuses %s and downloads nothing', async (_what, blob) => {
    await expect(saveImageToAlbum(blob, 'x')).rejects.toThrow(/saveImageToAlbum:fail/)
    expect(clicked).toHaveLength(0)
  })

  it('fetches a picture given by address first, and refuses one that does not come', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        url.endsWith('ok.svg')
          ? new Response('<svg xmlns="http://www.w3.org/2000/svg"/>', { status: 200 })
          : new Response('', { status: 404 }),
      ),
    )
    await saveImageToAlbum('https://img.test/ok.svg', 'pic')
    await expect(saveImageToAlbum('https://img.test/gone.png', 'pic')).rejects.toThrow('HTTP 404')
    expect(clicked.map((c) => c.download)).toEqual(['pic.svg'])
    vi.unstubAllGlobals()
  })
})

describe('pictureFileName', () => {
  it.each([
    ['poster.jpg', 'image/jpeg', 'poster.jpg'],
    ['poster.jpeg', 'image/jpeg', 'poster.jpeg'],
    ['poster.png', 'image/jpeg', 'poster.jpg'],
    ['a/b\\c:d*?"<>|e', 'image/png', 'a_b_c_d______e.png'],
    ['../../etc', 'image/gif', '_.._etc.gif'],
    ['', 'image/webp', 'picture.webp'],
    ['v1.2 封面', 'image/png', 'v1.2 封面.png'],
  ])('%j as %s → %j', (name, type, expected) => {
    expect(pictureFileName(name, type)).toBe(expected)
  })
})

describe('captureScreen', () => {
  function screenEl() {
    const el = document.createElement('div')
    el.getBoundingClientRect = () => ({ width: 390, height: 844, top: 0, left: 0, right: 390, bottom: 844, x: 0, y: 0, toJSON() {} })
    document.body.appendChild(el)
    return el
  }

  it('draws the element into a JPEG of its size, leaving out what is marked', async () => {
    const el = screenEl()
    const jpeg = new Blob([JPEG], { type: 'image/jpeg' })
    draw.mockResolvedValue(jpeg)
    const shot = await captureScreen(el, { scale: 2 })
    const options = draw.mock.calls[0][1]!
    expect(draw.mock.calls[0][0]).toBe(el)
    expect(options).toMatchObject({ type: 'image/jpeg', scale: 2, width: 390, height: 844 })
    const marked = document.createElement('div')
    marked.setAttribute(NO_CAPTURE_ATTR, '')
    expect(options.filter!(marked)).toBe(false)
    expect(options.filter!(document.createElement('div'))).toBe(true)
    expect(shot).toMatchObject({ blob: jpeg, width: 390, height: 844 })
    expect(blobs.get(shot.url)).toBe(jpeg)
    shot.release()
    shot.release()
    expect(blobs.has(shot.url)).toBe(false)
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1)
  })

  it('waits for a picture inside that is still loading, and draws once it has come (or failed)', async () => {
    const el = screenEl()
    // a picture on its way, as the browser has it (happy-dom would load it by itself)
    const heard: Record<string, () => void> = {}
    const img = {
      complete: false,
      loading: 'lazy',
      getAttribute: () => '/static/user/shareBg.png',
      addEventListener: (type: string, fn: () => void) => void (heard[type] = fn),
    }
    vi.spyOn(el, 'querySelectorAll').mockReturnValue([img] as unknown as NodeListOf<Element>)
    draw.mockClear().mockResolvedValue(new Blob([JPEG], { type: 'image/jpeg' }))
    const capture = captureScreen(el)
    await new Promise((r) => setTimeout(r, 20))
    expect(draw).not.toHaveBeenCalled()
    // a lazy picture outside the view would never come by itself
    expect(img.loading).toBe('eager')
    heard.load()
    await capture
    expect(draw).toHaveBeenCalledTimes(1)
  })

  it('fails when a picture could not be embedded, instead of saving a poster without it', async () => {
    const el = screenEl()
    draw.mockImplementation(async (_node, options) => {
      const img = document.createElement('img')
      img.src = 'https://other.test/qr.png'
      const placeholder = options!.fetch!.placeholderImage as (i: HTMLImageElement) => string
      placeholder(img)
      return new Blob([JPEG], { type: 'image/jpeg' })
    })
    const err = await captureScreen(el).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(CaptureError)
    expect(err).toMatchObject({ reason: 'picture' })
    expect((err as Error).message).toContain('https://other.test/qr.png')
  })

  it.each([
    ['a detached element', () => document.createElement('div'), 'no-element'],
    ['nothing on screen', () => null, 'no-element'],
    ['a drawing that throws (a tainted canvas)', screenEl, 'render'],
  ])('fails on %s', async (_what, make, reason) => {
    draw.mockRejectedValue(new DOMException('Tainted canvases may not be exported.', 'SecurityError'))
    await expect(captureScreen(make())).rejects.toMatchObject({ name: 'CaptureError', reason })
  })
})
