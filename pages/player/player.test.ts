import { describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform'
import { onLoad } from '@/platform/lifecycle'
import { navigateBack, navigateTo } from '@/platform/router'
import { fakePage } from '@/test/harness'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'
import { parseRecord } from '@/app/linkTo'

const FEED = 'pages/player/player'
const DETAIL = 'pages/player/commDetail/commDetail'

const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: 7,
  nickname: `玩家${id}`,
  head_img: `https://img.test/head${id}.png`,
  content: `第${id}条`,
  imgs: `https://img.test/${id}a.jpg`,
  likes: 2,
  comment: 1,
  if_like: 0,
  if_me: 0,
  create_at: '2021-11-18 23:08:29',
  ...extra,
})

let rows: ReturnType<typeof post>[]
let opened: Record<string, string> | undefined
let likeAnswer: 'ok' | 'refuse'

const { h, sent } = useScreenTest({
  screens: [FEED],
  fakes: {
    [DETAIL]: fakePage('detail', () => onLoad((q) => (opened = q))),
    'pages/player/message/message': fakePage('message'),
    'pages/player/sendShow/sendShow': fakePage('sendShow'),
  },
  stack: [FEED],
  before: () => {
    opened = undefined
    likeAnswer = 'ok'
    rows = [post(1, { likes: '0' }), post(2, { imgs: 'a.jpg,b.jpg' }), post(3, { imgs: 'a,b,c,d' }), post(4, { imgs: '' })]
    server.use(
      http.get(api('UserCircle/circleList'), () => ok({ data: rows })),
      http.get(api('UserCircle/commentNotReadCount'), () => ok({ count: 3, data: [] })),
      http.post(api('UserCircle/like'), () => (likeAnswer === 'ok' ? ok(null) : refuse(0, '操作太频繁'))),
      http.post(api('UserCircle/unLike'), () => ok(null)),
    )
  },
})

const cards = () => [...h.top()!.querySelectorAll<HTMLElement>('.comment-item')]
const likeOf = (i: number) => cards()[i].querySelector<HTMLElement>('.comment-item__like')!
const feedRequests = () => sent.filter((s) => s.path === '/UserCircle/circleList').map((s) => s.query)
const likeRequests = () =>
  sent
    .filter((s) => s.path.startsWith('/UserCircle/'))
    .filter((s) => s.method === 'POST')
    .map((s) => [s.path, s.body])

describe('circle feed: sort orders and cards', () => {
  it('asks page 1 of the first order, and page 1 of the tapped order after a tap', async () => {
    expect(feedRequests()).toEqual([{ page: '1', size: '10', orderWay: '1', type: '1' }])
    const tabs = [...h.top()!.querySelectorAll<HTMLElement>('.player__tab')]
    expect(tabs.map((t) => t.textContent)).toEqual(['综合', '最新', '点赞最多', '评论最多'])
    tabs[2].click()
    await h.flush()
    expect(feedRequests().at(-1)).toEqual({ page: '1', size: '10', orderWay: '3', type: '1' })
    expect(tabs[2].getAttribute('aria-selected')).toBe('true')
  })

  it('a tap on the order already chosen reloads it from page 1 and shows what is new', async () => {
    rows = [post(9), ...rows]
    h.top()!.querySelector<HTMLElement>('.player__tab.is-active')!.click()
    await h.flush()
    expect(feedRequests()).toEqual([
      { page: '1', size: '10', orderWay: '1', type: '1' },
      { page: '1', size: '10', orderWay: '1', type: '1' },
    ])
    expect(cards()[0].textContent).toContain('第9条')
  })

  it('draws one large picture, a grid for more, and a photo frame for a post without pictures', () => {
    const shape = cards().map((c) => ({
      one: c.querySelector('.comment-item__one') !== null,
      cells: c.querySelectorAll('.comment-item__cell').length,
      icons: c.querySelectorAll('.comment-item__broken').length,
    }))
    expect(shape).toEqual([
      { one: true, cells: 0, icons: 0 },
      { one: false, cells: 2, icons: 0 },
      { one: false, cells: 4, icons: 0 },
      { one: true, cells: 0, icons: 1 },
    ])
  })

  it('shows the unread notices on "消息"', () => {
    expect(h.top()!.querySelector('.player__badge')!.textContent).toBe('3')
  })
})

