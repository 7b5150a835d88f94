// Creators as the console sees them: every account a work is credited to, and the accounts the
// console makes for artists who have no app account (nobody signs in as those).
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { absoluteUrl } from '../addresses.js'
import { checkNickname } from '../accounts.js'
import { normalizePhone } from '../phone.js'
import { refuse } from '../refusal.js'
import { audit } from './audit.js'
import { picturePath, platformUserId } from './content.js'
import type { Operator } from './operators.js'

export const CREATOR_MESSAGES = {
  appUser: '该手机号已注册，可直接填写为作品的创作者手机号',
  badPhone: '请输入正确的手机号',
  missing: '创作者不存在',
  notDeletable: '只能删除在控制台创建、且没有作品的创作者',
  holdsCopies: '该创作者账号持有藏品，不能删除',
} as const

interface CreatorRow {
  id: number
  phone: string
  nickname: string
  avatar: string
  console_made: number
  works: number
}

const CREATOR_SELECT = `SELECT u.id, u.phone, u.nickname, u.avatar, u.console_made,
       (SELECT COUNT(*) FROM nft n WHERE n.creator_id = u.id) AS works
  FROM users u`
const IS_CREATOR = '(u.console_made = 1 OR EXISTS (SELECT 1 FROM nft n WHERE n.creator_id = u.id))'

const creatorView = (r: CreatorRow, origin: string, platform: number) => ({
  id: Number(r.id),
  // whole, like every other phone the console lists: it is what a work's form takes
  phone: r.phone,
  nickname: r.nickname,
  avatar: absoluteUrl(origin, r.avatar),
  avatar_path: r.avatar,
  works: Number(r.works),
  console_made: Number(r.console_made),
  platform: Number(r.id) === platform ? 1 : 0,
})

export async function creatorsList(ctx: AppContext, origin: string) {
  const platform = await platformUserId(ctx)
  const rows = await ctx.q.sql<CreatorRow>(`${CREATOR_SELECT} WHERE ${IS_CREATOR} ORDER BY u.id`).all()
  return rows.map((r) => creatorView(r, origin, platform))
}

async function creatorRow(ctx: AppContext, id: number) {
  const row = await ctx.q.sql<CreatorRow>(`${CREATOR_SELECT} WHERE u.id = ? AND ${IS_CREATOR}`).get(id)
  if (!row) refuse(CREATOR_MESSAGES.missing)
  return { nickname: row.nickname, avatar: row.avatar, console_made: Number(row.console_made), works: Number(row.works) }
}

/** A stored picture's path, also when the console sends back the address it was shown. */
function avatarPath(value: string): string {
  const v = value.trim()
  const path = /^https?:\/\//i.test(v) ? new URL(v).pathname : v
  return picturePath(path, '头像', false)
}

export async function createCreator(
  ctx: AppContext,
  who: Operator,
  c: { phone: string; nickname: string; avatar: string },
): Promise<number> {
  const phone = normalizePhone(c.phone)
  if (!phone) refuse(CREATOR_MESSAGES.badPhone)
  const nickname = checkNickname(c.nickname)
  const avatar = avatarPath(c.avatar)
  return ctx.q.tx(async () => {
    if (await ctx.q.sql('SELECT id FROM users WHERE phone = ?').get(phone)) refuse(CREATOR_MESSAGES.appUser)
    // no password matches "!", and the SMS sign-in and recovery refuse console-made accounts
    const row = (await ctx.q
      .sql(
        `INSERT INTO users (phone, nickname, avatar, login_hash, pay_hash, invite_code, console_made, created_at)
         VALUES (?, ?, ?, '!', NULL, ?, 1, ?) RETURNING id`,
      )
      .get(phone, nickname, avatar, 'C' + randomBytes(6).toString('hex').toUpperCase(), ctx.nowSec())) as { id: number }
    const id = Number(row.id)
    await audit(ctx, who, { action: 'creator.create', target: `creator:${id}`, after: { phone, nickname, avatar } })
    return id
  })
}

/** Saves a creator's name and picture; one left out keeps its stored value. */
export async function updateCreator(ctx: AppContext, who: Operator, id: number, c: { nickname?: string; avatar?: string }): Promise<void> {
  const given = {
    nickname: c.nickname === undefined ? undefined : checkNickname(c.nickname),
    avatar: c.avatar === undefined ? undefined : avatarPath(c.avatar),
  }
  await ctx.q.tx(async () => {
    const before = await creatorRow(ctx, id)
    const nickname = given.nickname ?? before.nickname
    const avatar = given.avatar ?? before.avatar
    await ctx.q.sql('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?').run(nickname, avatar, id)
    await audit(ctx, who, {
      action: 'creator.update',
      target: `creator:${id}`,
      before: { nickname: before.nickname, avatar: before.avatar },
      after: { nickname, avatar },
    })
  })
}

/** Only an account the console made, credited with no work, goes; app users are never deleted here. */
export async function deleteCreator(ctx: AppContext, who: Operator, id: number): Promise<void> {
  await ctx.q.tx(async () => {
    const before = await creatorRow(ctx, id)
    if (before.console_made !== 1 || before.works > 0) refuse(CREATOR_MESSAGES.notDeletable)
    if (await ctx.q.sql('SELECT id FROM nft_items WHERE owner_id = ? LIMIT 1').get(id)) refuse(CREATOR_MESSAGES.holdsCopies)
    await ctx.q.sql('DELETE FROM users WHERE id = ? AND console_made = 1').run(id)
    await audit(ctx, who, {
      action: 'creator.delete',
      target: `creator:${id}`,
      before: { nickname: before.nickname, avatar: before.avatar },
      after: null,
    })
  })
}
