// The circle: posts with pictures, likes, comments with answers, and the notices they make for
// the author. Counts on a post move only inside the transaction that adds or removes the row
// they count, so they always equal the rows.
import type { AppContext } from '../context.js'
import { absoluteUrl } from './addresses.js'
import { refuse } from './refusal.js'
import { formatDateTime } from './time.js'

export const CircleOrder = { Overall: 1, Newest: 2, MostLiked: 3, MostCommented: 4 } as const
/** type 1: every post; type 2: the viewer's own. */
export const CircleScope = { All: 1, Mine: 2 } as const
export const NoticeKind = { Like: 1, Comment: 2 } as const

export const POST_MAX_CHARS = 160
export const COMMENT_MAX_CHARS = 200
export const POST_MAX_PICTURES = 9

/** How many posts / comments one user may make within `RATE_WINDOW` seconds. */
export const RATE_WINDOW = 60
export const POSTS_PER_WINDOW = 3
export const COMMENTS_PER_WINDOW = 10

/** "综合": each like counts as six hours of freshness, each comment as twelve. */
const LIKE_BOOST = 6 * 3600

const ORDER_SQL: Record<number, string> = {
  [CircleOrder.Overall]: `(p.created_at + ${LIKE_BOOST} * (p.likes + 2 * p.comments)) DESC, p.id DESC`,
  [CircleOrder.Newest]: 'p.created_at DESC, p.id DESC',
  [CircleOrder.MostLiked]: 'p.likes DESC, p.id DESC',
  [CircleOrder.MostCommented]: 'p.comments DESC, p.id DESC',
}

// C0 and C1 controls other than tab and line feed, and the bidi overrides that can disguise text
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g

