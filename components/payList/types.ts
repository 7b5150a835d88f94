// The payment methods a host can offer, by list type. Ids are compared as numbers everywhere:
// 3 is the wallet balance in list 1 and the bank card in list 5; 10 and 11 are the fixed
// selections of the recharge and withdrawal screens.

export interface PayMethod {
  id: number
  name: string
  src: string
  checked: boolean
}

const WX = { id: 1, name: '微信收款', src: '/static/shop/wx.png' }
const ZFB = { id: 2, name: '支付宝收款', src: '/static/shop/zfb.png' }

const LISTS: Record<number, Array<Omit<PayMethod, 'checked'>>> = {
  1: [{ id: 3, name: '余额支付', src: '/static/shop/qb.png' }],
  2: [{ id: 10, name: '快捷充值', src: '/static/shop/card.png' }],
  3: [{ id: 11, name: '银行卡收款', src: '/static/shop/card.png' }],
  4: [WX, ZFB],
  5: [WX, ZFB, { id: 3, name: '银行卡支付', src: '/static/shop/card.png' }],
}

/** The id that shows the wallet balance beside it. */
export const BALANCE_ID = 3

/** The entries of a list type ("4" and 4 are the same); the first starts as chosen. */
export function methodList(type: number | string | undefined | null): PayMethod[] {
  const list = LISTS[Number(type)] ?? []
  return list.map((m, i) => ({ ...m, checked: i === 0 }))
}

export function listHeading(type: number | string | undefined | null): string {
  return Number(type) === 3 ? '收款方式' : '付款方式'
}

/** Icon box per method id, in layout units. */
export function iconSize(id: number): { width: number; height: number } {
  if (id === 1) return { width: 36, height: 36 }
  if (id === 2) return { width: 34, height: 35 }
  return { width: 34, height: 32 }
}
