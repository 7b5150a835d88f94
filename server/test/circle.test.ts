/*
 * Checks the social feed and its neighbours through the app's routes: picture posts, likes,
 * comments, notices, sorting and the invited-friends list. Before each test a fresh market opens
 * with two accounts, author and fan, held in shared variables. Posts go through publish, which
 * builds a multipart body by hand; most results are then read twice, once through the feed as a
 * given viewer and once from the database rows. Rate limits are crossed by advancing the clock.
 * The demo test starts a seeded server of its own and closes it itself.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get, post, startServer, tokenFor } from './helpers.js'
import { Market, type Account } from './fixture.js'

let m: Market
let author: Account
let fan: Account
beforeEach(async () => {
  // The market has to be open before the accounts, which are created in its database.
  m = await Market.open()
  author = await m.user({ nickname: '作者' })
  fan = await m.user({ nickname: '粉丝' })
})
afterEach(() => m.close())

/**
 * A text field or an uploaded file. The presence of value tells them apart, so a file part must
 * not carry that key.
 */
type Part = { name: string; value: string } | { name: string; file: Buffer; filename: string; type: string }

/** A multipart body as a browser would send it. */
function multipart(parts: Part[]) {
  // Random, so that it is most unlikely to occur inside a picture's bytes, where it would end the
  // part early.
  const boundary = '----msf' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    if ('value' in p) chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`))
    else {
      chunks.push(
        Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`),
      )
      // File bytes are added as a buffer; passing them through a string would damage binary data.
      // The line break after them belongs to the next delimiter, not to the file.
      chunks.push(p.file, Buffer.from('\r\n'))
    }
  }
  // The two dashes after the boundary mark the end of the whole body; without them a parser would
  // wait for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const jpeg = (w = 64, h = 48) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#6b10d6' } })
    .jpeg()
    .toBuffer()
/**
 * Names run img0, img1 and so on, the field names the upload route accepts.
 */
const pictureParts = (files: Buffer[]) => files.map((file, i) => ({ name: `img${i}`, file, filename: `p${i}.jpg`, type: 'image/jpeg' }))

/**
 * Takes plain pictures, which get default names and types, or ready parts when a test needs
 * control over them. The first element decides for the whole array, so the two must not be mixed.
 * An empty array sends the text alone.
 */
async function publish(a: Account, content: string, files: Buffer[] | Part[]) {
  const parts = (files.length && Buffer.isBuffer(files[0]) ? pictureParts(files as Buffer[]) : files) as Part[]
  const body = multipart([{ name: 'content', value: content }, ...parts])
  const res = await m.s.app.inject({
    method: 'POST',
    url: '/UserCircle/circle',
    payload: body.payload,
    headers: { ...body.headers, ...a.headers },
  })
  // Answered as is, refusals included, so callers check status before they use result.
  return res.json() as { status: number; info: string; result: { id: number } | null }
}

/**
 * The default order is newest first, so entry 0 is the latest post. The viewer matters: if_like is
 * worked out for the account that asks.
 */
const feed = async (a: Account, orderWay = 2) =>
  (await get(m.s.app, '/UserCircle/circleList', { page: '1', size: '20', orderWay: String(orderWay), type: '1' }, a.headers)).result
    .data as Array<Record<string, unknown>>
const sql = <T>(text: string, ...args: unknown[]) => m.s.app.ctx.q.sql<T>(text).all(...args)
/**
 * Collects the paths recorded in the post rows, where each column holds a comma-separated list.
 * With no posts the answer is an empty array.
 */
const storedFiles = async () =>
  (await sql<{ imgs: string; thumbs: string }>('SELECT imgs, thumbs FROM circle_posts')).flatMap((r) => [
    ...r.imgs.split(','),
    ...r.thumbs.split(','),
  ])
/**
 * The file store's keys are relative, so the public /uploads/ prefix is cut off first.
 */
