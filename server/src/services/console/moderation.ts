// Moderation: hiding or deleting circle posts and comments, freezing accounts.
import type { AppContext } from '../../context.js'
import { refuse } from '../refusal.js'
import { revokeUserSessions } from '../sessions.js'
import { audit } from './audit.js'
import type { Operator } from './operators.js'

export async function postsForReview(ctx: AppContext, opts: { user?: string; size: number; offset: number }) {
  const where = opts.user ? 'WHERE u.phone = ? OR u.nickname = ?' : ''
  const args = opts.user ? [opts.user, opts.user] : []
  const rows = await ctx.q
    .sql<{
      id: number
      user_id: number
      phone: string
      nickname: string
      content: string
      thumbs: string
      comments: number
      hidden_at: number | null
      created_at: number
    }>(
      `SELECT p.id, p.user_id, u.phone, u.nickname, p.content, p.thumbs, p.comments, p.hidden_at, p.created_at
         FROM circle_posts p JOIN users u ON u.id = p.user_id ${where}
        ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, opts.size, opts.offset)
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    user_id: Number(r.user_id),
    comments: Number(r.comments),
    thumbs: r.thumbs ? r.thumbs.split(',') : [],
    hidden: r.hidden_at !== null,
    created_at: Number(r.created_at),
  }))
}

export async function commentsForReview(ctx: AppContext, postId: number) {
  const rows = await ctx.q
    .sql<{ id: number; nickname: string; content: string; hidden_at: number | null; created_at: number }>(
      `SELECT c.id, u.nickname, c.content, c.hidden_at, c.created_at FROM circle_comments c JOIN users u ON u.id = c.user_id
        WHERE c.post_id = ? ORDER BY c.id DESC LIMIT 200`,
    )
    .all(postId)
  return rows.map((r) => ({
    id: Number(r.id),
    nickname: r.nickname,
    content: r.content,
    hidden: r.hidden_at !== null,
    created_at: Number(r.created_at),
  }))
}

type Visibility = 'hide' | 'show' | 'delete'

export async function moderatePost(ctx: AppContext, who: Operator, postId: number, what: Visibility): Promise<void> {
  await ctx.q.tx(async () => {
    const post = await ctx.q
      .sql<{ user_id: number; content: string; hidden_at: number | null }>(
        'SELECT user_id, content, hidden_at FROM circle_posts WHERE id = ?',
      )
      .get(postId)
    if (!post) refuse('该动态不存在或已删除')
    const before = { hidden: post.hidden_at !== null, user_id: Number(post.user_id), content: post.content }
    // likes, comments and their notices go with the post (foreign keys cascade)
    if (what === 'delete') await ctx.q.sql('DELETE FROM circle_posts WHERE id = ?').run(postId)
    else await ctx.q.sql('UPDATE circle_posts SET hidden_at = ? WHERE id = ?').run(what === 'hide' ? ctx.nowSec() : null, postId)
    await audit(ctx, who, {
      action: `post.${what}`,
      target: `post:${postId}`,
      before,
      after: what === 'delete' ? null : { hidden: what === 'hide' },
    })
  })
}

export async function moderateComment(ctx: AppContext, who: Operator, commentId: number, what: Visibility): Promise<void> {
  await ctx.q.tx(async () => {
    const c = await ctx.q
      .sql<{ post_id: number; content: string; hidden_at: number | null }>(
        'SELECT post_id, content, hidden_at FROM circle_comments WHERE id = ?',
      )
      .get(commentId)
    if (!c) refuse('该评论不存在或已删除')
    const wasShown = c.hidden_at === null
    const shownAfter = what === 'show'
    if (what === 'delete') await ctx.q.sql('DELETE FROM circle_comments WHERE id = ?').run(commentId)
    else await ctx.q.sql('UPDATE circle_comments SET hidden_at = ? WHERE id = ?').run(what === 'hide' ? ctx.nowSec() : null, commentId)
    // the post's count is of the comments people can see
    const delta = (shownAfter ? 1 : 0) - (wasShown ? 1 : 0)
    if (delta !== 0) await ctx.q.sql('UPDATE circle_posts SET comments = comments + ? WHERE id = ?').run(delta, c.post_id)
    await audit(ctx, who, {
      action: `comment.${what}`,
      target: `comment:${commentId}`,
      before: { hidden: !wasShown, post_id: Number(c.post_id), content: c.content },
      after: what === 'delete' ? null : { hidden: what === 'hide' },
    })
  })
}

export async function findUsers(ctx: AppContext, key: string) {
  const like = '%' + key.replace(/[%_\\]/g, '') + '%'
  const rows = await ctx.q
    .sql<{ id: number; phone: string; nickname: string; disabled: number; created_at: number }>(
      'SELECT id, phone, nickname, disabled, created_at FROM users WHERE phone LIKE ? OR nickname LIKE ? ORDER BY id LIMIT 50',
    )
    .all(like, like)
  return rows.map((r) => ({
    id: Number(r.id),
    phone: r.phone,
    nickname: r.nickname,
    disabled: Number(r.disabled),
    created_at: Number(r.created_at),
  }))
}

/**
 * Freezing ends every session of the account and refuses its sign-ins ("该账号已被停用"), so it can
 * no longer pay, list, give or withdraw; unfreezing lets it sign in again.
 */
export async function setFrozen(ctx: AppContext, who: Operator, userId: number, frozen: boolean): Promise<void> {
  await ctx.q.tx(async () => {
    const u = await ctx.q.sql<{ disabled: number; phone: string }>('SELECT disabled, phone FROM users WHERE id = ?').get(userId)
    if (!u) refuse('用户不存在')
    await ctx.q.sql('UPDATE users SET disabled = ? WHERE id = ?').run(frozen ? 1 : 0, userId)
    if (frozen) await revokeUserSessions(ctx, userId)
    await audit(ctx, who, {
      action: frozen ? 'user.freeze' : 'user.unfreeze',
      target: `user:${userId}`,
      before: { frozen: Number(u.disabled) === 1 },
      after: { frozen },
    })
  })
}