describe('circle feed: like and unlike', () => {
  it('likes a post whose count came as "0", unlikes it again; two taps within 500 ms send one request', async () => {
    likeOf(0).click()
    likeOf(0).click()
    await h.flush()
    expect(likeOf(0).textContent).toBe('取消(1)')
    expect(likeRequests()).toEqual([['/UserCircle/like', { circleId: 1 }]])

    await vi.advanceTimersByTimeAsync(500)
    likeOf(0).click()
    await h.flush()
    expect(likeOf(0).textContent).toBe('点赞(0)')
    expect(likeRequests().at(-1)).toEqual(['/UserCircle/unLike', { circleId: 1 }])
  })

  it('a refused like changes nothing', async () => {
    likeAnswer = 'refuse'
    likeOf(1).click()
    await h.flush()
    expect(likeOf(1).textContent).toBe('点赞(2)')
  })

  it('opens the post with the like it now has, its place in the list and no list number; a picture tap does not open it', async () => {
    likeOf(1).click()
    await h.flush()
    cards()[1].querySelector<HTMLElement>('.comment-item__cell')!.click()
    await h.flush()
    expect(h.routes()).toEqual([FEED])

    cards()[1].querySelector<HTMLElement>('.comment-item__text')!.click()
    await h.flush()
    expect(h.routes()).toEqual([FEED, DETAIL])
    const info = parseRecord(opened!.info)!
    expect(info).toMatchObject({ id: 2, if_like: 1, likes: 3, index: 1 })
    expect('idx' in info).toBe(false)
  })
})

describe('circle feed: events from the post detail and the posting screen', () => {
  it('a like and a comment told by the detail reach the card at their index', async () => {
    bus.emit('likeChange', { index: 2, like: true, likes: 9 })
    bus.emit('reloadComm', { index: 2, comm: 5 })
    await h.flush()
    expect(likeOf(2).textContent).toBe('取消(9)')
    expect(cards()[2].querySelector('.comment-item__comments')!.textContent).toBe('评论(5)')
    // an event for another list leaves the feed alone
    bus.emit('likeChange', { idx: 1, index: 3, like: true, likes: 40 })
    await h.flush()
    expect(likeOf(3).textContent).toBe('点赞(2)')
  })

  it('"playerRe": back from posting, the feed lands on "最新" at its top, the new post first', async () => {
    // in "综合" a post without likes ranks below the busy ones; "最新" puts it first
    server.use(
      http.get(api('UserCircle/circleList'), ({ request }) => {
        const newest = new URL(request.url).searchParams.get('orderWay') === '2'
        return ok({ data: newest ? [post(9, { content: '新帖' }), ...rows] : [...rows, post(9, { content: '新帖' })] })
      }),
    )
    await navigateTo('/pages/player/sendShow/sendShow')
    await h.flush()
    const feed = document.querySelector<HTMLElement>(`.ms-page[data-route="${FEED}"]`)!
    const scrolled = vi.fn()
    feed.querySelector<HTMLElement>('.ms-page__scroll')!.scrollTo = scrolled as never
    bus.emit('playerRe', true)
    await h.flush()
    await navigateBack()
    await h.flush()
    expect(feedRequests().map((q) => [q.page, q.orderWay])).toEqual([
      ['1', '1'],
      ['1', '2'],
    ])
    expect(h.top()!.querySelector('.player__tab.is-active')!.textContent).toBe('最新')
    expect(cards()[0].querySelector('.comment-item__text')!.textContent).toBe('新帖')
    expect(scrolled).toHaveBeenCalledWith(expect.objectContaining({ top: 0 }))
  })

  it('post texts are shown as text, never run as markup', async () => {
    const attacks = ['<img src=x onerror="window.__pwned=1">', '<script>window.__pwned=1</script>', '<a href="javascript:alert(1)">x</a>']
    rows = attacks.map((content, i) => post(20 + i, { content, nickname: content }))
    bus.emit('playerRe', true)
    await h.flush()
    const texts = cards().map((c) => c.querySelector('.comment-item__text')!)
    expect(texts.map((t) => t.textContent)).toEqual(attacks)
    expect(texts.every((t) => t.children.length === 0)).toBe(true)
    expect((window as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('the floating buttons open the messages and the posting screens', async () => {
    const [msg, send] = [...h.top()!.querySelectorAll<HTMLElement>('.player__fab')]
    msg.click()
    await h.flush()
    expect(h.routes().at(-1)).toBe('pages/player/message/message')
    await navigateBack()
    await h.flush()
    send.click()
    await h.flush()
    expect(h.routes().at(-1)).toBe('pages/player/sendShow/sendShow')
  })
})
