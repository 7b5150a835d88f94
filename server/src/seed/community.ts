// Demo circle: posts with pictures by several accounts, comments with answers, likes, and the
// notices these make for the main account. Enough posts for a few pages in every sort order.
import type { AppContext } from '../context.js'
import type { FileStore } from '../files/store.js'
import { encodePicture } from '../services/circleImages.js'
import { NoticeKind } from '../services/circle.js'
import { randomFrom, renderArtwork, type ArtStyle, type Renderings } from './pictures.js'

const PICTURES = 14
const POSTS = 36
const HOUR = 3600

const THEMES: Array<{ title: string; style: ArtStyle }> = [
  { title: '晒藏品', style: 'orbs' },
  { title: '新入手', style: 'rings' },
  { title: '海豚', style: 'waves' },
  { title: '机甲', style: 'shards' },
  { title: '开盒', style: 'tiles' },
  { title: '夜景', style: 'orbs' },
  { title: '水墨', style: 'waves' },
]

const TEXTS = [
  '今天终于抽到了隐藏款，开心！',
  '新入手的机甲海豚，细节太棒了',
  '分享一下我的收藏墙，慢慢攒齐中～',
  '开盒开到两个一样的，有没有人想换？',
  '这一系列的配色真的绝了',
  '第一次参加首发，手速还行',
  '周末整理了一下藏品，拍几张留念',
  '有没有一起收水墨系列的朋友',
  '求问：下一期什么时候开售？',
  '看了很久终于下手了，不后悔',
  '夜景系列挂在手机上当壁纸刚好',
  '感谢墨石坊的空投！',
]
const COMMENTS = ['好看！', '羡慕了', '求同款', '这个系列我也有', '太酷了', '我也想要', '配色真好', '恭喜恭喜', '在哪里买的？', '收藏了']
const ANSWERS = ['谢谢～', '市场里就有', '一起加油', '哈哈是的', '可以私聊换']

const key = (i: number, thumb: boolean) => `demo/circle/${i + 1}${thumb ? '_t' : ''}.jpg`

const drawing = (i: number) => {
  const theme = THEMES[i % THEMES.length]!
  return renderArtwork({ key: `circle:${i}`, title: theme.title, style: theme.style, hue: (i * 47) % 360 })
}

// The same bytes every time: encoded once per process, stored per file store.
const made = new Map<number, Promise<{ full: Buffer; thumb: Buffer }>>()
function encoded(i: number, svg: string) {
  let job = made.get(i)
  if (!job) {
    job = import('sharp').then(async ({ default: sharp }) => encodePicture(await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer()))
    made.set(i, job)
  }
  return job
}

/** Stores the demo post pictures (each with its thumbnail) that are missing or of an older drawing. */
export async function drawCommunityPictures(files: FileStore, drawn: Renderings): Promise<void> {
  for (let i = 0; i < PICTURES; i++) {
    const svg = drawing(i)
    const keys = [key(i, false), key(i, true)]
    if (await drawn.current(keys, svg)) continue
    const pic = await encoded(i, svg)
    await files.put(keys[0]!, pic.full)
    await files.put(keys[1]!, pic.thumb)
    drawn.mark(keys, svg)
  }
}

/** Call inside the seed's transaction, with the seeded accounts by key. */
export async function seedCommunity(ctx: AppContext, uid: (key: string) => number, base: number): Promise<void> {
  const q = ctx.q
  const rand = randomFrom('circle:seed')
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)] as T
  const authors = ['main', 'seller', 'studio', 'collector', 'friend', 'main', 'collector']
  const people = ['main', 'seller', 'studio', 'collector', 'friend', 'newbie']

  for (let i = 0; i < POSTS; i++) {
    const author = authors[i % authors.length]!
    const at = base - (POSTS - i) * 7 * HOUR
    const count = [1, 3, 2, 9, 4, 1, 6][i % 7]!
    const first = Math.floor(rand() * PICTURES)
    const pics = Array.from({ length: count }, (_, k) => (first + k) % PICTURES)
    const post = (await q
      .sql(
        'INSERT INTO circle_posts (user_id, content, imgs, thumbs, likes, comments, created_at) VALUES (?, ?, ?, ?, 0, 0, ?) RETURNING id',
      )
      .get(
        uid(author),
        TEXTS[i % TEXTS.length],
        pics.map((p) => ctx.files.sitePath(key(p, false))).join(','),
        pics.map((p) => ctx.files.sitePath(key(p, true))).join(','),
        at,
      )) as { id: number }
    const notify = async (actor: string, kind: number, commentId: number | null, when: number) => {
      if (actor === author) return
      await q
        .sql('INSERT INTO circle_notices (owner_id, actor_id, post_id, kind, comment_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(uid(author), uid(actor), post.id, kind, commentId, when)
    }

    // every third post is popular; the others get a few likes
    const likers = people.filter(() => rand() < (i % 3 === 0 ? 0.9 : 0.35))
    for (const [n, who] of likers.entries()) {
      const when = at + (n + 1) * 600
      await q.sql('INSERT INTO circle_likes (post_id, user_id, created_at) VALUES (?, ?, ?)').run(post.id, uid(who), when)
      await notify(who, NoticeKind.Like, null, when)
    }

    const comments = i % 4 === 1 ? 6 : Math.floor(rand() * 4)
    let written = 0
    for (let c = 0; c < comments; c++) {
      const who = pick(people.filter((p) => p !== author))
      const when = at + HOUR + c * 900
      const row = (await q
        .sql(
          'INSERT INTO circle_comments (post_id, user_id, content, reply_id, reply_user_id, created_at) VALUES (?, ?, ?, NULL, NULL, ?) RETURNING id',
        )
        .get(post.id, uid(who), pick(COMMENTS), when)) as { id: number }
      await notify(who, NoticeKind.Comment, row.id, when)
      written++
      if (rand() < 0.4) {
        // the author answers
        await q
          .sql('INSERT INTO circle_comments (post_id, user_id, content, reply_id, reply_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(post.id, uid(author), pick(ANSWERS), row.id, uid(who), when + 300)
        written++
      }
    }
    await q.sql('UPDATE circle_posts SET likes = ?, comments = ? WHERE id = ?').run(likers.length, written, post.id)
  }
}
