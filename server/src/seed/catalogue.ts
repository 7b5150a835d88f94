import { createHash } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { FileStore } from '../files/store.js'
import { ItemStatus, TradeKind } from '../db/schema.js'
import { randomFrom, renderArtwork, writeJpegUpload, writeUpload, type ArtStyle, type Renderings } from './pictures.js'
import { DAY, insertRow, insertRowId } from './rows.js'
import type { SeedSale } from './market.js'

/*
 * The catalogue: five series of three works, four copies of each, with their issue on chain,
 * who holds each copy and in which state (see placement), and the gifts that reached the
 * newcomer. The sales that brought a copy to its owner are answered for the market seed.
 */

export const hex = (text: string, len: number) => createHash('sha256').update(text).digest('hex').slice(0, len)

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

const seriesPath = (i: number) => `demo/series/${i + 1}.svg`
// Works are drawn as SVG and served as JPEG: a photo-like picture is what a market shows, and
// lists of hundreds of vector pictures cost a phone dearly to rasterise while scrolling.
const workSvgPath = (s: number, w: number) => `demo/nft/${s + 1}-${w + 1}.svg`
const workPath = (s: number, w: number) => `demo/nft/${s + 1}-${w + 1}.jpg`

export async function drawCataloguePictures(files: FileStore, drawn: Renderings): Promise<void> {
  const jpegs: Promise<string>[] = []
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

const RESELLERS = ['collector', 'studio', 'seller']
const tenCents = (cents: number) => Math.round(cents / 10) * 10

/** Writes series, works, copies and their issue; answers the past sales to book. */
export async function seedCatalogue(ctx: AppContext, uid: (key: string) => number, base: number): Promise<SeedSale[]> {
  const q = ctx.q
  const sales: SeedSale[] = []
  let g = 0 // running copy number over all works, drives who owns what
  for (const [si, s] of DEMO_SERIES.entries()) {
    const seriesId = await insertRowId(q, 'series', {
      name: s.name,
      description: s.description,
      image: `/uploads/${seriesPath(si)}`,
      sort: si,
      created_at: base - 50 * DAY,
    })
    for (const [wi, w] of s.works.entries()) {
      const creatorId = uid(s.creator)
      const created = base - (45 - si * 5 - wi) * DAY
      const guide = [990, 2990, 9900][wi] as number
      const image = `/uploads/${workPath(si, wi)}`
      const nftId = await insertRowId(q, 'nft', {
        name: w.name,
        image,
        description: w.desc,
        creator_id: creatorId,
        series_id: seriesId,
        issued: w.issued,
        level: w.level,
        guide_price_cents: guide,
        chain: '墨石链',
        contract_address: `0x${hex(`contract:${s.name}:${w.name}`, 40)}`,
        created_at: created,
      })

      for (let k = 1; k <= COPIES_PER_WORK; k++, g++) {
        const rand = randomFrom(`item:${g}`)
        const { ownerKey, status } = placement(g)
        const ownerId = uid(ownerKey)
        const price = Math.round((guide * (1 + rand() * 8)) / 10) * 10 // whole ten-cent steps
        const listedAt = status === ItemStatus.Listed ? base - Math.floor(rand() * 20 * DAY) - g * 97 : null
        const acquired = created + DAY + Math.floor(rand() * 3 * DAY)
        const minted = status !== ItemStatus.Minting
        const txHash = minted ? `0x${hex(`tx:${g}`, 64)}` : ''
        const itemId = await insertRowId(q, 'nft_items', {
          nft_id: nftId,
          item_no: k,
          owner_id: ownerId,
          status,
          price_cents: status === ItemStatus.Listed ? price : null,
          listed_at: listedAt,
          flow_date: status === ItemStatus.Locked ? base + 7 * DAY : null,
          look_num: Math.floor(rand() * 500),
          block_height: minted ? 18_000_000 + g * 137 : null,
          token_address: `0x${hex(`token:${g}`, 40)}`,
          tx_hash: txHash,
          certificate_no: `MSF${String(nftId).padStart(3, '0')}${String(k).padStart(4, '0')}${hex(`cert:${g}`, 8).toUpperCase()}`,
          acquired_at: acquired,
          created_at: created,
        })
        const trade = { item_id: itemId, from_user_id: null, tx_hash: txHash }
        await insertRow(q, 'trades', { ...trade, kind: TradeKind.Issue, to_user_id: creatorId, price_cents: guide, created_at: created })
        if (ownerId === creatorId) continue
        if (ownerKey === 'newbie') {
          // The newcomer has no pay password: what they hold came as gifts.
          await insertRow(q, 'trades', {
            ...trade,
            kind: TradeKind.Transfer,
            from_user_id: creatorId,
            to_user_id: ownerId,
            price_cents: 0,
            created_at: acquired,
          })
          continue
        }
        // Some copies changed hands once before reaching their owner.
        // The main account was the one in between for some, so its sell orders have history.
        const middle =
          g % 4 !== 1 ? undefined : g % 8 === 1 && ownerKey !== 'main' ? 'main' : RESELLERS.find((k) => k !== s.creator && k !== ownerKey)
        const sale = { itemId, title: w.name, image }
        if (middle) {
          sales.push({ ...sale, seller: s.creator, buyer: middle, priceCents: tenCents(guide * 1.5), at: created + DAY / 2 })
          sales.push({ ...sale, seller: middle, buyer: ownerKey, priceCents: guide * 2, at: acquired, txHash })
        } else {
          sales.push({ ...sale, seller: s.creator, buyer: ownerKey, priceCents: guide * 2, at: acquired, txHash })
        }
      }
    }
  }
  return sales
}
