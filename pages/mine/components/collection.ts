// One collectible of the signed-in user's two lists ("/apiShop/myNftList").
export interface CollectionRecord {
  id: number | string
  name: string
  price: string | number
  status: number | string
  flow_date?: string
  tag?: string
  nickname?: string
  image: string
  [key: string]: unknown
}

export interface CollectionPage {
  count?: number | string
  data?: CollectionRecord[] | null
}

/** `type` of the request: 1 what the user owns, 2 what the user created. */
export const OWNED_TAB = 0
export const CREATED_TAB = 1
