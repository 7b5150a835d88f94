/*
 * Checks the sale calendar in two ways: first its two pure helpers against tables, then the
 * mounted screen as it loads, scrolls and pages. The screen's data comes from `pages`, which a
 * test may replace before it navigates. A fixed offsetHeight of 100 supplies the section edges,
 * and FakeObserver reports the end of the list. After a load the tests advance 200 ms, because the
 * skeleton stays until then.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/platform/router'
import { FakeObserver } from '@/components/__tests__/fakes'
import { fakePage } from '@/test/harness'
import { api, http, ok, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'
import { bannerOf, followScroll, type CalendarSection } from './calendar'

const CAL = 'pages/index/sellDate/sellDate'

describe('sale calendar: which section the banner shows', () => {
  // three sections whose lower edges lie at 100, 250 and 400
  const edges = [100, 250, 400]
  // One call moves at most one section. From 1, offset 600 passes edge 250 and gives 2; from 2,
  // offset 10 lies under edges[1] = 250 and gives 1, although section 0 holds that offset. The
  // index never leaves the range 0 to 2.
  it.each([
    [50, 0, 0],
    [101, 0, 1],
    [600, 1, 2],
    [600, 2, 2],
    [90, 1, 0],
    [90, 0, 0],
    [120, 2, 1],
    [10, 2, 1],
  ])('offset %j from section %j → section %j', (s, from, to) => {
    expect(followScroll(s, from, edges, 3)).toBe(to)
  })

  // Only the first day is looked at: when it has no pictures the result is '', even if the second
  // day has '/q.png'.
  it.each<[CalendarSection | undefined, string]>([
    [{ list: [{ time: 'a', images: ['/p.png', '/q.png'] }] }, '/p.png'],
    [
      {
        list: [
          { time: 'a', images: [] },
          { time: 'b', images: ['/q.png'] },
        ],
      },
      '',
    ],
    [{ list: [] }, ''],
    [undefined, ''],
  ])('banner of %j is %j', (section, src) => {
    expect(bannerOf(section)).toBe(src)
  })
})

/**
 * The picture number cycles through 1 to 7: section 1 gets 2.png, section 6 gets 7.png and section
 * 7 gets 1.png.
 */
const section = (n: number): CalendarSection => ({
  class_name: '山海系列',
  name: `第${n}期`,
  start_at: '2024.06.01',
  end_at: '2024.06.07',
  list: [{ time: '06月01日 20:00', images: [`/static/nft/shark/${(n % 7) + 1}.png`] }],
})

let pages: CalendarSection[][]

const { h, sent } = useScreenTest({
  screens: [CAL],
  fakes: { 'pages/index/index': fakePage('home') },
  stack: ['pages/index/index'],
  before: () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    FakeObserver.reset()
    // Page 1 is full at the requested size of 5; page 2 holds only two, which marks the end of the
    // list.
    pages = [[1, 2, 3, 4, 5].map(section), [6, 7].map(section)]
    // The handler reads `pages` at request time, so a test can swap it after this setup. Page
    // numbers start at 1, and a page past the end answers an empty list.
    server.use(
      http.get(api('SellCalendar/getCalendarInfo'), ({ request }) =>
        ok({ data: pages[Number(new URL(request.url).searchParams.get('page')) - 1] ?? [] }),
      ),
    )
    // happy-dom lays nothing out: every section is 100 high
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 100 })
  },
  // Both overrides are global and would leak into later tests. The delete succeeds because the
  // property was defined as configurable.
  after: () => {
    vi.unstubAllGlobals()
    Reflect.deleteProperty(HTMLElement.prototype, 'offsetHeight')
  },
})

const page = () => h.top()!
const bannerText = () => page().querySelector('.sell-date__texts')?.textContent?.replace(/\s+/g, '') ?? ''
const asked = () => sent.filter((s) => s.path === '/SellCalendar/getCalendarInfo').map((s) => s.query)
async function scrollTo(top: number) {
  const list = page().querySelector<HTMLElement>('.page-list')!
  list.scrollTop = top
  list.dispatchEvent(new Event('scroll'))
  await h.flush()
}

describe('sale calendar screen', () => {
  it('loads five sections, measures them, then shows the banner of the first', async () => {
    await navigateTo('/' + CAL)
    await h.flush()
    expect(asked()).toEqual([{ page: '1', size: '5' }])
    expect(page().querySelector('.sell-date__skeleton')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(200)
    await h.flush()
    expect(page().querySelector('.sell-date__skeleton')).toBeNull()
    expect(page().querySelectorAll('.sell-date__section')).toHaveLength(5)
    expect(bannerText()).toBe('山海系列第1期2024.06.01-2024.06.07')
    expect(page().querySelector<HTMLElement>('.sell-date__banner')!.style.backgroundImage).toContain('/static/nft/shark/2.png')
    expect(page().querySelector('.sell-date__head')!.textContent).toContain('第1期销售日历')
  })

  it('switches the banner section by section as the list scrolls, replaying its entry', async () => {
    await navigateTo('/' + CAL)
    await h.flush()
    await vi.advanceTimersByTimeAsync(200)
    await h.flush()
    const first = page().querySelector('.sell-date__texts')
    // With sections 100 high, 150 is past the first edge at 100 but not the second at 200, so the
    // banner moves on by one.
    await scrollTo(150)
    expect(bannerText()).toContain('第2期')
    // A different node, not just different text, shows that the block was built anew, which is
    // what replays the entry.
    expect(page().querySelector('.sell-date__texts')).not.toBe(first)
    expect(page().querySelector('.sell-date__texts')!.classList.contains('is-odd')).toBe(true)
    // Three events lead from the second section to the fifth; the fourth must leave it there.
    await scrollTo(2000)
    await scrollTo(2000)
    await scrollTo(2000)
    await scrollTo(2000)
    expect(bannerText()).toContain('第5期')
    // Going back takes four events, since each steps over a single edge; the fifth must not go
    // below the first section.
    await scrollTo(50)
    await scrollTo(50)
    await scrollTo(50)
    await scrollTo(50)
    await scrollTo(50)
    expect(bannerText()).toContain('第1期')
  })

  it('asks for page 2 at the end; a short page ends the list', async () => {
    await navigateTo('/' + CAL)
    await h.flush()
    await vi.advanceTimersByTimeAsync(200)
    FakeObserver.scrollTo(true)
    await h.flush()
    await vi.advanceTimersByTimeAsync(200)
    await h.flush()
    // Leaving and re-entering the end is a fresh trigger; the two queries below show that the
    // short second page stopped further loading.
    FakeObserver.scrollTo(false)
    FakeObserver.scrollTo(true)
    await h.flush()
    expect(asked()).toEqual([
      { page: '1', size: '5' },
      { page: '2', size: '5' },
    ])
    expect(page().querySelectorAll('.sell-date__section')).toHaveLength(7)
  })

  it('an empty first page leaves the banner bare and ends the list', async () => {
    pages = [[]]
    await navigateTo('/' + CAL)
    await h.flush()
    await vi.advanceTimersByTimeAsync(200)
    await h.flush()
    expect(page().querySelector('.sell-date__texts')).toBeNull()
    expect(page().querySelector<HTMLElement>('.sell-date__banner')!.style.backgroundImage).toBe('')
    expect(asked()).toHaveLength(1)
  })
})