/** User text as stored: plain text, trimmed, line ends unified, controls dropped. */
export function cleanText(value: unknown, rule: { label: string; empty: string; max: number }): string {
  if (value !== undefined && value !== null && typeof value !== 'string') refuse(`${rule.label}格式错误`)
  const text = String(value ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(CONTROLS, '')
    .trim()
  if (!text) refuse(rule.empty)
  if ([...text].length > rule.max) refuse(`${rule.label}不能超过${rule.max}个字`)
  return text
}

const joinUrls = (origin: string, paths: string) =>
  paths
    .split(',')
    .filter(Boolean)
    .map((p) => absoluteUrl(origin, p))
    .join(',')

interface PostRow {
  id: number
  user_id: number
  nickname: string
  avatar: string
  content: string
  imgs: string
  thumbs: string
  likes: number
  comments: number
  liked: number
  created_at: number
}

function postRecord(r: PostRow, viewer: number, origin: string) {
  return {
    id: r.id,
    user_id: r.user_id,
    nickname: r.nickname,
    head_img: absoluteUrl(origin, r.avatar),
    content: r.content,
    imgs: joinUrls(origin, r.imgs),
    thumbs: joinUrls(origin, r.thumbs),
    likes: r.likes,
    comment: r.comments,
    if_like: r.liked,
    if_me: r.user_id === viewer ? 1 : 0,
    create_at: formatDateTime(r.created_at),
  }
}

const POST_SELECT = `SELECT p.id, p.user_id, u.nickname, u.avatar, p.content, p.imgs, p.thumbs, p.likes, p.comments, p.created_at,
        CASE WHEN EXISTS (SELECT 1 FROM circle_likes l WHERE l.post_id = p.id AND l.user_id = ?) THEN 1 ELSE 0 END AS liked
   FROM circle_posts p JOIN users u ON u.id = p.user_id
  WHERE p.hidden_at IS NULL`

export async function circleList(
  ctx: AppContext,
  viewer: number,
  opts: { order: number; scope: number; size: number; offset: number },
  origin: string,
) {
  const mine = opts.scope === CircleScope.Mine
  const rows = await ctx.q
    .sql<PostRow>(`${POST_SELECT} ${mine ? 'AND p.user_id = ?' : ''} ORDER BY ${ORDER_SQL[opts.order]} LIMIT ? OFFSET ?`)
    .all(...(mine ? [viewer, viewer] : [viewer]), opts.size, opts.offset)
  return { data: rows.map((r) => postRecord(r, viewer, origin)) }
}

async function postOwner(ctx: AppContext, postId: number): Promise<number> {
  const post = await ctx.q.sql<{ user_id: number }>('SELECT user_id FROM circle_posts WHERE id = ? AND hidden_at IS NULL').get(postId)
  if (!post) refuse('该动态不存在或已删除')
  return post.user_id
}

/** Likes a post once; a second like changes nothing. */
export async function likePost(ctx: AppContext, userId: number, postId: number): Promise<void> {
  const now = ctx.nowSec()
  await ctx.q.tx(async () => {
    const owner = await postOwner(ctx, postId)
    const added = await ctx.q
      .sql('INSERT INTO circle_likes (post_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (post_id, user_id) DO NOTHING')
      .run(postId, userId, now)
    if (added.changes === 0) return
    await ctx.q.sql('UPDATE circle_posts SET likes = likes + 1 WHERE id = ?').run(postId)
    if (owner !== userId) {
      await ctx.q
        .sql('INSERT INTO circle_notices (owner_id, actor_id, post_id, kind, comment_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)')
        .run(owner, userId, postId, NoticeKind.Like, now)
    }
  })
}

/** Takes a like back; unliking what is not liked changes nothing. */
export async function unlikePost(ctx: AppContext, userId: number, postId: number): Promise<void> {
  await ctx.q.tx(async () => {
    await postOwner(ctx, postId)
    const removed = await ctx.q.sql('DELETE FROM circle_likes WHERE post_id = ? AND user_id = ?').run(postId, userId)
    if (removed.changes === 0) return
    await ctx.q.sql('UPDATE circle_posts SET likes = likes - 1 WHERE id = ?').run(postId)
    // the author is no longer told about a like that is gone
    await ctx.q.sql('DELETE FROM circle_notices WHERE post_id = ? AND actor_id = ? AND kind = ?').run(postId, userId, NoticeKind.Like)
  })
}

export async function commentList(ctx: AppContext, postId: number, size: number, offset: number, origin: string) {
  await postOwner(ctx, postId)
  const rows = await ctx.q
    .sql<{
      id: number
      nickname: string
      avatar: string
      content: string
      reply_id: number | null
      reply_nickname: string | null
      created_at: number
    }>(
      `SELECT c.id, u.nickname, u.avatar, c.content, c.reply_id, ru.nickname AS reply_nickname, c.created_at
         FROM circle_comments c
         JOIN users u ON u.id = c.user_id
         LEFT JOIN users ru ON ru.id = c.reply_user_id
        WHERE c.post_id = ? AND c.hidden_at IS NULL
        ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(postId, size, offset)
  return {
    data: rows.map((c) => ({
      id: c.id,
      nickname: c.nickname,
      head_img: absoluteUrl(origin, c.avatar),
      create_at: formatDateTime(c.created_at),
      content: c.content,
      replay_id: c.reply_id ?? 0,
      replay_nickname: c.reply_nickname ?? '',
    })),
  }
}

async function checkRate(ctx: AppContext, table: 'circle_posts' | 'circle_comments', userId: number, limit: number, info: string) {
  const since = ctx.nowSec() - RATE_WINDOW
  const recent = await ctx.q
    .sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? AND created_at > ?`)
    .get(userId, since)
  if (Number(recent?.n ?? 0) >= limit) refuse(info)
}

const TOO_MANY_POSTS = '发布太频繁，请稍后再试'
const TOO_MANY_COMMENTS = '评论太频繁，请稍后再试'

/** A comment, or an answer to `replyId` (a comment of the same post). */
export async function addComment(ctx: AppContext, userId: number, postId: number, content: string, replyId: number | null) {
  const now = ctx.nowSec()
  return ctx.q.tx(async () => {
    const owner = await postOwner(ctx, postId)
    await checkRate(ctx, 'circle_comments', userId, COMMENTS_PER_WINDOW, TOO_MANY_COMMENTS)
    let text = content
    let replyUser: number | null = null
    if (replyId !== null) {
      const answered = await ctx.q
        .sql<{ user_id: number; nickname: string }>(
          'SELECT c.user_id, u.nickname FROM circle_comments c JOIN users u ON u.id = c.user_id WHERE c.id = ? AND c.post_id = ? AND c.hidden_at IS NULL',
        )
        .get(replyId, postId)
      if (!answered) refuse('回复的评论不存在')
      replyUser = answered.user_id
      // the app starts an answer with "回复 name:"; the list shows that part itself
      for (const prefix of [`回复 ${answered.nickname}:`, `回复 ${answered.nickname}：`]) {
        if (text.startsWith(prefix)) text = text.slice(prefix.length).trim()
      }
      if (!text) refuse('请输入评论内容')
    }
    const row = await ctx.q
      .sql<{ id: number }>(
        'INSERT INTO circle_comments (post_id, user_id, content, reply_id, reply_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      )
      .get(postId, userId, text, replyId, replyUser, now)
    const commentId = row!.id
    await ctx.q.sql('UPDATE circle_posts SET comments = comments + 1 WHERE id = ?').run(postId)
    if (owner !== userId) {
      await ctx.q
        .sql('INSERT INTO circle_notices (owner_id, actor_id, post_id, kind, comment_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(owner, userId, postId, NoticeKind.Comment, commentId, now)
    }
    const count = await ctx.q.sql<{ comments: number }>('SELECT comments FROM circle_posts WHERE id = ?').get(postId)
    return { id: commentId, comment: count?.comments ?? 0 }
  })
}

/** Cheap early refusal before the pictures are decoded; the transaction checks again. */
export async function checkPostRate(ctx: AppContext, userId: number): Promise<void> {
  await checkRate(ctx, 'circle_posts', userId, POSTS_PER_WINDOW, TOO_MANY_POSTS)
}

export async function createPost(ctx: AppContext, userId: number, content: string, pictures: Array<{ full: string; thumb: string }>) {
  const now = ctx.nowSec()
  return ctx.q.tx(async () => {
    await checkRate(ctx, 'circle_posts', userId, POSTS_PER_WINDOW, TOO_MANY_POSTS)
    const row = await ctx.q
      .sql<{ id: number }>(
        'INSERT INTO circle_posts (user_id, content, imgs, thumbs, likes, comments, created_at) VALUES (?, ?, ?, ?, 0, 0, ?) RETURNING id',
      )
      .get(userId, content, pictures.map((p) => p.full).join(','), pictures.map((p) => p.thumb).join(','), now)
    return { id: row!.id }
  })
}

/**
 * Notices about the user's posts, newest first. `marker` is the newest notice id the device has
 * shown: the ones above it are flagged `is_new` and counted.
 */
export async function notices(ctx: AppContext, userId: number, marker: number, size: number, offset: number, origin: string) {
  const rows = await ctx.q
    .sql<{ id: number; kind: number; nickname: string; avatar: string; content: string | null; thumbs: string; created_at: number }>(
      `SELECT n.id, n.kind, u.nickname, u.avatar, c.content, p.thumbs, n.created_at
         FROM circle_notices n
         JOIN users u ON u.id = n.actor_id
         JOIN circle_posts p ON p.id = n.post_id
         LEFT JOIN circle_comments c ON c.id = n.comment_id
        WHERE n.owner_id = ? AND p.hidden_at IS NULL AND c.hidden_at IS NULL
        ORDER BY n.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, size, offset)
  const unread = await ctx.q
    .sql<{ n: number }>(`SELECT COUNT(*) AS n FROM circle_notices n
         JOIN circle_posts p ON p.id = n.post_id
         LEFT JOIN circle_comments c ON c.id = n.comment_id
        WHERE n.owner_id = ? AND n.id > ? AND p.hidden_at IS NULL AND c.hidden_at IS NULL`)
    .get(userId, marker)
  return {
    count: Number(unread?.n ?? 0),
    data: rows.map((n) => ({
      comment_id: n.id,
      type: n.kind,
      nickname: n.nickname,
      head_img: absoluteUrl(origin, n.avatar),
      content: n.kind === NoticeKind.Comment ? (n.content ?? '') : '',
      create_at: formatDateTime(n.created_at),
      imgs: joinUrls(origin, n.thumbs),
      is_new: n.id > marker ? 1 : 0,
    })),
  }
}
