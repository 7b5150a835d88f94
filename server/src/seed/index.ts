import { createHash } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { FileStore } from '../files/store.js'
import { drawCommunityPictures, seedCommunity } from './community.js'
import { hashSecret } from '../services/passwords.js'
import { seedDocuments } from './accounts.js'
import {
  randomFrom,
  renderArtwork,
  renderAvatar,
  renderBanner,
  renderings,
  writeJpegUpload,
  writeUpload,
  type ArtStyle,
} from './pictures.js'
import { formatCents, tradeFee } from '../services/money.js'
import { saveServiceSettings } from '../services/settings.js'
import { formatDateTime } from '../services/time.js'
import { UNPAID_ORDER_SECONDS } from '../services/timeouts.js'
import { bookHonour } from '../services/honour.js'
import { book, bookPlatform } from '../services/wallet.js'
import { seedWallet } from './wallet.js'
import { seedBoxes } from './boxes.js'
import { BannerStatus, ItemStatus, OrderStatus, OrderType, TradeKind } from '../db/schema.js'

/*
 * Demo data: the same every time except that times are counted back from the moment of
 * seeding, so a fresh data folder always looks recently active. Runs once per database
 * (marker in meta).
 */

export interface DemoAccount {
  phone: string
  password: string
  payPassword: string
}

export const DEFAULT_DEMO_ACCOUNT: DemoAccount = { phone: '13800000001', password: 'demo123456', payPassword: '123456' }
const OTHER_PASSWORD = 'demo123456'
const OTHER_PAY_PASSWORD = '123456'
const SEED_MARKER = 'demo_seeded_at'

const DAY = 24 * 3600

