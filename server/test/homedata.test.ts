/*
 * Tests the home data as a client receives it and as two pieces of code write it. The first group
 * shares one server and the content it starts with, so a row inserted by one test stays for those
 * after it. The date tests need no server. The last group fills the tables of a separate server
 * and requires `homeDataJson` to give exactly the text of `JSON.stringify` over `homeData`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../src/services/time.js'
import { homeData, homeDataJson } from '../src/services/content.js'
import { ENGINE, get, startServer, type TestServer } from './helpers.js'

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
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself. Equal times are allowed.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(gg.filter((a) => a.popup === 1)).toHaveLength(1)
    expect(gg.some((a) => /<(img|ul|ol)\b/.test(a.content))).toBe(true)
  })

  it('carries the home carousel as banner 1 and at least two activities', async () => {
    // The Host header decides the origin of the picture addresses, port included.
    const { result } = await get(s.app, '/apiPub/homedata', {}, { host: 'm.example:9000' })
    const carousel = result.banner.find((b: { id: number }) => b.id === 1)
    expect(carousel.src.length).toBeGreaterThanOrEqual(3)
    for (const src of carousel.src) {
      expect(src).toMatch(/^http:\/\/m\.example:9000\/uploads\//)
      // `inject` reaches the app without a network, so only the path of the absolute address is
      // requested.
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
    // One hour ahead of the server's test clock, not of the machine's, since the two may differ.
    await s.app.ctx.q
      .sql('INSERT INTO announcements (title, content, popup, published_at) VALUES (?, ?, 0, ?)')
      .run('明日公告', '<p>x</p>', s.clock.sec + 3600)
    const { result } = await get(s.app, '/apiPub/homedata')
    expect(result.gg.map((a: { title: string }) => a.title)).not.toContain('明日公告')
  })
})

describe('date text', () => {
  // Months in `Date.UTC` count from 0, so the second row is 29 February 2024, 16:30:05 UTC. Eight
  // hours more cross midnight and the end of a leap February, giving 1 March, 00:30:05. The third
  // row stays one second short of the new year.
  it.each([
    [0, '1970-01-01 08:00:00'],
    [Date.UTC(2024, 1, 29, 16, 30, 5) / 1000, '2024-03-01 00:30:05'],
    [Date.UTC(2025, 11, 31, 15, 59, 59) / 1000, '2025-12-31 23:59:59'],
  ])('formats %i in UTC+8 as %s', (sec, text) => {
    expect(formatDateTime(sec)).toBe(text)
  })
})

describe('home data as the database writes it', () => {
  // On SQLite the answer's text is written by the database; it must be the text the code writes.
  it.runIf(ENGINE === 'sqlite')('is written by the database exactly as the code writes it', async () => {
    const srv = await startServer({ demo: false })
    try {
      const { ctx } = srv.app
      const t = srv.clock.sec
      const run = (text: string, ...params: unknown[]) => ctx.q.sql(text).run(...params)
      // Appends RETURNING to the insert it is given, because the pictures below need the id of
      // their banner.
      const id = async (text: string, ...params: unknown[]) =>
        Number(((await ctx.q.sql(`${text} RETURNING id`).get(...params)) as { id: number }).id)
      // Texts on which two writers could easily differ: quotes, a backslash, control characters,
      // an emoji and U+2028 for the JSON escaping; upper-case attributes, a line break inside a
      // tag, a `//` address and a bare `src =` outside any tag for the links.
      const contents = [
        '<p SRC="/uploads/x.png" href=\'/y\'>"引号"\\ \n\t\u0001 😀 \u2028</p>',
        '<img src="//cdn.example/z.png"><a\nhref="/page">',
        'src = /x',
        '<a HREF="/only-a-link">',
      ]
      // 25 announcements, some at the same second, one not yet published
      for (let k = 0; k < 25; k++) {
        // `k >> 1` puts the rows in pairs: 0 and 1 at t, 2 and 3 at t - 1, down to 24 at t - 12.
        // Rows of the same second must come out in the same order from both writers.
        await run(
          'INSERT INTO announcements (title, content, popup, published_at) VALUES (?, ?, ?, ?)',
          `公告${k}`,
          contents[k % contents.length],
          k % 2,
          t - (k >> 1),
        )
      }
      await run('INSERT INTO announcements (title, content, popup, published_at) VALUES (?, ?, 0, ?)', '明日', 'x', t + 60)
      // Without a start the end is null as well, because `starts && starts + 99` passes the null
      // on.
      const banner = (title: string, status: number, image: string, sort: number, starts: number | null = null) =>
        id(
          'INSERT INTO banners (title, status, summary, image, link, starts_at, ends_at, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          title,
          status,
          `摘要"${title}"`,
          image,
          `/link/${title}`,
          starts,
          starts && starts + 99,
          sort,
        )
      const pictured = await banner('轮播', 1, '/uploads/cover.png', 2)
      // Inserted out of order and with sort 2 used twice, so the order has to come from the query,
      // ties included. The addresses mix absolute, upper-case scheme, rooted and relative forms.
      for (const [image, sort] of [
        ['https://cdn.example/2.png', 2],
        ['/uploads/1.png', 1],
        ['HTTP://cdn.example/3.png', 2],
        ['rel/4.png', 0],
      ] as const) {
        await run('INSERT INTO banner_images (banner_id, image, sort) VALUES (?, ?, ?)', pictured, image, sort)
      }
      await banner('活动', 2, '/uploads/act.png', 1, t - 10)
      await banner('活动无时', 2, '', 1)
      await banner('无图', 1, '', 0)
      await banner('隐藏', 0, '/uploads/h.png', 0)
      for (const origin of ['', 'http://m.example:9000']) {
        // If `homeDataJson` gives nothing, the left side is undefined and the test fails, so a
        // missing text cannot pass as a match. The empty origin and a real one are both compared.
        expect((await homeDataJson(ctx, origin))?.toString()).toBe(JSON.stringify(await homeData(ctx, origin)))
      }
    } finally {
      await srv.app.close()
    }
  })
})
