import { describe, expect, it } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/router'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

const FEED = 'pages/player/player'
const DETAIL = 'pages/player/commDetail/commDetail'

let posts: Array<Record<string, unknown>>
// each post's comments, newest first as the server sends them; an accepted comment joins them
let comments: Record<number, Array<Record<string, unknown>>>
let commentAnswer: 'ok' | 'refuse'
const comment = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  nickname: '己',
  head_img: '',
  create_at: '2021-11-19 10:00:00',
  content: `第${id}条`,
  replay_id: 0,
  replay_nickname: '',
  ...extra,
})

const { h, sent } = useScreenTest({
  screens: [FEED, DETAIL],
  stack: [FEED],
  before: () => {
    commentAnswer = 'ok'
    posts = [
      { id: 5, nickname: '甲', head_img: '', content: '一', imgs: 'a.jpg', likes: 1, comment: 3, if_like: 0, create_at: 't' },
      { id: 6, nickname: '乙', head_img: '', content: '二', imgs: 'b.jpg', likes: '4', comment: '0', if_like: 0, create_at: 't' },
    ]
    comments = {
      5: [
        { id: 31, nickname: '丙', head_img: '', create_at: '2021-11-19 08:00:00', content: '好看', replay_id: 0, replay_nickname: '' },
        { id: 32, nickname: '丁', head_img: '', create_at: '2021-11-19 09:00:00', content: '同意', replay_id: 31, replay_nickname: '丙' },
        { id: 33, nickname: '戊', head_img: '', create_at: '2021-11-19 09:30:00', content: '嗯', replay_id: '', replay_nickname: '' },
      ],
      6: [],
    }
    server.use(
      http.get(api('UserCircle/circleList'), () => ok({ data: posts })),
      http.get(api('UserCircle/commentNotReadCount'), () => ok({ count: 0, data: [] })),
      http.get(api('UserCircle/commentList'), ({ request }) => {
        const q = new URL(request.url).searchParams
        const [page, size] = [Number(q.get('page')), Number(q.get('size'))]
        return ok({ data: (comments[Number(q.get('circleId'))] ?? []).slice((page - 1) * size, page * size) })
      }),
      http.post(api('UserCircle/comment'), async ({ request }) => {
        if (commentAnswer !== 'ok') return refuse(0, '评论太频繁，请稍后再试')
        const body = (await request.json()) as { circleId: number; content: string }
        comments[body.circleId]!.unshift(comment(100 + comments[body.circleId]!.length, { content: body.content }))
        return ok(null)
      }),
      http.post(api('UserCircle/like'), () => ok(null)),
    )
  },
})

const $ = (sel: string) => h.top()!.querySelector<HTMLElement>(sel)
const $$ = (sel: string) => [...h.top()!.querySelectorAll<HTMLElement>(sel)]
const input = () => $('.comm-detail__input') as HTMLInputElement
const commentPosts = () => sent.filter((s) => s.path === '/UserCircle/comment').map((s) => s.body)

async function openPost(i: number) {
  $$('.comment-item__text')[i].click()
  await h.flush()
  expect(h.routes()).toEqual([FEED, DETAIL])
}

async function type(text: string) {
  input().value = text
  input().dispatchEvent(new Event('input'))
  await h.flush()
}

async function send() {
  $('.comm-detail__send')!.click()
  await h.flush()
}

describe('post detail: comments', () => {
  it('shows the post on top and its comments, an answer with its "回复 …：" part', async () => {
    await openPost(0)
    expect($('.comment-item__text')!.textContent).toBe('一')
    expect(sent.find((s) => s.path === '/UserCircle/commentList')!.query).toEqual({ circleId: '5', page: '1', size: '10' })
    expect($$('.comm-detail__text').map((t) => t.textContent)).toEqual(['好看', '回复 丙：同意', '嗯'])
  })

  it('an empty input sends nothing; a comment is sent, counted from a "0" text, told to the feed and reloads the list', async () => {
    await openPost(1)
    await send()
    expect(commentPosts()).toEqual([])

    await type('真不错')
    await send()
    expect(commentPosts()).toEqual([{ circleId: 6, content: '真不错' }])
    expect($('.comment-item__comments')!.textContent).toBe('评论(1)')
    expect(sent.filter((s) => s.path === '/UserCircle/commentList')).toHaveLength(2)
    expect(input().value).toBe('真不错')

    await send()
    expect($('.comment-item__comments')!.textContent).toBe('评论(2)')
    await navigateBack()
    await h.flush()
    expect($$('.comment-item__comments')[1].textContent).toBe('评论(2)')
  })

  it('answering a comment starts the input with "回复 name:" and sends the answered id while that prefix stays', async () => {
    await openPost(0)
    await type('随便写点')
    $$('.comm-detail__row')[0].click()
    await h.flush()
    expect(input().value).toBe('回复 丙:')
    await type('回复 丙:谢谢')
    await send()
    // the prefix gone, the text is a plain comment again
    await type('另起一条')
    await send()
    expect(commentPosts()).toEqual([
      { circleId: 5, content: '回复 丙:谢谢', replayId: 31 },
      { circleId: 5, content: '另起一条' },
    ])
  })

  it('a refused comment keeps the count, the text and the feed as they were', async () => {
    commentAnswer = 'refuse'
    await openPost(1)
    await type('刷屏')
    await send()
    expect($('.comment-item__comments')!.textContent).toBe('评论(0)')
    expect(input().value).toBe('刷屏')
    expect(sent.filter((s) => s.path === '/UserCircle/commentList')).toHaveLength(1)
    await navigateBack()
    await h.flush()
    expect($$('.comment-item__comments')[1].textContent).toBe('评论(0)')
  })

  it.each([
    ['a full first page', 12, '评论(10)'],
    ['the whole list', 3, '评论(3)'],
  ])('an old count (8) follows what was loaded, %s, on the head card and the feed card', async (_, stored, shown) => {
    comments[5] = Array.from({ length: stored }, (_, i) => comment(200 - i))
    // as after a reload: the address still carries the count the post was opened with
    await navigateTo(`/${DETAIL}?info=${encodeURIComponent(JSON.stringify({ ...posts[0], comment: 8, index: 0 }))}`)
    await h.flush()
    expect($$('.comm-detail__row')).toHaveLength(Math.min(stored, 10))
    expect($('.comment-item__comments')!.textContent).toBe(shown)
    await navigateBack()
    await h.flush()
    expect($$('.comment-item__comments')[0].textContent).toBe(shown)
  })
})

describe('post detail: like', () => {
  it('a like on the head card shows on the feed card after going back, without reloading the feed', async () => {
    await openPost(1)
    $('.comment-item__like')!.click()
    await h.flush()
    expect($('.comment-item__like')!.textContent).toBe('取消(5)')
    await navigateBack()
    await h.flush()
    expect($$('.comment-item__like')[1].textContent).toBe('取消(5)')
    expect(sent.filter((s) => s.path === '/UserCircle/circleList')).toHaveLength(1)
  })
})
