/*
 * Checks the public home data (announcements and banners) over HTTP, and the date formatter by
 * direct calls. The home data tests share one demo server, started once and closed at the end, so
 * a row one test inserts stays for those after it. Some requests send their own Host header,
 * because picture addresses are built from the origin the request came to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../src/services/time.js'
import { get, startServer, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.app.close())

describe('home data', () => {
  it('needs no token and lists announcements newest first', async () => {
    const { status, result } = await get(s.app, '/apiPub/homedata')
    expect(status).toBe(1)
    const gg = result.gg as { id: number; title: string; date: string; content: string; popup: number; time: number }[]
    expect(gg.length).toBeGreaterThanOrEqual(3)
    for (const a of gg) {
      expect(a.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect([0, 1]).toContain(a.popup)
    }
    const times = gg.map((a) => a.time)
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(gg.filter((a) => a.popup === 1)).toHaveLength(1)
    expect(gg.some((a) => /<(img|ul|ol)\b/.test(a.content))).toBe(true)
  })

  it('carries the home carousel as banner 1 and at least two activities', async () => {
    const { result } = await get(s.app, '/apiPub/homedata', {}, { host: 'm.example:9000' })
    const carousel = result.banner.find((b: { id: number }) => b.id === 1)
    expect(carousel.src.length).toBeGreaterThanOrEqual(3)
    for (const src of carousel.src) {
      expect(src).toMatch(/^http:\/\/m\.example:9000\/uploads\//)
      // The address is absolute, but inject needs just the path to fetch the picture from this
      // same app.
      const pic = await s.app.inject({ method: 'GET', url: new URL(src).pathname })
      expect(pic.statusCode).toBe(200)
    }
    const activities = result.banner.filter((b: { status: number }) => b.status === 2)
    expect(activities.length).toBeGreaterThanOrEqual(2)
    for (const a of activities) {
      expect(a.title).not.toBe('')
      expect(typeof a.box_info).toBe('string') // the activities tab prints it as text
      expect(a.box_info).not.toBe('')
      expect(a.activity).toMatchObject({ id: a.id, title: a.title, image: expect.stringMatching(/^http:\/\/m\.example:9000\//) })
      expect(a.activity.start_time).toBeLessThan(a.activity.end_time)
    }
  })

  it('points pictures inside announcements at the requesting origin', async () => {
    const { result } = await get(s.app, '/apiPub/homedata', {}, { host: 'm.example:9000' })
    const withImg = result.gg.find((a: { content: string }) => a.content.includes('<img'))
    expect(withImg.content).toMatch(/src="http:\/\/m\.example:9000\/uploads\/[^"]+\.svg"/)
  })

  it('hides announcements scheduled for later', async () => {
    // Published an hour ahead of the test clock, which stands still, so the row is not yet due
    // when the list is read.
    await s.app.ctx.q
      .sql('INSERT INTO announcements (title, content, popup, published_at) VALUES (?, ?, 0, ?)')
      .run('明日公告', '<p>x</p>', s.clock.sec + 3600)
    const { result } = await get(s.app, '/apiPub/homedata')
    expect(result.gg.map((a: { title: string }) => a.title)).not.toContain('明日公告')
  })
})

describe('date text', () => {
  // The cases cross day and month borders: 2024-02-29 16:30:05 UTC plus eight hours is 2024-03-01
  // 00:30:05, and 15:59:59 UTC on 31 December is still the last second of the year.
  it.each([
    [0, '1970-01-01 08:00:00'],
    [Date.UTC(2024, 1, 29, 16, 30, 5) / 1000, '2024-03-01 00:30:05'],
    [Date.UTC(2025, 11, 31, 15, 59, 59) / 1000, '2025-12-31 23:59:59'],
  ])('formats %i in UTC+8 as %s', (sec, text) => {
    expect(formatDateTime(sec)).toBe(text)
  })
})
