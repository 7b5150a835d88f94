// A card of the market's records (square, starter zone, home): which fields fill which prop.
export interface MarketCardRecord {
  name: string
  price: string | number
  status?: number | string
  nickname: string
  look_num?: number | string
  nftdesc?: string
  img: string
  image: string
}

export function marketCardProps(item: MarketCardRecord, index: number) {
  return {
    index,
    title: item.name,
    money: item.price,
    nftstatus: item.status,
    headName: item.nickname,
    view: String(item.look_num ?? ''),
    nftdesc: item.nftdesc,
    headSrc: item.img,
    src: item.image,
  }
}
