import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { hideToast } from '@/platform'
import { chooseImage } from '@/platform/images'
import { previewImage } from '@/platform/device'
import { toastText } from '@/test/harness'
import upLoadImg from './upLoadImg.vue'
import { MAX_PICTURE_BYTES, type UpLoadImgApi } from './types'

vi.mock('@/platform/images', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/images')>()),
  chooseImage: vi.fn(),
}))
vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  previewImage: vi.fn(),
}))

let made = 0
function picture(name: string, size = 1000): File {
  const f = new File(['x'], name, { type: 'image/jpeg' })
  Object.defineProperty(f, 'size', { value: size })
  return f
}
/** The chooser hands back these files, each with a local address of its own. */
function choose(...files: File[]) {
  vi.mocked(chooseImage).mockResolvedValueOnce({ tempFiles: files, tempFilePaths: files.map(() => `blob:local/${++made}`) })
}

beforeEach(() => {
  vi.mocked(chooseImage).mockReset()
  vi.mocked(previewImage).mockReset().mockResolvedValue()
})
afterEach(() => {
  hideToast()
  document.body.innerHTML = ''
})

function setup(props: Record<string, unknown> = {}) {
  const w = mount(upLoadImg, { props, attachTo: document.body })
  const api = w.vm as unknown as UpLoadImgApi
  const add = async () => {
    await w.find('.up-load-img__add').trigger('click')
    await flushPromises()
  }
  const names = () => api.lists.map((p) => p.file.name)
  return { w, api, add, names }
}

describe('upLoadImg: limits', () => {
  it('holds nine at most: the chooser is asked only for the room left and the add button goes at nine', async () => {
    const { w, add, names } = setup()
    choose(...Array.from({ length: 7 }, (_, i) => picture(`p${i}.jpg`)))
    await add()
    expect(vi.mocked(chooseImage).mock.calls[0][0]).toEqual({ count: 9 })
    choose(picture('p7.jpg'), picture('p8.jpg'), picture('p9.jpg'))
    await add()
    expect(vi.mocked(chooseImage).mock.calls[1][0]).toEqual({ count: 2 })
    expect(names()).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg', 'p6.jpg', 'p7.jpg', 'p8.jpg'])
    expect(w.find('.up-load-img__add').exists()).toBe(false)
  })

  it('holds one with maxCount 1', async () => {
    const { w, add, names } = setup({ maxCount: 1 })
    choose(picture('qr.png'))
    await add()
    expect(names()).toEqual(['qr.png'])
    expect(w.find('.up-load-img__add').exists()).toBe(false)
  })

  it('refuses a picture over 8 MiB with a toast and keeps the others', async () => {
    const { add, names } = setup()
    choose(picture('exact.jpg', MAX_PICTURE_BYTES), picture('big.jpg', MAX_PICTURE_BYTES + 1))
    await add()
    expect(names()).toEqual(['exact.jpg'])
    expect(toastText()).toBe('图片大小超出限制')
  })

  it('a cancelled chooser adds nothing and says nothing', async () => {
    const { add, names } = setup()
    vi.mocked(chooseImage).mockRejectedValueOnce(new Error('chooseImage:fail cancel'))
    await add()
    expect(names()).toEqual([])
    expect(toastText()).toBe('')
  })
})

describe('upLoadImg: looking and removing', () => {
  it('previews all held pictures from the tapped one; the cross removes one and the add button comes back', async () => {
    const { w, add, names } = setup({ maxCount: 3 })
    choose(picture('a.jpg'), picture('b.jpg'), picture('c.jpg'))
    await add()
    const urls = (w.vm as unknown as UpLoadImgApi).lists.map((p) => p.url)
    await w.findAll('.up-load-img__thumb')[1].trigger('click')
    expect(previewImage).toHaveBeenCalledWith(urls, 1)

    await w.findAll('.up-load-img__close')[1].trigger('click')
    expect(names()).toEqual(['a.jpg', 'c.jpg'])
    expect(w.find('.up-load-img__add').exists()).toBe(true)
  })
})
