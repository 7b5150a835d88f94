// The records of the creator and owner pages.

/** The user reference the detail hands over (`creator_user` or `owner_user`). */
export interface UserRef {
  id?: number | string
  nickname?: string
  [key: string]: unknown
}

/** One collectible of the user; the whole record travels to the detail. */
export interface UserNft {
  id?: number | string
  name: string
  price: string | number
  status: number | string
  image: string
  [key: string]: unknown
}

/** The summary both endpoints send beside the page; kept, not shown. */
export interface UserSummary {
  img?: string
  num?: number | string
  nickname?: string
  [key: string]: unknown
}

export function hasId(user: UserRef | null | undefined): user is UserRef & { id: number | string } {
  return !!user && user.id !== undefined && user.id !== null && user.id !== ''
}