interface UserDef {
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

interface SeriesDef {
  name: string
  description: string
  hue: number
  style: ArtStyle
  creator: 'seller' | 'studio'
  works: { name: string; issued: number; level: number; desc: string }[]
}

export const DEMO_SERIES: SeriesDef[] = [
  {
    name: '山海异兽',
    description: '<p>取材《山海经》的异兽形象，以当代数字笔触重绘上古神话。</p>',
    hue: 12,
    style: 'rings',
    creator: 'seller',
    works: [
      { name: '九尾狐', issued: 100, level: 3, desc: '<p>青丘之山，有兽焉，其状如狐而九尾。</p>' },
      { name: '烛龙', issued: 50, level: 4, desc: '<p>人面蛇身而赤，视为昼，瞑为夜。</p>' },
      { name: '白泽', issued: 20, level: 5, desc: '<p>能言语，达知万物之情。</p>' },
    ],
  },
  {
    name: '敦煌飞天',
    description: '<p>以莫高窟壁画为灵感，重现丝路千年的色彩。</p>',
    hue: 38,
    style: 'waves',
    creator: 'seller',
    works: [
      { name: '飞天·反弹琵琶', issued: 100, level: 2, desc: '<p>第112窟经典舞姿的数字再现。</p>' },
      { name: '九色鹿', issued: 80, level: 3, desc: '<p>鹿王本生故事中的九色神鹿。</p>' },
      { name: '藻井莲花', issued: 30, level: 4, desc: '<p>窟顶藻井的几何与莲花纹样。</p>' },
    ],
  },
  {
    name: '机甲海豚',
    description: '<p>深海与机械的相遇：一群被改造的海豚守护着海底城市。</p>',
    hue: 200,
    style: 'tiles',
    creator: 'studio',
    works: [
      { name: '橘色机甲海豚', issued: 100, level: 2, desc: '<p>编号 O-17，负责浅海巡逻。</p>' },
      { name: '解剖海豚', issued: 60, level: 3, desc: '<p>展示内部机械结构的剖面版本。</p>' },
      { name: '深海守望者', issued: 10, level: 5, desc: '<p>系列中最稀有的一只，守望海沟入口。</p>' },
    ],
  },
  {
    name: '墨韵山水',
    description: '<p>水墨意境与生成艺术结合的山水小品。</p>',
    hue: 150,
    style: 'shards',
    creator: 'seller',
    works: [
      { name: '千里江山', issued: 100, level: 3, desc: '<p>青绿山水长卷的片段重构。</p>' },
      { name: '寒江独钓', issued: 50, level: 2, desc: '<p>孤舟蓑笠翁，独钓寒江雪。</p>' },
      { name: '松风听泉', issued: 40, level: 4, desc: '<p>松下听泉，风过无痕。</p>' },
    ],
  },
  {
    name: '星际拾遗',
    description: '<p>来自遥远星系的遗物，每一件都记录着一段失落文明。</p>',
    hue: 270,
    style: 'orbs',
    creator: 'studio',
    works: [
      { name: '星门残片', issued: 100, level: 2, desc: '<p>跃迁星门崩塌后留下的碎片。</p>' },
      { name: '月壤晶核', issued: 60, level: 3, desc: '<p>在月壤深处结晶的能量核心。</p>' },
      { name: '银河信标', issued: 20, level: 5, desc: '<p>仍在发出微弱信号的古老信标。</p>' },
    ],
  },
]

const COPIES_PER_WORK = 4

const ANNOUNCEMENTS = [
  {
    title: '「机甲海豚」系列寄售开放公告',
    popup: 1,
    daysAgo: 1,
    content:
      '<p>「机甲海豚」系列现已开放寄售，持有者可在“我的”中发起寄售。</p>' +
      '<p><img src="/uploads/demo/news/dolphin.svg" alt="机甲海豚" style="max-width:100%"/></p>' +
      '<p>寄售成交后，款项将在订单完成后进入余额。</p>',
  },
  {
    title: '平台寄售规则更新说明',
    popup: 0,
    daysAgo: 4,
    content:
      '<p>为保障交易秩序，寄售规则更新如下：</p>' +
      '<ol><li>同一时间仅允许存在一笔待支付订单；</li><li>订单超时5分钟将自动取消；</li><li>累计取消三次当天不能在商城下单。</li></ol>',
  },
  {
    title: '关于防范诈骗的安全提醒',
    popup: 0,
    daysAgo: 9,
    content:
      '<p><strong>墨石坊不会以任何理由索要您的登录密码或支付密码。</strong></p>' +
      '<ul><li>请勿向他人透露短信验证码；</li><li>请勿点击来历不明的链接；</li><li>交易请只在 App 内完成。</li></ul>',
  },
  {
    title: '墨石坊正式上线',
    popup: 0,
    daysAgo: 20,
    content: '<p>欢迎来到墨石坊！在这里发现、收藏与交易你喜爱的数字藏品。</p>',
  },
]

const CAROUSEL = [
  { title: '墨石坊', subtitle: '发现值得收藏的数字艺术' },
  { title: '机甲海豚', subtitle: '系列寄售现已开放' },
  { title: '敦煌飞天', subtitle: '丝路千年 · 数字重现' },
]

const ACTIVITIES = [
  { title: '邀请好友 共享好礼', summary: '邀请好友注册即可获得盲盒抽奖机会', daysFrom: -3, daysTo: 27 },
  { title: '荣誉值积分计划', summary: '每日交易累积荣誉值，兑换限量藏品', daysFrom: -10, daysTo: 50 },
]

// Fixed picture paths, so they can be redrawn without the database.
const avatarPath = (key: string) => `demo/avatar/${key}.svg`
const seriesPath = (i: number) => `demo/series/${i + 1}.svg`
// Works are drawn as SVG and served as JPEG: a photo-like picture is what a market shows, and
// lists of hundreds of vector pictures cost a phone dearly to rasterise while scrolling.
const workSvgPath = (s: number, w: number) => `demo/nft/${s + 1}-${w + 1}.svg`
const workPath = (s: number, w: number) => `demo/nft/${s + 1}-${w + 1}.jpg`
const bannerPath = (name: string) => `demo/banner/${name}.svg`

/** Draws every demo picture that is missing (cheap; runs at each demo start). */
export async function drawDemoPictures(files: FileStore): Promise<void> {
  const drawn = await renderings(files)
  await drawCommunityPictures(files, drawn)
  const jpegs: Promise<string>[] = []
  await writeUpload(files, avatarPath('main'), renderAvatar('avatar:main', '墨'))
  for (const u of OTHER_USERS) if (u.avatar) await writeUpload(files, avatarPath(u.key), renderAvatar(`avatar:${u.key}`, u.nickname))
  for (const [si, s] of DEMO_SERIES.entries()) {
    await writeUpload(
      files,
      seriesPath(si),
      renderArtwork({ key: `series:${s.name}`, title: s.name, subtitle: 'NFT系列', hue: s.hue, style: s.style }),
    )
    for (const [wi, w] of s.works.entries()) {
      const svg = renderArtwork({
        key: `nft:${s.name}:${w.name}`,
        title: w.name,
        subtitle: `${s.name} · 限量${w.issued}份`,
        hue: (s.hue + wi * 25) % 360,
      })
      // the SVG stays too: databases seeded before the JPEGs still point at it
      await writeUpload(files, workSvgPath(si, wi), svg)
      jpegs.push(writeJpegUpload(files, workPath(si, wi), svg, drawn))
    }
  }
  await Promise.all(jpegs)
  await drawn.save()
  for (const [i, c] of CAROUSEL.entries()) await writeUpload(files, bannerPath(`home-${i + 1}`), renderBanner({ key: `banner:${i}`, ...c }))
  for (const [i, a] of ACTIVITIES.entries()) {
    await writeUpload(files, bannerPath(`activity-${i + 1}`), renderBanner({ key: `activity:${i}`, title: a.title, subtitle: a.summary }))
  }
  await writeUpload(
    files,
    'demo/news/dolphin.svg',
    renderBanner({ key: 'news:dolphin', title: '机甲海豚', subtitle: '寄售开放', hue: 200, style: 'tiles' }),
  )
}

const hex = (text: string, len: number) => createHash('sha256').update(text).digest('hex').slice(0, len)

function inviteCode(phone: string): string {
  const digest = createHash('sha256').update(`invite:${phone}`).digest()
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return Array.from(digest.subarray(0, 6), (b) => alphabet[b % alphabet.length]).join('')
}

const joinedAt = (u: UserDef, i: number, base: number) => (u.joinedAgo !== undefined ? base - u.joinedAgo : base - 60 * DAY + i * DAY)

export interface SeedResult {
  seeded: boolean
  reason?: string
}

export async function seedDemo(ctx: AppContext, main: DemoAccount = DEFAULT_DEMO_ACCOUNT): Promise<SeedResult> {
  await drawDemoPictures(ctx.files)
  if (await ctx.q.sql('SELECT 1 FROM meta WHERE key = ?').get(SEED_MARKER)) return { seeded: false, reason: 'already seeded' }
  if (await ctx.q.sql('SELECT 1 FROM users LIMIT 1').get()) return { seeded: false, reason: 'database already has accounts' }

  const users: UserDef[] = [
    {
      key: 'main',
      phone: main.phone,
      nickname: '墨石藏友',
      introduction: '热爱数字艺术，收藏每一份美好。',
      avatar: true,
      hasPay: true,
      balanceCents: 100000,
      priority: true,
      realName: true,
    },
  ]
  const phones = OTHER_PHONES.filter((p) => p !== main.phone)
  OTHER_USERS.forEach((u, i) => users.push({ ...u, phone: phones[i] as string }))

  // Hashing is the slow part; do it before the one synchronous transaction.
  const hashes = await Promise.all(
    users.map(async (u) => ({
      login: await hashSecret(u.key === 'main' ? main.password : OTHER_PASSWORD),
      pay: u.hasPay ? await hashSecret(u.key === 'main' ? main.payPassword : OTHER_PAY_PASSWORD) : null,
    })),
  )

  const base = ctx.nowSec()
  const q = ctx.q
  await q.tx(async () => {
    // Another start may have seeded while this one was hashing.
    if (await q.sql('SELECT 1 FROM meta WHERE key = ?').get(SEED_MARKER)) return

    const ids = new Map<string, number>()
    for (const [i, u] of users.entries()) {
      const h = hashes[i] as { login: string; pay: string | null }
      const id = Number(
        (
          (await q
            .sql(
              `INSERT INTO users (phone, nickname, introduction, avatar, login_hash, pay_hash, invite_code,
                                priority_csl, priority_ry, real_name_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            )
            .get(
              u.phone,
              u.nickname,
              u.introduction,
              u.avatar ? `/uploads/${avatarPath(u.key)}` : '',
              h.login,
              h.pay,
              inviteCode(u.phone),
              u.priority ? 1 : 0,
              u.key === 'collector' ? 1 : 0,
              u.realName ? Math.min(joinedAt(u, i, base) + DAY, base) : null,
              joinedAt(u, i, base),
            )) as { id: number }
        ).id,
      )
      ids.set(u.key, id)
    }
    const uid = (key: string) => ids.get(key) as number
    for (const u of users) if (u.referrer) await q.sql('UPDATE users SET referrer_id = ? WHERE id = ?').run(uid(u.referrer), uid(u.key))

    await saveServiceSettings(ctx, SEED_SETTINGS)
    const sales: SeedSale[] = []

    let g = 0 // running copy number over all works, drives who owns what
    for (const [si, s] of DEMO_SERIES.entries()) {
      const seriesId = Number(
        (
          (await q
            .sql('INSERT INTO series (name, description, image, sort, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
            .get(s.name, s.description, `/uploads/${seriesPath(si)}`, si, base - 50 * DAY)) as { id: number }
        ).id,
      )
      for (const [wi, w] of s.works.entries()) {
        const creatorId = uid(s.creator)
        const created = base - (45 - si * 5 - wi) * DAY
        const guide = [990, 2990, 9900][wi] as number
        const nftId = Number(
          (
            (await q
              .sql(
                `INSERT INTO nft (name, image, description, creator_id, series_id, issued, level,
                                guide_price_cents, chain, contract_address, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
              )
              .get(
                w.name,
                `/uploads/${workPath(si, wi)}`,
                w.desc,
                creatorId,
                seriesId,
                w.issued,
                w.level,
                guide,
                '墨石链',
                `0x${hex(`contract:${s.name}:${w.name}`, 40)}`,
                created,
              )) as { id: number }
          ).id,
        )

        for (let k = 1; k <= COPIES_PER_WORK; k++, g++) {
          const rand = randomFrom(`item:${g}`)
          const { ownerKey, status } = placement(g)
          const ownerId = uid(ownerKey)
          const price = Math.round((guide * (1 + rand() * 8)) / 10) * 10 // whole ten-cent steps
          const listedAt = status === ItemStatus.Listed ? base - Math.floor(rand() * 20 * DAY) - g * 97 : null
          const acquired = created + DAY + Math.floor(rand() * 3 * DAY)
          const minted = status !== ItemStatus.Minting
          const txHash = minted ? `0x${hex(`tx:${g}`, 64)}` : ''
          const itemId = Number(
            (
              (await q
                .sql(
                  `INSERT INTO nft_items (nft_id, item_no, owner_id, status, price_cents, listed_at, flow_date, look_num,
                                        block_height, token_address, tx_hash, certificate_no, acquired_at, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
                )
                .get(
                  nftId,
                  k,
                  ownerId,
                  status,
                  status === ItemStatus.Listed ? price : null,
                  listedAt,
                  status === ItemStatus.Locked ? base + 7 * DAY : null,
                  Math.floor(rand() * 500),
                  minted ? 18_000_000 + g * 137 : null,
                  `0x${hex(`token:${g}`, 40)}`,
                  txHash,
                  `MSF${String(nftId).padStart(3, '0')}${String(k).padStart(4, '0')}${hex(`cert:${g}`, 8).toUpperCase()}`,
                  acquired,
                  created,
                )) as { id: number }
            ).id,
          )
          await q
            .sql(
              `INSERT INTO trades (item_id, kind, from_user_id, to_user_id, price_cents, tx_hash, created_at)
             VALUES (?, ?, NULL, ?, ?, ?, ?)`,
            )
            .run(itemId, TradeKind.Issue, creatorId, guide, txHash, created)
          if (ownerId !== creatorId) {
            const title = w.name
            const image = `/uploads/${workPath(si, wi)}`
            if (ownerKey === 'newbie') {
              // The newcomer has no pay password: what they hold came as gifts.
              await q
                .sql(
                  `INSERT INTO trades (item_id, kind, from_user_id, to_user_id, price_cents, tx_hash, created_at)
                 VALUES (?, ?, ?, ?, 0, ?, ?)`,
                )
                .run(itemId, TradeKind.Transfer, creatorId, ownerId, txHash, acquired)
            } else {
              // Some copies changed hands once before reaching their owner.
              // The main account was the one in between for some, so its sell orders have history.
              const middle =
                g % 4 !== 1
                  ? undefined
                  : g % 8 === 1 && ownerKey !== 'main'
                    ? 'main'
                    : RESELLERS.find((k) => k !== s.creator && k !== ownerKey)
              if (middle) {
                sales.push({
                  itemId,
                  seller: s.creator,
                  buyer: middle,
                  priceCents: tenCents(guide * 1.5),
                  at: created + DAY / 2,
                  title,
                  image,
                })
                sales.push({ itemId, seller: middle, buyer: ownerKey, priceCents: guide * 2, at: acquired, title, image, txHash })
              } else {
                sales.push({ itemId, seller: s.creator, buyer: ownerKey, priceCents: guide * 2, at: acquired, title, image, txHash })
              }
            }
          }
        }
      }
    }

    await seedSales(ctx, users, uid, sales)
    await seedOpenOrders(ctx, uid, base)
    await seedWallet(ctx, uid, base, (key) => users.find((u) => u.key === key)!.phone, SEED_SETTINGS.cashFeeBasisPoints)
    await seedBoxes(ctx, { mainId: uid('main'), creatorId: uid('studio') }, base)
    for (const h of HONOUR) {
      await bookHonour(ctx, { userId: uid(h.user), amount: h.amount, kind: h.kind, note: h.note, at: base - h.ago })
    }

    for (const a of ANNOUNCEMENTS) {
      await q
        .sql('INSERT INTO announcements (title, content, popup, published_at) VALUES (?, ?, ?, ?)')
        .run(a.title, a.content, a.popup, base - a.daysAgo * DAY)
    }

    await q.sql('INSERT INTO banners (id, title, status, sort) VALUES (1, ?, ?, 0)').run('首页轮播', BannerStatus.Carousel)
    for (const i of CAROUSEL.keys()) {
      await q.sql('INSERT INTO banner_images (banner_id, image, sort) VALUES (1, ?, ?)').run(`/uploads/${bannerPath(`home-${i + 1}`)}`, i)
    }
    for (const [i, a] of ACTIVITIES.entries()) {
      await q
        .sql('INSERT INTO banners (id, title, status, summary, image, starts_at, ends_at, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(
          i + 2,
          a.title,
          BannerStatus.Activity,
          a.summary,
          `/uploads/${bannerPath(`activity-${i + 1}`)}`,
          base + a.daysFrom * DAY,
          base + a.daysTo * DAY,
          i + 1,
        )
    }

    // PostgreSQL: the explicit ids above must not collide with a banner made later
    if (q.dialect === 'postgres') {
      await q.sql("SELECT setval(pg_get_serial_sequence('banners', 'id'), (SELECT MAX(id) FROM banners))").get()
    }

    await seedDocuments(ctx, base)
    await seedCommunity(ctx, uid, base)

    await q.sql('INSERT INTO meta (key, value) VALUES (?, ?)').run(SEED_MARKER, String(base))
  })
  return { seeded: true }
}

// Honour-value history, oldest first; the main account ends at 120.
const HONOUR = [
  { user: 'main', amount: 50, kind: 'invite', note: '邀请好友注册', ago: 20 * DAY },
  { user: 'main', amount: 30, kind: 'trade', note: '每日交易奖励', ago: 12 * DAY },
  { user: 'main', amount: -40, kind: 'use', note: '兑换优先购资格', ago: 6 * DAY },
  { user: 'main', amount: 30, kind: 'trade', note: '每日交易奖励', ago: 2 * DAY },
  { user: 'main', amount: 50, kind: 'invite', note: '邀请好友注册', ago: 3000 },
  { user: 'newbie', amount: 10, kind: 'welcome', note: '新人注册奖励', ago: 58 * DAY },
]

const SEED_SETTINGS = {
  minRechargeCents: 1000,
  minCashCents: 10000,
  cashFeeBasisPoints: 50,
  tradeFeeBasisPoints: 500,
  resaleLockSeconds: 600,
  honourLimit: 1000,
}
const RESELLERS = ['collector', 'studio', 'seller']
const tenCents = (cents: number) => Math.round(cents / 10) * 10

interface SeedSale {
  itemId: number
  seller: string
  buyer: string
  priceCents: number
  at: number
  title: string
  image: string
  /** The item's current transaction, for the sale that made the present owner. */
  txHash?: string
}

const seedOrderNo = (at: number, n: number) => `${formatDateTime(at).replace(/\D/g, '')}${String(n).padStart(10, '0')}`

/*
 * Past market sales as completed orders with their money: every account is first topped up
 * with its shown balance plus what it spent, then the sales are booked in time order, so the
 * ledgers run forward and user balances plus the platform's fees add up.
 */
async function seedSales(ctx: AppContext, users: UserDef[], uid: (key: string) => number, sales: SeedSale[]): Promise<void> {
  const q = ctx.q
  const feeBp = SEED_SETTINGS.tradeFeeBasisPoints
  const feeOf = (cents: number) => tradeFee(cents, feeBp)
  const spent = new Map<string, number>()
  const earned = new Map<string, number>()
  for (const sale of sales) {
    spent.set(sale.buyer, (spent.get(sale.buyer) ?? 0) + sale.priceCents)
    earned.set(sale.seller, (earned.get(sale.seller) ?? 0) + sale.priceCents - feeOf(sale.priceCents))
  }
  const base = ctx.nowSec()
  for (const [i, u] of users.entries()) {
    // The main account ends at exactly its shown balance; the others keep what they earned on top.
    const proceeds = u.key === 'main' ? (earned.get(u.key) ?? 0) : 0
    await book(ctx, {
      userId: uid(u.key),
      amountCents: u.balanceCents + (spent.get(u.key) ?? 0) - proceeds,
      kind: 'recharge',
      ref: 'demo',
      note: '演示账户充值',
      at: joinedAt(u, i, base),
    })
  }

  for (const [n, sale] of [...sales].sort((a, b) => a.at - b.at || a.itemId - b.itemId).entries()) {
    const fee = feeOf(sale.priceCents)
    const orderNo = seedOrderNo(sale.at, n + 1)
    const orderId = Number(
      (
        (await q
          .sql(
            `INSERT INTO orders (order_no, buyer_id, seller_id, item_id, type, title, image, price_cents, fee_cents, status,
                                 paytype, pay_method, created_at, expires_at, paid_at, closed_at, close_reason)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 3, ?, ?, ?, ?, 'paid') RETURNING id`,
          )
          .get(
            orderNo,
            uid(sale.buyer),
            uid(sale.seller),
            sale.itemId,
            OrderType.Market,
            sale.title,
            sale.image,
            sale.priceCents,
            fee,
            OrderStatus.Completed,
            sale.at - 90,
            sale.at - 90 + UNPAID_ORDER_SECONDS,
            sale.at,
            sale.at,
          )) as { id: number }
      ).id,
    )
    await q
      .sql(
        `INSERT INTO trades (item_id, kind, from_user_id, to_user_id, price_cents, order_id, tx_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        sale.itemId,
        TradeKind.Sale,
        uid(sale.seller),
        uid(sale.buyer),
        sale.priceCents,
        orderId,
        sale.txHash ?? `0x${hex(`sale:${orderNo}`, 64)}`,
        sale.at,
      )
    await book(ctx, {
      userId: uid(sale.buyer),
      amountCents: -sale.priceCents,
      kind: 'buy',
      ref: orderNo,
      note: `购买藏品「${sale.title}」`,
      at: sale.at,
    })
    await book(ctx, {
      userId: uid(sale.seller),
      amountCents: sale.priceCents - fee,
      kind: 'sell',
      ref: orderNo,
      note: `出售藏品「${sale.title}」，扣除手续费${formatCents(fee)}`,
      at: sale.at,
    })
    if (fee > 0)
      await bookPlatform(ctx, { amountCents: fee, kind: 'trade_fee', ref: orderNo, note: `交易手续费「${sale.title}」`, at: sale.at })
  }
}

/*
 * Orders that are still open or were given up, so every checkout state can be seen:
 * the main account has a payment under way (state 4) that does not count as unpaid, so it
 * can still place a market order at once; the unpaid order belongs to 拾光藏家 and runs out
 * five minutes after seeding, like any other. Both hold a copy (state 110).
 */
async function seedOpenOrders(ctx: AppContext, uid: (key: string) => number, base: number): Promise<void> {
  const q = ctx.q
  const listedOf = (ownerKey: string, skip = 0) =>
    q
      .sql<{ id: number; price_cents: number; name: string; image: string }>(
        `SELECT i.id, i.price_cents, n.name, n.image FROM nft_items i JOIN nft n ON n.id = i.nft_id
          WHERE i.owner_id = ? AND i.status = ? ORDER BY i.id LIMIT 1 OFFSET ?`,
      )
      .get(uid(ownerKey), ItemStatus.Listed, skip)
  const open: { buyer: string; seller: string; status: number; channel: string; at: number; reason: string; skip?: number }[] = [
    { buyer: 'main', seller: 'studio', status: OrderStatus.Paying, channel: 'yizhifu', at: base - 3 * 60, reason: '' },
    // Holds a copy of the main account (state 110) for good: an outside payment does not run out.
    { buyer: 'seller', seller: 'main', status: OrderStatus.Paying, channel: 'yizhifu', at: base - 10 * 60, reason: '' },
    { buyer: 'collector', seller: 'seller', status: OrderStatus.Unpaid, channel: '', at: base, reason: '' },
    { buyer: 'main', seller: 'seller', status: OrderStatus.Cancelled, channel: '', at: base - 2 * DAY, reason: 'buyer', skip: 1 },
    { buyer: 'main', seller: 'studio', status: OrderStatus.Cancelled, channel: '', at: base - 3 * DAY, reason: 'timeout', skip: 1 },
  ]
  for (const [n, o] of open.entries()) {
    const item = await listedOf(o.seller, o.skip ?? 0)
    if (!item) continue
    const fee = Math.floor((item.price_cents * SEED_SETTINGS.tradeFeeBasisPoints) / 10000)
    const expires = o.at + UNPAID_ORDER_SECONDS
    const closed = o.status === OrderStatus.Cancelled ? (o.reason === 'timeout' ? expires : o.at + 60) : null
    await q
      .sql(
        `INSERT INTO orders (order_no, buyer_id, seller_id, item_id, type, title, image, price_cents, fee_cents, status,
                           paytype, pay_channel, created_at, expires_at, closed_at, close_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
      )
      .run(
        seedOrderNo(o.at, 9_000_000_000 + n),
        uid(o.buyer),
        uid(o.seller),
        item.id,
        OrderType.Market,
        item.name,
        item.image,
        item.price_cents,
        fee,
        o.status,
        o.channel,
        o.at,
        expires,
        closed,
        o.reason,
      )
    if (o.status === OrderStatus.Unpaid || o.status === OrderStatus.Paying) {
      await q.sql('UPDATE nft_items SET status = ? WHERE id = ?').run(ItemStatus.Ordered, item.id)
    }
  }
}

/*
 * Who holds copy g and in which state. Every seventh copy from the fourth on belongs to
 * the main account (listed, held, locked, minting, one out of circulation; one listed copy
 * is then held by an order, see seedOpenOrders); every seventh from the seventh on is held
 * off the market by others; the rest are on sale by the other accounts.
 */
const MAIN_STATES = [
  ItemStatus.Listed,
  ItemStatus.Listed,
  ItemStatus.Held,
  ItemStatus.Held,
  ItemStatus.Locked,
  ItemStatus.Minting,
  ItemStatus.Listed,
  ItemStatus.Listed,
  ItemStatus.Gone,
]
function placement(g: number): { ownerKey: string; status: number } {
  if (g % 7 === 3) return { ownerKey: 'main', status: MAIN_STATES[Math.floor(g / 7) % MAIN_STATES.length] as number }
  if (g % 7 === 6) return { ownerKey: g % 2 ? 'newbie' : 'collector', status: ItemStatus.Held }
  return { ownerKey: (['seller', 'studio', 'collector'] as const)[g % 3] as string, status: ItemStatus.Listed }
}
