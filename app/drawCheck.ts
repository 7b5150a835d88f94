// The check of a box sale's draw, written only against the public answers of "/apiBox/detail"
// (and, for one's own boxes, "/apiBox/myBoxes"). The app runs it in the browser and the
// verify-draw command in Node: both have Web Crypto's SHA-256.

export interface PoolPrize {
  nft_id: number
  name: string
  image?: string
  count: number
}

export interface Reveal {
  salt: string
  order: number[]
  text: string
  openings: { position: number; nft_id: number; certificate_no?: string }[]
}

export interface DrawDetail {
  id: number
  num: number
  commitment: string
  pool: PoolPrize[]
  reveal: Reveal | null
}

export interface OwnBox {
  position: number
  opened: boolean
  nft_id: number
}

export interface CheckLine {
  ok: boolean
  text: string
}

export interface OwnBoxCheck {
  position: number
  prize: string
  ok: boolean
}

export interface DrawCheck {
  /** true only when every line holds */
  ok: boolean
  lines: CheckLine[]
  mine: OwnBoxCheck[]
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Checks a revealed draw: the revealed text hashes to the commitment, it is exactly this box's
 * id, salt and order, the order holds exactly the announced pool, and every opened box (and
 * each of the user's own) holds the prize of its place. `noted` is a commitment the user
 * wrote down before the sale, when there is one.
 */
export async function checkDraw(detail: DrawDetail, own: readonly OwnBox[] = [], noted?: string): Promise<DrawCheck> {
  const r = detail.reveal
  if (!r) return { ok: false, lines: [{ ok: false, text: '尚未公布奖池顺序，售罄或结束后才能验证' }], mine: [] }
  const lines: CheckLine[] = []
  const hash = await sha256Hex(r.text)
  lines.push({
    ok: hash === detail.commitment,
    text: hash === detail.commitment ? '公布的原文与开售前的承诺值一致' : '公布的原文与承诺值不一致',
  })
  if (noted !== undefined) {
    const same = noted.trim().toLowerCase() === detail.commitment
    lines.push({ ok: same, text: same ? '承诺值与您事先记下的一致' : '承诺值与您事先记下的不同' })
  }
  const expected = `${detail.id}:${r.salt}:${r.order.join(',')}`
  lines.push({ ok: r.text === expected, text: r.text === expected ? '原文正是本盲盒的编号、盐值和奖池顺序' : '原文与公布的奖池顺序对不上' })

  const counts = new Map<number, number>()
  for (const id of r.order) counts.set(id, (counts.get(id) ?? 0) + 1)
  const poolHolds =
    r.order.length === detail.num &&
    detail.pool.reduce((n, p) => n + p.count, 0) === r.order.length &&
    detail.pool.every((p) => counts.get(p.nft_id) === p.count) &&
    [...counts.keys()].every((id) => detail.pool.some((p) => p.nft_id === id))
  lines.push({ ok: poolHolds, text: poolHolds ? '奖池顺序里的藏品数量与公布的奖池相同' : '奖池顺序里的藏品数量与公布的奖池不同' })

  const wrongOpenings = r.openings.filter((o) => r.order[o.position - 1] !== o.nft_id).length
  lines.push({
    ok: wrongOpenings === 0,
    text:
      wrongOpenings > 0
        ? `有${wrongOpenings}个已开启的盲盒与所在位置不符`
        : r.openings.length
          ? `已开启的${r.openings.length}个盲盒都开出了各自位置上的藏品`
          : '暂无已开启的盲盒',
  })

  const name = (id: number | undefined) => detail.pool.find((p) => p.nft_id === id)?.name ?? '未知藏品'
  const mine = own.map((b) => {
    const atPlace = r.order[b.position - 1]
    return { position: b.position, prize: name(atPlace), ok: atPlace !== undefined && (!b.opened || b.nft_id === atPlace) }
  })
  if (mine.some((m) => !m.ok)) lines.push({ ok: false, text: '您的盲盒与所在位置的藏品不符' })
  return { ok: lines.every((l) => l.ok), lines, mine }
}
