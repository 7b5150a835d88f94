// The records of the market square, as the server sends them.

/** One collectible offered on the market; the whole record travels to the detail. */
export interface SquareItem {
  id: number | string
  name: string
  price: string | number
  status: number | string
  nickname: string
  img: string
  image: string
  nftdesc: string
  look_num: number | string
  [key: string]: unknown
}

export interface Category {
  id: number | string
  class_name: string
}

/** Sort and category taps within this time cause one reload. */
export const CHANGE_DEBOUNCE = 500