const fileAt = (sitePath: string) => m.s.app.ctx.files.get(sitePath.replace(/^\/uploads\//, ''))

/**
 * Fails at once if the post is refused, so tests that only need a post get a valid id.
 */
async function newPost(a = author) {
  const res = await publish(a, '今天的藏品', [await jpeg()])
  expect(res.status).toBe(1)
  return res.result!.id
}

describe('likes', () => {
  it('twenty likes at once by one user count once; twenty unlikes at once take it back once', async () => {
    const id = await newPost()
    const like = () => post(m.s.app, '/UserCircle/like', { circleId: id }, fan.headers)
    const unlike = () => post(m.s.app, '/UserCircle/unLike', { circleId: id }, fan.headers)
    // Three records of the same fact: the counter shown in the feed, the like rows, and the
    // author's notices of kind 1. They have to move together, or a repeated request has been
    // counted somewhere.
    const counts = async () => ({
      shown: (await feed(fan))[0]!.likes,
      rows: (await sql<{ n: number }>('SELECT COUNT(*) AS n FROM circle_likes WHERE post_id = ?', id))[0]!.n,
      notices: (await sql<{ n: number }>('SELECT COUNT(*) AS n FROM circle_notices WHERE post_id = ? AND kind = 1', id))[0]!.n,
    })

    // Each of the twenty gets status 1, though only one adds a row: liking a post twice is not an
    // error.
    expect((await Promise.all(Array.from({ length: 20 }, like))).every((r) => r.status === 1)).toBe(true)
    expect(await counts()).toEqual({ shown: 1, rows: 1, notices: 1 })
    expect((await feed(fan))[0]!.if_like).toBe(1)
    expect((await feed(author))[0]!.if_like).toBe(0)

    expect((await Promise.all(Array.from({ length: 20 }, unlike))).every((r) => r.status === 1)).toBe(true)
    expect(await counts()).toEqual({ shown: 0, rows: 0, notices: 0 })
    // Taking back a like that is no longer there also succeeds, and the counter stays at 0 instead
    // of going negative.
    expect((await unlike()).status).toBe(1)
    expect(await counts()).toEqual({ shown: 0, rows: 0, notices: 0 })
  })

  it('a post that does not exist is refused', async () => {
    expect(await post(m.s.app, '/UserCircle/like', { circleId: 999 }, fan.headers)).toMatchObject({
      status: 0,
      info: '该动态不存在或已删除',
    })
  })
})

describe('comments and answers', () => {
  it('counts equal the rows; an answer names the answered writer and loses the app\'s "回复 name:" prefix; the author gets notices', async () => {
    const id = await newPost()
    const comment = (a: Account, body: Record<string, unknown>) =>
      post(m.s.app, '/UserCircle/comment', { circleId: id, ...body }, a.headers)
    expect((await comment(fan, { content: '好看' })).result).toMatchObject({ comment: 1 })
    const first = (await get(m.s.app, '/UserCircle/commentList', { circleId: String(id) }, author.headers)).result.data[0]
    // The app puts "回复 粉丝:" in front of the text. The server drops it, so the list below shows
    // only "谢谢" and carries the answered name in a field of its own.
    await comment(author, { content: '回复 粉丝:谢谢', replayId: first.id })
    // Sent together so that a lost counter update would show: 1 + 1 + 2 comments must give 4 both
    // in the list and in the feed.
    await Promise.all([comment(fan, { content: '一' }), comment(fan, { content: '二' })])

    const list = (await get(m.s.app, '/UserCircle/commentList', { circleId: String(id) }, author.headers)).result.data
    expect(list).toHaveLength(4)
    expect(list.find((c: { content: string }) => c.content === '谢谢')).toMatchObject({
      nickname: '作者',
      replay_id: first.id,
      replay_nickname: '粉丝',
    })
    expect((await feed(fan))[0]!.comment).toBe(4)
    // the author's own answer makes no notice
    const notices = (await get(m.s.app, '/UserCircle/commentNotReadCount', { commentId: '0' }, author.headers)).result
    // Four comments less the author's own one.
    expect(notices.count).toBe(3)
    expect(notices.data.map((n: { type: number; content: string }) => n.type)).toEqual([2, 2, 2])
  })

  // Blank text counts as empty, and 201 characters is one over the limit. The feed's counter must
  // still be 0 after each refusal.
  it.each([
    ['empty', { content: '   ' }, '请输入评论内容'],
    ['too long', { content: '评'.repeat(201) }, '评论内容不能超过200个字'],
    ['an answer to a comment of another post', { content: '回复 x:hi', replayId: 99999 }, '回复的评论不存在'],
  ])('a comment that is %s is refused and counts nothing', async (_, body, info) => {
    const id = await newPost()
    expect(await post(m.s.app, '/UserCircle/comment', { circleId: id, ...body }, fan.headers)).toMatchObject({ status: 0, info })
    expect((await feed(fan))[0]!.comment).toBe(0)
  })

  it('more than ten comments a minute are refused; a minute later it goes on', async () => {
    const id = await newPost()
    for (let i = 0; i < 10; i++)
      expect((await post(m.s.app, '/UserCircle/comment', { circleId: id, content: `c${i}` }, fan.headers)).status).toBe(1)
    expect(await post(m.s.app, '/UserCircle/comment', { circleId: id, content: 'c10' }, fan.headers)).toMatchObject({
      status: 0,
      info: '评论太频繁，请稍后再试',
    })
    // 61 seconds, so that all ten earlier comments are over a minute old.
    m.s.clock.advance(61)
    expect((await post(m.s.app, '/UserCircle/comment', { circleId: id, content: 'c10' }, fan.headers)).status).toBe(1)
  })
})

describe('notices and the marker', () => {
  it('notices above the marker are flagged new and counted', async () => {
    const id = await newPost()
    await post(m.s.app, '/UserCircle/like', { circleId: id }, fan.headers)
    await post(m.s.app, '/UserCircle/comment', { circleId: id, content: '第一' }, fan.headers)
    // Marker 0 lies below every notice, so all of them count as new.
    const first = (await get(m.s.app, '/UserCircle/commentNotReadCount', { page: '1', size: '10', commentId: '0' }, author.headers)).result
    // Newest first: the comment, then the like, whose content is an empty string.
    expect(first.data.map((n: { type: number; content: string; is_new: number }) => [n.type, n.content, n.is_new])).toEqual([
      [2, '第一', 1],
      [1, '', 1],
    ])
    expect(first.data[0].imgs).toMatch(/\/uploads\/circle\/.+_t\.jpg$/)
    // The client remembers the id of the newest notice it has seen and sends it back next time.
    const marker = String(first.data[0].comment_id)
    await post(m.s.app, '/UserCircle/comment', { circleId: id, content: '第二' }, fan.headers)
    const again = (await get(m.s.app, '/UserCircle/commentNotReadCount', { commentId: marker }, author.headers)).result
    // Only notices above the marker are counted, but the list still returns the older ones,
    // flagged 0: one new and two seen.
    expect(again.count).toBe(1)
    expect(again.data.map((n: { is_new: number }) => n.is_new)).toEqual([1, 0, 0])
    // nobody else sees them
    expect((await get(m.s.app, '/UserCircle/commentNotReadCount', {}, fan.headers)).result).toEqual({ count: 0, data: [] })
  })
})

describe('posting', () => {
  it('re-encodes each picture without its metadata, caps its size, adds a thumbnail and names the files itself', async () => {
    const withGps = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#345' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'owner-secret', Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100' } })
      .toBuffer()
    // Makes sure the source really carries metadata; otherwise the later check that it is gone
    // would prove nothing.
    expect((await sharp(withGps).metadata()).exif).toBeDefined()
    // Fully transparent, a case JPEG cannot represent, so storing it requires a real conversion.
    const png = await sharp({ create: { width: 200, height: 100, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer()

    const res = await publish(author, '<b>不是</b>标记', [
      { name: 'img0', file: withGps, filename: '../../etc/passwd.jpg', type: 'image/jpeg' },
      { name: 'img1', file: png, filename: 'a.png', type: 'image/png' },
    ])
    expect(res).toMatchObject({ status: 1, info: '发布成功' })
    const row = (await feed(author))[0]!
    const [full0, full1] = String(row.imgs).split(',')
    const [thumb0] = String(row.thumbs).split(',')
    // Folder and name follow the server's own pattern. Nothing of the sent "../../etc/passwd.jpg"
    // may appear in the path.
    for (const url of [full0, full1, thumb0]) expect(new URL(url!).pathname).toMatch(/^\/uploads\/circle\/\d{6}\/[0-9a-f-]{36}(_t)?\.jpg$/)

    const stored = await fileAt(new URL(full0!).pathname)
    const meta = await sharp(stored!).metadata()
    // The longer side is cut from 3000 to 1600 and the other follows in proportion: 2000 × 1600 /
    // 3000 = 1066.7, rounded to 1067.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1600, height: 1067 })
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes too, in case the text survived somewhere the metadata reader does not
    // look.
    expect(stored!.includes(Buffer.from('owner-secret'))).toBe(false)
    // Thumbnails are square whatever the shape of the source, here 3:2.
    expect(await sharp((await fileAt(new URL(thumb0!).pathname))!).metadata()).toMatchObject({ width: 360, height: 360 })
    expect((await sharp((await fileAt(new URL(full1!).pathname))!).metadata()).format).toBe('jpeg')
  })

  it('takes several large photos in one post (well over the JSON body limit)', async () => {
    // The noise is what makes the file large; a plain colour of this size would compress to very
    // little. The size check below guards that, so three pictures come to over 6 MiB.
    const big = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#806040', noise: { type: 'gaussian', mean: 120, sigma: 15 } },
    })
      .jpeg({ quality: 85 })
      .toBuffer()
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024)
    expect((await publish(author, '三张大图', [big, big, big])).status).toBe(1)
    expect(String((await feed(author))[0]!.imgs).split(',')).toHaveLength(3)
  }, 30000)

  it('takes WebP and GIF as well, and stores them as JPEG', async () => {
    const base = () => sharp({ create: { width: 120, height: 80, channels: 3, background: '#0a8' } })
    const res = await publish(author, '两种格式', [
      { name: 'img0', file: await base().webp().toBuffer(), filename: 'a.webp', type: 'image/webp' },
      { name: 'img1', file: await base().gif().toBuffer(), filename: 'b.gif', type: 'image/gif' },
    ])
    expect(res.status).toBe(1)
    const formats = []
    for (const url of String((await feed(author))[0]!.imgs).split(','))
      formats.push((await sharp((await fileAt(new URL(url).pathname))!).metadata()).format)
    expect(formats).toEqual(['jpeg', 'jpeg'])
  })

  it('keeps the text exactly as typed, as text: markup comes back as the same characters, not rendered or escaped', async () => {
    // Holds tags, quotes and a ready-made entity. The "&amp;" must return as those five
    // characters: "&" would mean it was decoded, "&amp;amp;" that it was escaped again.
    const text = '<img src=x onerror="alert(1)"><script>alert(2)</script>&amp; "引号"'
    expect((await publish(author, text, [await jpeg()])).status).toBe(1)
    // Sent directly because the test needs the response headers as well as the body; the JSON
    // content type keeps a browser from rendering the text as a page.
    const res = await m.s.app.inject({
      method: 'GET',
      url: '/UserCircle/circleList?page=1&size=10&orderWay=2&type=1',
      headers: author.headers,
    })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json().result.data[0].content).toBe(text)
  })

  // Both are sent with a .jpg name and a JPEG type, so only a look at the bytes can tell that they
  // are not pictures.
  const html = Buffer.from('<html><body><script>alert(1)</script></body></html>')
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="10" height="10"/></svg>')
  // The parts come from functions, so each picture is made only when its case runs. The cut JPEG
  // keeps its opening bytes and is recognised, then fails to decode, hence another message than
  // for HTML. The large file is a valid picture padded by 8 MiB, which puts it just past the
  // limit. The ten pictures reuse img0 for the last one, so the number is refused and not an
  // unknown field name.
  it.each([
    ['no picture', async () => [] as Part[], '至少发布一张图片'],
    [
      'an HTML file named .jpg',
      async () => [{ name: 'img0', file: html, filename: 'x.jpg', type: 'image/jpeg' }],
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    [
      'an SVG file named .jpg',
      async () => [{ name: 'img0', file: svg, filename: 'x.jpg', type: 'image/jpeg' }],
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    [
      'a JPEG cut short',
      async () => [{ name: 'img0', file: (await jpeg(400, 400)).subarray(0, 300), filename: 'x.jpg', type: 'image/jpeg' }],
      '图片已损坏或无法识别，请换一张',
    ],
    [
      'a file over 8 MiB',
      async () => [
        { name: 'img0', file: Buffer.concat([await jpeg(), Buffer.alloc(8 * 1024 * 1024)]), filename: 'x.jpg', type: 'image/jpeg' },
      ],
      '图片大小超出限制',
    ],
    [
      'ten pictures',
      async () => pictureParts(Array.from({ length: 10 }, () => Buffer.alloc(0))).map((p, i) => ({ ...p, name: `img${i % 9}` })),
      '最多上传9张图片',
    ],
    [
      'a part under another name',
      async () => [{ name: '../img', file: await jpeg(), filename: 'x.jpg', type: 'image/jpeg' }],
      '图片字段不正确',
    ],
  ])('%s is refused and nothing is stored', async (_, parts, info) => {
    const res = await publish(author, '内容', await parts())
    expect(res).toMatchObject({ status: 0, info })
    expect(await feed(author)).toEqual([])
    // No row may point to a file either; a refused post leaves nothing behind in the table.
    expect(await storedFiles()).toEqual([])
  })

  it.each([
    ['empty', '  \n ', '请输入发布内容'],
    ['161 characters', '字'.repeat(161), '发布内容不能超过160个字'],
  ])('a text that is %s is refused', async (_, text, info) => {
    expect(await publish(author, text, [await jpeg()])).toMatchObject({ status: 0, info })
  })

  it('takes 160 characters, and three posts a minute; the fourth waits a minute', async () => {
    // The first round sends exactly 160 characters, the longest text allowed; the others send
    // short ones.
    for (let i = 0; i < 3; i++) expect((await publish(author, i ? `第${i}` : '字'.repeat(160), [await jpeg()])).status).toBe(1)
    expect(await publish(author, '第四', [await jpeg()])).toMatchObject({ status: 0, info: '发布太频繁，请稍后再试' })
    m.s.clock.advance(61)
    expect((await publish(author, '第四', [await jpeg()])).status).toBe(1)
  })

  it('needs a signed-in account', async () => {
    // A bad token is answered with a status of its own, 1005, not the 0 of an ordinary refusal.
    expect((await publish({ ...author, headers: { token: 'nope' } }, '内容', [await jpeg()])).status).toBe(1005)
  })
})

describe('the feed', () => {
  it('sorts four ways and pages', async () => {
    const a = await newPost()
    // Ten seconds between posts give each a distinct time, so sorting by age has one right answer.
    m.s.clock.advance(10)
    const b = await newPost(fan)
    m.s.clock.advance(10)
    const c = await newPost()
    await post(m.s.app, '/UserCircle/like', { circleId: a }, fan.headers)
    await post(m.s.app, '/UserCircle/like', { circleId: a }, author.headers)
    await post(m.s.app, '/UserCircle/comment', { circleId: b, content: '1' }, author.headers)
    await post(m.s.app, '/UserCircle/comment', { circleId: b, content: '2' }, author.headers)
    await post(m.s.app, '/UserCircle/comment', { circleId: b, content: '3' }, author.headers)
    const ids = async (orderWay: number) => (await feed(author, orderWay)).map((p) => p.id)
    expect(await ids(2)).toEqual([c, b, a])
    // By likes: a has two, while c and b have none and fall back to newest first. Sorting by
    // comments below breaks its tie between c and a the same way.
    expect(await ids(3)).toEqual([a, c, b])
    expect(await ids(4)).toEqual([b, c, a])
    // overall: three comments outweigh two likes and twenty seconds
    expect(await ids(1)).toEqual([b, a, c])
    // Newest first is c, b, a; with two to a page, the second page holds only a.
    const page2 = await get(m.s.app, '/UserCircle/circleList', { page: '2', size: '2', orderWay: '2', type: '1' }, author.headers)
    expect(page2.result.data.map((p: { id: number }) => p.id)).toEqual([a])
    // Type 2 narrows the feed to the viewer's own posts, and b is the only one the fan wrote.
    expect(
      (await get(m.s.app, '/UserCircle/circleList', { orderWay: '2', type: '2' }, fan.headers)).result.data.map(
        (p: { id: number }) => p.id,
      ),
    ).toEqual([b])
  })
})

describe('the invitation activity and the rules page', () => {
  it('lists the invited friends newest first, "2" once they have recharged, and nothing more about them', async () => {
    const paid = await m.user({ nickname: '已充值' })
    m.s.clock.advance(5)
    const unpaid = await m.user({ nickname: '未充值', balanceCents: 0 })
    for (const f of [paid, unpaid]) await m.s.app.ctx.q.sql('UPDATE users SET referrer_id = ? WHERE id = ?').run(author.id, f.id)
    // Moves the later account further on, so the two creation times cannot tie.
    await m.s.app.ctx.q.sql('UPDATE users SET created_at = created_at + 5 WHERE id = ?').run(unpaid.id)
    const list = await get(m.s.app, '/apiUser/getReferList', { page: '1', size: '10' }, author.headers)
    // The whole objects are compared, so an extra field about a friend, such as an id, would fail
    // here. The account made with a zero balance is the one reported as 1, not recharged.
    expect(list.result).toEqual([
      { nickname: '未充值', create_at: expect.any(String), is_recharge: 1 },
      { nickname: '已充值', create_at: expect.any(String), is_recharge: 2 },
    ])
    expect((await get(m.s.app, '/apiUser/getReferList', {}, fan.headers)).result).toEqual([])
  })

  it('serves the honour-value rules as HTML', async () => {
    const res = await get(m.s.app, '/apiAssign/rules', {}, fan.headers)
    expect(res.result.zh_cn_content).toMatch(/^<h3>荣誉值规则<\/h3>/)
  })
})

describe('demo circle', () => {
  it('has pages of posts in every order, counts that equal the rows, answers, and notices for the main account', async () => {
    const s = await startServer()
    // The shared hook closes only the market, so this server has to be closed here even when an
    // expectation fails.
    try {
      const headers = { token: await tokenFor(s) }
      for (const orderWay of ['1', '2', '3', '4']) {
        // Something on page 3 at ten a page means the seed holds more than 20 posts.
        const page3 = await get(s.app, '/UserCircle/circleList', { page: '3', size: '10', orderWay, type: '1' }, headers)
        expect(page3.result.data.length).toBeGreaterThan(0)
      }
      const q = s.app.ctx.q
      // Counts the posts whose stored like or comment counter differs from the actual rows; the
      // feed shows the counters, so a seed that filled them wrongly would show here.
      const off = await q
        .sql<{ n: number }>(
          `SELECT COUNT(*) AS n FROM circle_posts p
            WHERE p.likes <> (SELECT COUNT(*) FROM circle_likes l WHERE l.post_id = p.id)
               OR p.comments <> (SELECT COUNT(*) FROM circle_comments c WHERE c.post_id = p.id)`,
        )
        .get()
      expect(off!.n).toBe(0)
      const answers = await q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM circle_comments WHERE reply_id IS NOT NULL').get()
      expect(answers!.n).toBeGreaterThan(0)
      const notices = (await get(s.app, '/UserCircle/commentNotReadCount', { commentId: '0' }, headers)).result
      expect(notices.count).toBeGreaterThan(10)
      expect(new Set(notices.data.map((n: { type: number }) => n.type))).toEqual(new Set([1, 2]))
      // The base address only lets a relative path parse; just the path is used for the request,
      // which proves the seeded picture is really served.
      const picture = await s.app.inject({ method: 'GET', url: new URL(notices.data[0].imgs.split(',')[0], 'http://x').pathname })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/jpeg')
    } finally {
      await s.app.close()
    }
    // the whole demo seed: scrypt for every account and the pictures drawn
  }, 30000)
})
