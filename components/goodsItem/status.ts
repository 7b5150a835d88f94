// Which collectible states the card names, and how.
//
// Collection grids pass the state as `type`: the owner wants to see what each piece is doing, so
// every state but "held" (1) gets a tag. Market and showcase lists pass only `nftstatus`: there
// "on sale" (2) is what every card is, so it gets no tag; only the exceptions do.
export interface CardStatus {
  text: string
  tone: 'pending' | 'sale' | 'locked' | 'trading'
}

export function cardStatus(
  type: string | number | undefined,
  nftstatus: string | number | undefined,
  flowDate?: string,
): CardStatus | null {
  const own = type !== undefined && type !== null && type !== ''
  const raw = own ? type : nftstatus
  if (raw === undefined || raw === null || raw === '') return null
  switch (Number(raw)) {
    case 0:
      return { text: '上链中', tone: 'pending' }
    case 2:
      return own ? { text: '寄售中', tone: 'sale' } : null
    case 5:
      return { text: flowDate ? `${flowDate}可售` : '锁定中', tone: 'locked' }
    case 110:
      return { text: '交易中', tone: 'trading' }
    default:
      return null
  }
}

/** The description as one line of plain text (the server sends it as HTML). */
export function plainText(html: string | undefined): string {
  if (!html) return ''
  return html
    .replace(/<(br|\/p|\/div|\/li|\/h\d)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
}

/** An address as a CSS url(): quoted, with what would end the string escaped. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`
}
