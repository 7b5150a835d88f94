import { describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import { getSystemInfoSync } from '@/platform/device'
import { reLaunch } from '@/platform/router'
import { fakePage } from '@/test/harness'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

vi.mock('@/platform/device', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/device')>()
  return { ...real, getSystemInfoSync: vi.fn(real.getSystemInfoSync) }
})

const TASK = 'pages/task/task'
const INVITE = 'pages/task/activity-details/activity-details'
const POINTS = 'pages/task/points-details/points-details'
const BOOK = 'pages/task/taskBook/taskBook'

const banner = [
  { id: 1, status: 1, src: ['a.png'] },
  { id: 2, status: 2, title: '邀好友送空投', box_info: '邀请' },
  { id: 3, status: '2', title: '积分换好礼', box_info: '积分' },
  { id: 4, status: 3, title: '不是活动' },
  { id: 5, status: 2, title: '第三个活动', box_info: 'ab' },
]

function store(height: number, entry: unknown = { data: { banner }, expts: 1 }) {
  const info = getSystemInfoSync()
  vi.mocked(getSystemInfoSync).mockReturnValue({ ...info, windowHeight: height })
  setStorageSync('homepageInfo', typeof entry === 'string' ? entry : JSON.stringify(entry))
}

let rules: 'ok' | 'fail'

const { h } = useScreenTest({
  screens: [TASK, BOOK],
  fakes: { [INVITE]: fakePage('invite'), [POINTS]: fakePage('points'), 'pages/index/index': fakePage('home') },
  stack: ['pages/index/index'],
  before: () => {
    rules = 'ok'
    server.use(http.get(api('apiAssign/rules'), () => (rules === 'ok' ? ok({ zh_cn_content: '<p>规则</p>' }) : refuse(0, '服务繁忙'))))
  },
})

async function openTask() {
  await reLaunch('/' + TASK)
  await h.flush()
}
const cards = () => [...h.top()!.querySelectorAll<HTMLElement>('.task__card')]

describe('activities: the carousel', () => {
  it('keeps the activities of the stored home data, even long expired; card texts', async () => {
    store(844)
    await openTask()
    expect(cards().map((c) => c.querySelector('.task__name')!.textContent)).toEqual(['邀好友送空投', '积分换好礼', '第三个活动'])
    expect(cards()[2].querySelector('.task__desc')!.textContent).toBe('ababababab')
    expect(cards().map((c) => c.querySelector('.task__picture img')?.getAttribute('src') ?? null)).toEqual([
      '/static/user/banner.png',
      '/static/user/pointsBanner.png',
      null,
    ])
  })

  it.each([
    [0, INVITE],
    [1, POINTS],
    [2, TASK],
  ])('card %i opens %s', async (i, route) => {
    store(844)
    await openTask()
    cards()[i].click()
    await h.flush()
    expect(h.routes().at(-1)).toBe(route)
  })

  it.each([
    ['580 px high: no carousel', 580, null],
    ['700 px high: 120 px for the following cards', 700, '120px'],
  ])('a screen %s', async (_, height, next) => {
    store(height)
    await openTask()
    const swiper = h.top()!.querySelector<HTMLElement>('.task__swiper')
    expect(swiper?.style.getPropertyValue('--next') ?? null).toBe(next)
  })

  it.each([
    ['missing', ''],
    ['not JSON', '{oops'],
    ['without activities', { data: { banner: [{ status: 1 }] }, expts: 0 }],
  ])('home data %s gives an empty carousel', async (_, entry) => {
    store(844, entry)
    await openTask()
    expect(cards()).toHaveLength(0)
  })
})

describe('rules page', () => {
  it('loads its document 500 ms after opening and shows it as formatted text', async () => {
    await reLaunch('/' + BOOK)
    await h.flush()
    expect(h.top()!.querySelector('.my-loading')!.textContent).toContain('加载中...')
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    const rich = h.top()!.querySelector('.task-book__rich')!
    expect(rich.textContent).toBe('规则')
    expect(h.top()!.querySelector('.my-loading')).toBeNull()
  })

  it('a failed load closes the overlay and offers another try', async () => {
    rules = 'fail'
    await reLaunch('/' + BOOK)
    await h.flush()
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(h.top()!.querySelector('.my-loading')).toBeNull()
    rules = 'ok'
    h.top()!.querySelector<HTMLElement>('.task-book__failed button')!.click()
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(h.top()!.querySelector('.task-book__rich')!.textContent).toBe('规则')
  })
})
