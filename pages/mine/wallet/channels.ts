// The recharge order the server answers, and which channel page continues it.

export interface RechargeOrder {
  /** "100": a quick-pay card must be bound first */
  code?: string | number
  msg?: string
  /** "yizhifu" web page, "yizhifufast" its SMS confirmation, anything else the Adapay SMS confirmation */
  payway?: string
  order_id?: string | number
  bank_num?: string
  bank_name?: string
  price?: string | number
  [key: string]: unknown
}

export function channelTarget(order: RechargeOrder): { url: string; query: Record<string, unknown> } {
  if (order.payway === 'yizhifu') return { url: '/pages/mine/wallet/yizhifu', query: { order_id: order.order_id } }
  if (order.payway === 'yizhifufast') return { url: '/pages/mine/myWallet/yizhifuconfirm', query: { order } }
  return { url: '/pages/mine/myWallet/adapayfastconfirm', query: { order } }
}
