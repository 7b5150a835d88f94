import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import { ItemStatus, TradeKind } from '../db/schema.js'
import { refuse } from './refusal.js'
import { absoluteUrl, absolutizeHtml } from './addresses.js'
import { CARD_SELECT, cardOf, creatorRef, detailRow, detailsOf, tradeEntries, type CardRow, type DetailRow } from './market.js'
import { formatCents } from './money.js'
import { checkPayPassword } from './payPassword.js'
import { formatDateTime } from './time.js'
import { applyTimeouts } from './timeouts.js'

/** `type` of the mine screen's lists. */
export const MineTab = { Owned: 1, Created: 2 } as const

/** Highest asking price a copy may be listed at: 1,000,000.00. */
export const MAX_LIST_PRICE_CENTS = 100_000_000

/** Marker the listing and transfer screens read as "no block height to show". */
const NO_BLOCK_CODE = 'qwer'

// The owner sees everything they hold, also copies still minting or out of circulation.
const OWNED_STATUSES = [ItemStatus.Minting, ItemStatus.Held, ItemStatus.Listed, ItemStatus.Locked, ItemStatus.Ordered, ItemStatus.Gone]
const OWNED_IN = OWNED_STATUSES.join(', ')

/**
 * One page of the mine screen's lists. Owned: the copies the user holds, newest first, copies
 * out of circulation last. Created: the works (not copies) the user issued, newest first.
 * `count` is the size of the whole list, for the "作品集(count)" heading.
 */
