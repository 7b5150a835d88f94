import { createHash } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { FileStore } from '../files/store.js'
import { hashSecret } from '../services/passwords.js'
import { renderAvatar, writeUpload } from './pictures.js'
import { DAY, insertRowId } from './rows.js'

/*
 * The demo accounts: the main account (phone and passwords from the settings) and six others —
 * a creator and seller, a newcomer without a pay password, a studio, a collector with priority,
 * two invited friends — with avatars, invite codes and who invited whom.
 */

export interface DemoAccount {
  phone: string
  password: string
  payPassword: string
}

export const DEFAULT_DEMO_ACCOUNT: DemoAccount = { phone: '13800000001', password: 'demo123456', payPassword: '123456' }
const OTHER_PASSWORD = 'demo123456'
const OTHER_PAY_PASSWORD = '123456'

export interface UserDef {
  key: string
  phone: string
  nickname: string
  introduction: string
  avatar: boolean
  hasPay: boolean
  balanceCents: number
  priority: boolean
  /** Whose invitation brought them in. */
  referrer?: string
  realName?: boolean
  /** Joined this long before seeding; default: one day apart, two months back. */
  joinedAgo?: number
}

const MAIN_USER: Omit<UserDef, 'phone'> = {
  key: 'main',
  nickname: '墨石藏友',
  introduction: '热爱数字艺术，收藏每一份美好。',
  avatar: true,
  hasPay: true,
  balanceCents: 100000,
  priority: true,
  realName: true,
}

const OTHER_USERS: Omit<UserDef, 'phone'>[] = [
  {
    key: 'seller',
    nickname: '青石画坊',
    introduction: '独立数字艺术工作室，专注东方美学。',
    avatar: true,
    hasPay: true,
    balanceCents: 50000,
    priority: false,
  },
  {
    key: 'newbie',
    nickname: '新手小白',
    introduction: '',
    avatar: false,
    hasPay: false,
    balanceCents: 2000,
    priority: false,
    referrer: 'main',
  },
  {
    key: 'studio',
    nickname: '云端艺术馆',
    introduction: '科幻与未来主义数字作品。',
    avatar: true,
    hasPay: true,
    balanceCents: 30000,
    priority: false,
  },
  {
    key: 'collector',
    nickname: '拾光藏家',
    introduction: '只收藏打动我的作品。',
    avatar: true,
    hasPay: true,
    balanceCents: 80000,
    priority: true,
  },
  // Two more invitations, so the invitation figures have something in every row.
  {
    key: 'friend',
    nickname: '墨友小林',
    introduction: '',
    avatar: false,
    hasPay: true,
    balanceCents: 10000,
    priority: false,
    referrer: 'main',
    realName: true,
    joinedAgo: 3600,
  },
  {
    key: 'friend2',
    nickname: '小白的朋友',
    introduction: '',
    avatar: false,
    hasPay: true,
    balanceCents: 5000,
    priority: false,
    referrer: 'newbie',
    joinedAgo: 2 * DAY,
  },
]
const OTHER_PHONES = ['13800000002', '13800000003', '13800000004', '13800000005', '13800000006', '13800000007', '13800000008']

const avatarPath = (key: string) => `demo/avatar/${key}.svg`

export async function drawUserPictures(files: FileStore): Promise<void> {
  await writeUpload(files, avatarPath('main'), renderAvatar('avatar:main', '墨'))
  for (const u of OTHER_USERS) if (u.avatar) await writeUpload(files, avatarPath(u.key), renderAvatar(`avatar:${u.key}`, u.nickname))
}

/** The accounts in seeding order; the others take the phones the main account leaves free. */
export function demoUsers(main: DemoAccount): UserDef[] {
  const phones = OTHER_PHONES.filter((p) => p !== main.phone)
  return [{ ...MAIN_USER, phone: main.phone }, ...OTHER_USERS.map((u, i) => ({ ...u, phone: phones[i] as string }))]
}

export interface UserHashes {
  login: string
  pay: string | null
}

// Hashing is the slow part; the seed does it before its one transaction.
export function hashDemoPasswords(users: UserDef[], main: DemoAccount): Promise<UserHashes[]> {
  return Promise.all(
    users.map(async (u) => ({
      login: await hashSecret(u.key === 'main' ? main.password : OTHER_PASSWORD),
      pay: u.hasPay ? await hashSecret(u.key === 'main' ? main.payPassword : OTHER_PAY_PASSWORD) : null,
    })),
  )
}

function inviteCode(phone: string): string {
  const digest = createHash('sha256').update(`invite:${phone}`).digest()
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return Array.from(digest.subarray(0, 6), (b) => alphabet[b % alphabet.length]).join('')
}

export const joinedAt = (u: UserDef, i: number, base: number) =>
  u.joinedAgo !== undefined ? base - u.joinedAgo : base - 60 * DAY + i * DAY

/** Writes the accounts and answers their ids by key. */
export async function seedUsers(ctx: AppContext, users: UserDef[], hashes: UserHashes[], base: number): Promise<(key: string) => number> {
  const q = ctx.q
  const ids = new Map<string, number>()
  for (const [i, u] of users.entries()) {
    const h = hashes[i] as UserHashes
    const id = await insertRowId(q, 'users', {
      phone: u.phone,
      nickname: u.nickname,
      introduction: u.introduction,
      avatar: u.avatar ? `/uploads/${avatarPath(u.key)}` : '',
      login_hash: h.login,
      pay_hash: h.pay,
      invite_code: inviteCode(u.phone),
      priority_csl: u.priority ? 1 : 0,
      priority_ry: u.key === 'collector' ? 1 : 0,
      real_name_at: u.realName ? Math.min(joinedAt(u, i, base) + DAY, base) : null,
      created_at: joinedAt(u, i, base),
    })
    ids.set(u.key, id)
  }
  const uid = (key: string) => ids.get(key) as number
  for (const u of users) if (u.referrer) await q.sql('UPDATE users SET referrer_id = ? WHERE id = ?').run(uid(u.referrer), uid(u.key))
  return uid
}
