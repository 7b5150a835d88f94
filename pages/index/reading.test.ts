/*
 * Walks the announcement list, the announcement page and the study page through the router, with
 * mocked HTTP answers behind them. The announcements loaded by the home screen are what the list
 * shows, so the tests that need them flush before they navigate. The requests recorded in `sent`
 * prove what was asked for and what was not. The study tests move fake time by 500 ms to release
 * the page's delayed request.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildUrl, navigateTo, reLaunch } from '@/platform/router'
import { fakePage, toastText } from '@/test/harness'
import { api, http, ok, refuse, server } from '@/test/msw'
import { useScreenTest } from '@/test/screen'

const HOME = 'pages/index/index'
const LIST = 'pages/index/announcement-list/announcement-list'
const CONTENT = 'pages/index/announcement-content/announcement-content'
const STUDY = 'pages/index/study/study'

/**
 * The ids run against the positions: row index 2 is id 1. Opening the wrong record therefore shows
 * up as a wrong title.
 */
const news = [
  { id: 3, title: '三月上新', date: '2024-03-07 10:00:00', content: '<p>第一篇<img src=x onerror="alert(1)"></p>', popup: 0 },
  { id: 2, title: '二月公告', date: '2024-02-11 09:00:00', content: '<p>第二篇</p>', popup: 0 },
  { id: 1, title: '元旦快乐', date: '2024-01-01 00:00:00', content: '<p>第三篇</p>', popup: 0 },
]

const { h, sent } = useScreenTest({
  screens: [HOME, LIST, CONTENT, STUDY],
  fakes: { 'pages/shop/shop': fakePage('shop') },
  stack: [HOME],
  before: () => {
    server.use(
      http.get(api('apiPub/homedata'), () => ok({ gg: news, banner: [] })),
      http.post(api('ApiShop/square'), () => ok([])),
    )
  },
})

const page = () => h.top()!

describe('announcements', () => {
  it('lists what the home screen loaded: day, "/" year "." month, title; no request of its own', async () => {
    await h.flush()
    // Taken after the flush, so the home screen's own requests are already counted and only a
    // request by the list could change the number.
    const before = sent.length
    await navigateTo('/' + LIST)
    await h.flush()
    expect(sent.length).toBe(before)
    const rows = [...page().querySelectorAll('.notice-list__row')].map((r) => r.textContent!.replace(/\s+/g, ''))
    expect(rows).toEqual(['07/2024.03三月上新', '11/2024.02二月公告', '01/2024.01元旦快乐'])
    expect(page().textContent).toContain('没有更多了')
  })

  it('the third row opens the third announcement', async () => {
    await h.flush()
    await navigateTo('/' + LIST)
    await h.flush()
    page().querySelectorAll<HTMLElement>('.notice-list__row')[2]!.click()
    await h.flush()
    expect(h.routes().at(-1)).toBe(CONTENT)
    expect(page().querySelector('.notice__title')!.textContent).toBe('元旦快乐')
    expect(page().querySelector('.notice__time')!.textContent).toBe('2024-01-01 00:00:00')
    expect(page().querySelector('.notice__content')!.textContent).toBe('第三篇')
  })

  it('with no home screen beneath the list is empty', async () => {
    // reLaunch replaces the whole stack, so no home screen is left to supply announcements.
    await reLaunch('/' + LIST)
    await h.flush()
    expect(page().querySelectorAll('.notice-list__row')).toHaveLength(0)
  })
})

describe('study', () => {
  it('shows the loading overlay, asks 500 ms later by box id and shows the article under the title', async () => {
    server.use(http.get(api('HomePage/study'), () => ok({ zh_cn_content: '<h3>如何开盒</h3>' })))
    await navigateTo(buildUrl('/' + STUDY, { item: { title: '新手学堂', box_id: 4 } }))
    await h.flush()
    expect(page().textContent).toContain('新手学堂')
    expect(document.body.textContent).toContain('加载中...')
    // The request must still be waiting here; without this check a page that asked at once would
    // pass too.
    expect(sent.some((s) => s.path === '/HomePage/study')).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    // Query values travel as text, so the number 4 put into the item comes back as '4'.
    expect(sent.find((s) => s.path === '/HomePage/study')!.query).toEqual({ id: '4' })
    expect(page().querySelector('.study__body')!.textContent).toBe('如何开盒')
    expect(document.body.textContent).not.toContain('加载中...')
  })

  it('a failed request shows why and takes the overlay away', async () => {
    server.use(http.get(api('HomePage/study'), () => refuse(0, '文章不存在')))
    await navigateTo(buildUrl('/' + STUDY, { item: { title: 't', box_id: 4 } }))
    await vi.advanceTimersByTimeAsync(500)
    await h.flush()
    expect(toastText()).toContain('文章不存在')
    expect(document.body.textContent).not.toContain('加载中...')
  })
})
