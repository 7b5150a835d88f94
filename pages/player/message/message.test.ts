import { describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform'
import { reLaunch } from '@/platform/router'
import { FakeObserver } from '@/components/__tests__/fakes'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

const MESSAGE = 'pages/player/message/message'

const notice = (id: number, type: number, extra: Record<string, unknown> = {}) => ({
  comment_id: id,
  type,
  nickname: `用户${id}`,
  head_img: '',
  content: `评论${id}`,
  create_at: '2021-11-19 08:00:00',
  imgs: `https://img.test/${id}.jpg,https://img.test/x.jpg`,
  ...extra,
})

let pages: Array<ReturnType<typeof notice>[] | 'fail'>

const { h, sent } = useScreenTest({
  screens: [MESSAGE],
  stack: [MESSAGE],
  before: () => {
    FakeObserver.reset()
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    pages = [Array.from({ length: 10 }, (_, i) => notice(57 - i, i % 2 ? 1 : 2, i === 2 ? { imgs: '' } : {})), [notice(40, 2)]]
    server.use(
      http.get(api('UserCircle/commentNotReadCount'), ({ request }) => {
        const page = Number(new URL(request.url).searchParams.get('page'))
        const answer = pages[page - 1] ?? []
        return answer === 'fail' ? refuse(0, '服务繁忙') : ok({ data: answer, count: 0 })
      }),
    )
  },
  after: () => vi.unstubAllGlobals(),
})

const markers = () => sent.filter((s) => s.path === '/UserCircle/commentNotReadCount').map((s) => [s.query.page, s.query.commentId])
const rows = () => [...h.top()!.querySelectorAll<HTMLElement>('.message__row')]

describe('messages: the newest-notice marker', () => {
  it('a first opening sends 0; the next page is asked with the marker the first page wrote', async () => {
    expect(markers()).toEqual([['1', '0']])
    expect(getStorageSync('commentId_')).toBe('57')
    FakeObserver.scrollTo(true)
    await h.flush()
    expect(markers()).toEqual([
      ['1', '0'],
      ['2', '57'],
    ])
    expect(getStorageSync('commentId_')).toBe('40')
  })

  it('an empty or failed page leaves the marker as it was', async () => {
    setStorageSync('commentId_', '12')
    pages = ['fail']
    await reLaunch('/' + MESSAGE)
    await h.flush()
    expect(getStorageSync('commentId_')).toBe('12')
    pages = [[]]
    h.top()!.querySelector<HTMLElement>('.page-list__line')!.click()
    await h.flush()
    expect(markers().slice(-2)).toEqual([
      ['1', '12'],
      ['1', '12'],
    ])
    expect(getStorageSync('commentId_')).toBe('12')
    expect(h.top()!.querySelector('.page-list__empty')).not.toBeNull()
  })
})

describe('messages: rows', () => {
  it('a comment shows its text, a like "点赞了"; the thumbnail is the first picture, a photo icon when there is none', () => {
    const shown = rows()
      .slice(0, 3)
      .map((r) => ({
        text: r.querySelector('.message__text')!.textContent,
        thumb: r.querySelector('.message__thumb img')?.getAttribute('src') ?? 'icon',
      }))
    expect(shown).toEqual([
      { text: '评论57', thumb: 'https://img.test/57.jpg' },
      { text: '点赞了', thumb: 'https://img.test/56.jpg' },
      { text: '评论55', thumb: 'icon' },
    ])
  })
})
