// The order record every order-making screen hands to the checkout, and what the checkout
// derives from it.

export interface OrderRecord {
  order_id: string | number
  status: number | string
  price: string | number
  image?: string
  ordername?: string
  class_name?: string
  ant_storage_no_cut?: string
  create_date?: string
  type?: number | string
  paytype?: number | string
  pay_channel?: string
  nft_item_id?: number | string
  shop_Add_Price?: unknown
  back1?: unknown
  back3?: unknown
  [key: string]: unknown
}

export const STATUS_SUBTITLE: Record<number, string> = { 1: '未付款', 2: '已取消', 3: '已完成' }

const NOTE_FIRST = '1.同一时间仅允许存在一笔待支付订单。 '

/** The three note lines under the order, by order kind; other kinds have none. */
export function orderNotes(type: unknown): string[] {
  switch (Number(type)) {
    case 1:
      return ['说明：', NOTE_FIRST, '2.超时5分钟将自动取消订单，累计取消三次当天不能在商城下单。']
    case 2:
    case 3:
      return ['说明：', NOTE_FIRST, '2.抢购时服务器繁忙，会造成拥堵，盲盒订单的超时时间延长为1小时。']
    case 4:
      return ['说明：', '1.系统拥堵是可能会造成掉单。 ', '2.掉单的充值会在10分钟之后处理是否成功。']
    default:
      return []
  }
}

/** Markers are present when set at all (the screens write true). */
export function has(record: OrderRecord | undefined, key: string): boolean {
  return !!record && record[key] !== undefined && record[key] !== null && record[key] !== false
}

/** Where the success screen was reached from: 3 the collectible detail, 1 my orders, else 2. */
export function successNum(record: OrderRecord | undefined): 1 | 2 | 3 {
  if (has(record, 'back3')) return 3
  if (has(record, 'back1')) return 1
  return 2
}
