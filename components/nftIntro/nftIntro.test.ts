/*
 * Checks that two rich texts reach the page only after passing through a sanitiser that is loaded
 * on demand. The loader is mocked, and each test settles its own download by hand. A download must
 * be queued before the mount or prop change that asks for it, since the mock otherwise returns
 * undefined.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { loadSanitizer, type Sanitize } from '@/app/richTextLazy'
import nftIntro from './nftIntro.vue'

vi.mock('@/app/richTextLazy', () => ({ loadSanitizer: vi.fn() }))

/**
 * The brackets prove that a text went through this function. Only tags are dropped, so a script's
 * body stays: `<b>系列</b><script>x()</script>` gives `[系列x()]`. Empty input gives no brackets.
 */
const clean: Sanitize = (html) => (html ? `[${String(html).replace(/<[^>]*>/g, '')}]` : '')

/** A sanitiser download the test lets finish (or fail) when it wants. */
function download() {
  // The promise executor runs synchronously, so both functions are assigned before `download`
  // returns them.
  let finish!: (fn: Sanitize) => void
  let fail!: (err: Error) => void
  const promise = new Promise<Sanitize>((resolve, reject) => {
    finish = resolve
    fail = reject
  })
  vi.mocked(loadSanitizer).mockReturnValueOnce(promise)
  return { finish, fail }
}

const rich = (w: ReturnType<typeof mount>) => w.findAll('.owned__rich').map((r) => r.element.innerHTML)

describe('nftIntro', () => {
  beforeEach(() => vi.mocked(loadSanitizer).mockReset())

  it('shows nothing of the texts until the sanitiser is in, then the cleaned texts', async () => {
    const d = download()
    const w = mount(nftIntro, { props: { classInfo: '<b>系列</b><script>x()</script>', nftDesc: '<i>介绍</i>', block: 'owned' } })
    await flushPromises()
    expect(rich(w)).toEqual(['', ''])
    d.finish(clean)
    await flushPromises()
    expect(rich(w)).toEqual(['[系列x()]', '[介绍]'])
    // This text is cleaned by the function already loaded, so the call count below stays at 1.
    await w.setProps({ nftDesc: '<u>新</u>' })
    expect(rich(w)).toEqual(['[系列x()]', '[新]'])
    expect(loadSanitizer).toHaveBeenCalledTimes(1)
  })

  it('fetches no sanitiser while there is no text, and fetches it when text comes', async () => {
    const w = mount(nftIntro, { props: { classInfo: undefined, nftDesc: '', block: 'owned' } })
    await flushPromises()
    expect(loadSanitizer).not.toHaveBeenCalled()
    download().finish(clean)
    await w.setProps({ classInfo: '系列' })
    await flushPromises()
    expect(rich(w)).toEqual(['[系列]', ''])
  })

  it('a failed download leaves the parts empty and is tried again with the next texts', async () => {
    download().fail(new Error('offline'))
    const w = mount(nftIntro, { props: { classInfo: '系列', nftDesc: '介绍', block: 'owned' } })
    await flushPromises()
    expect(rich(w)).toEqual(['', ''])
    download().finish(clean)
    // Only one text changes, yet both must appear: the retry also fills the part left empty by the
    // failure.
    await w.setProps({ nftDesc: '介绍二' })
    await flushPromises()
    expect(rich(w)).toEqual(['[系列]', '[介绍二]'])
    expect(loadSanitizer).toHaveBeenCalledTimes(2)
  })
})