export async function myNftList(ctx: AppContext, userId: number, tab: number, size: number, offset: number, origin: string) {
  await applyTimeouts(ctx)
  if (tab === MineTab.Created) return await createdWorks(ctx, userId, size, offset, origin)
  const count =
    (await ctx.q.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM nft_items WHERE owner_id = ? AND status IN (${OWNED_IN})`).get(userId))?.n ??
    0
  const data = (
    await ctx.q
      .sql<CardRow>(
        `${CARD_SELECT}
        WHERE i.owner_id = ? AND i.status IN (${OWNED_IN})
        ORDER BY (i.status = ${ItemStatus.Gone}), i.acquired_at DESC, i.id DESC
        LIMIT ? OFFSET ?`,
      )
      .all(userId, size, offset)
  ).map((r) => ({ ...cardOf(r, origin), tag: r.status === ItemStatus.Gone ? '已失效' : `#${r.item_no}/${r.issued}` }))
  return { count, data }
}

async function createdWorks(ctx: AppContext, userId: number, size: number, offset: number, origin: string) {
  const count = (await ctx.q.sql<{ n: number }>('SELECT COUNT(*) AS n FROM nft WHERE creator_id = ?').get(userId))?.n ?? 0
  const data = (
    await ctx.q
      .sql<{
        id: number
        name: string
        image: string
        description: string
        issued: number
        level: number
        guide_price_cents: number | null
        series_id: number
        class_name: string
        nickname: string
        avatar: string
        created_at: number
      }>(
        `SELECT n.id, n.name, n.image, n.description, n.issued, n.level, n.guide_price_cents, n.series_id, s.name AS class_name,
              u.nickname, u.avatar, n.created_at
         FROM nft n JOIN series s ON s.id = n.series_id JOIN users u ON u.id = n.creator_id
        WHERE n.creator_id = ?
        ORDER BY n.created_at DESC, n.id DESC
        LIMIT ? OFFSET ?`,
      )
      .all(userId, size, offset)
  ).map((w) => ({
    id: w.id,
    nft_id: w.id,
    name: w.name,
    price: formatCents(w.guide_price_cents ?? 0),
    // A work is not a copy: it has no market state of its own.
    status: ItemStatus.Held,
    flow_date: '',
    tag: `限量${w.issued}份`,
    nickname: w.nickname,
    img: absoluteUrl(origin, w.avatar),
    image: absoluteUrl(origin, w.image),
    nftdesc: absolutizeHtml(origin, w.description),
    issued: w.issued,
    level: w.level,
    class_id: w.series_id,
    class_name: w.class_name,
    create_time: w.created_at,
  }))
  return { count, data }
}

/** A copy as its owner sees it; another user's copy is refused. */
async function ownedRow(ctx: AppContext, userId: number, itemId: number): Promise<DetailRow> {
  const r = await detailRow(ctx, itemId)
  if (!r) refuse('藏品不存在')
  if (r.owner_id !== userId) refuse('您不是该藏品的持有人')
  return r
}

const HISTORY_IN_DETAIL = 10

/** The owned collectible's page (`myNft`): the detail, its creator, recent history, and whether it may be given away. */
export async function myNft(ctx: AppContext, userId: number, itemId: number, origin: string) {
  await applyTimeouts(ctx)
  const r = await ownedRow(ctx, userId, itemId)
  return {
    details: {
      ...detailsOf(r, origin),
      // The certificate row copies the whole number (`mark`); the shown text is shortened.
      mark: r.certificate_no,
      nft_code_only: r.block_height === null ? NO_BLOCK_CODE : '',
    },
    author: creatorRef(r, origin),
    log: await tradeEntries(ctx, itemId, HISTORY_IN_DETAIL, 0, userId),
    open: r.transferable === 1,
  }
}

type Action = 'list' | 'give'

interface ItemState {
  owner_id: number
  status: number
  flow_date: number | null
  transferable: number
}

async function itemState(ctx: AppContext, itemId: number): Promise<ItemState | undefined> {
  return await ctx.q
    .sql<ItemState>(
      `SELECT i.owner_id, i.status, i.flow_date, n.transferable FROM nft_items i JOIN nft n ON n.id = i.nft_id WHERE i.id = ?`,
    )
    .get(itemId)
}

/** Refuses, with the reason the owner needs, unless the copy is held and free (state 1). */
async function assertFree(ctx: AppContext, userId: number, itemId: number, action: Action): Promise<void> {
  const item = await itemState(ctx, itemId)
  if (!item) refuse('藏品不存在')
  if (item.owner_id !== userId) refuse('您不是该藏品的持有人')
  const verb = action === 'list' ? '寄售' : '转赠'
  switch (item.status) {
    case ItemStatus.Held:
      break
    case ItemStatus.Minting:
      return refuse(`藏品上链中，暂不能${verb}`)
    case ItemStatus.Listed:
      return refuse(action === 'list' ? '藏品已在寄售中' : '藏品正在寄售中，请先取消寄售再转赠')
    case ItemStatus.Locked:
      // the resale lock stops selling, not giving; the gift keeps the lock (see giveAway)
      if (action === 'give') break
      return refuse(item.flow_date !== null ? `该藏品${formatDateTime(item.flow_date)}后可${verb}` : `藏品锁定中，暂不能${verb}`)
    case ItemStatus.Ordered:
      return refuse(`藏品正在交易中，暂不能${verb}`)
    case ItemStatus.Gone:
      return refuse(`藏品已失效，不能${verb}`)
    default:
      return refuse(`藏品当前状态不能${verb}`)
  }
  if (action === 'give' && item.transferable !== 1) refuse('该藏品暂不支持转赠')
}

/**
 * Puts a held copy on the market at `priceCents`. The state is checked before the pay
 * password (so a copy that cannot be listed costs no attempt) and again in the transaction,
 * whose conditional UPDATE lets only one of two racing changes through.
 */
export async function listForSale(ctx: AppContext, userId: number, itemId: number, priceCents: number, payPassword: string) {
  await applyTimeouts(ctx)
  await assertFree(ctx, userId, itemId, 'list')
  await checkPayPassword(ctx, userId, payPassword)
  await ctx.q.tx(async () => {
    await applyTimeouts(ctx, { itemId })
    await assertFree(ctx, userId, itemId, 'list')
    const listed = (
      await ctx.q
        .sql('UPDATE nft_items SET status = ?, price_cents = ?, listed_at = ? WHERE id = ? AND owner_id = ? AND status = ?')
        .run(ItemStatus.Listed, priceCents, ctx.nowSec(), itemId, userId, ItemStatus.Held)
    ).changes
    if (listed !== 1) refuse('藏品状态已变化，请刷新后再试')
  })
}

/** Takes a listed copy off the market; refused while an order holds it. */
export async function withdrawFromSale(ctx: AppContext, userId: number, itemId: number): Promise<void> {
  await applyTimeouts(ctx)
  await ctx.q.tx(async () => {
    await applyTimeouts(ctx, { itemId })
    const item = await itemState(ctx, itemId)
    if (!item) refuse('藏品不存在')
    if (item.owner_id !== userId) refuse('您不是该藏品的持有人')
    if (item.status === ItemStatus.Ordered) refuse('藏品正在交易中，待买家支付或取消订单后才能取消寄售')
    if (item.status !== ItemStatus.Listed) refuse('藏品未在寄售中')
    const done = (
      await ctx.q
        .sql('UPDATE nft_items SET status = ?, price_cents = NULL, listed_at = NULL WHERE id = ? AND owner_id = ? AND status = ?')
        .run(ItemStatus.Held, itemId, userId, ItemStatus.Listed)
    ).changes
    if (done !== 1) refuse('藏品状态已变化，请刷新后再试')
  })
}

async function recipientOf(ctx: AppContext, phone: string): Promise<number> {
  // nobody could ever take a gift out of a console-made creator account
  const row = await ctx.q.sql<{ id: number }>('SELECT id FROM users WHERE phone = ? AND disabled = 0 AND console_made = 0').get(phone)
  if (!row) refuse('受赠人不存在，请核对手机号')
  return row.id
}

/**
 * Gives a held copy to the account with the phone `recipientPhone`. Whether that account
 * exists is only told after the pay password, so the form cannot be used to probe phones.
 * Ownership, state and history change in one transaction. The copy arrives in the state it
 * left: held (1), or still locked (5) until the same flow_date, so a gift cannot shorten the
 * resale lock.
 */
export async function giveAway(ctx: AppContext, userId: number, itemId: number, recipientPhone: string, payPassword: string) {
  const own = await ctx.q.sql<{ phone: string }>('SELECT phone FROM users WHERE id = ?').get(userId)
  if (own?.phone === recipientPhone) refuse('不能转赠给自己')
  await applyTimeouts(ctx)
  await assertFree(ctx, userId, itemId, 'give')
  await checkPayPassword(ctx, userId, payPassword)
  await ctx.q.tx(async () => {
    await applyTimeouts(ctx, { itemId })
    await assertFree(ctx, userId, itemId, 'give')
    const to = await recipientOf(ctx, recipientPhone)
    const now = ctx.nowSec()
    const txHash = `0x${randomBytes(32).toString('hex')}`
    const moved = (
      await ctx.q
        .sql(
          `UPDATE nft_items SET owner_id = ?, price_cents = NULL, listed_at = NULL, acquired_at = ?, tx_hash = ?
          WHERE id = ? AND owner_id = ? AND status IN (?, ?)`,
        )
        .run(to, now, txHash, itemId, userId, ItemStatus.Held, ItemStatus.Locked)
    ).changes
    if (moved !== 1) refuse('藏品状态已变化，请刷新后再试')
    await ctx.q
      .sql(
        `INSERT INTO trades (item_id, kind, from_user_id, to_user_id, price_cents, tx_hash, created_at)
         VALUES (?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(itemId, TradeKind.Transfer, userId, to, txHash, now)
  })
}
