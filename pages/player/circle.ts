// The records of the circle, as the server sends them, and what its screens share.

/** One post; the whole record travels to the post detail. Numbers may come as text. */
export interface CirclePost {
  id: number | string
  user_id: number | string
  nickname: string
  head_img: string
  content: string
  imgs: string
  /** smaller copies of `imgs` for the feed, when the server has them */
  thumbs?: string
  likes: number | string
  comment: number | string
  if_like: number | string | boolean
  if_me: number | string
  create_at: string
  [key: string]: unknown
}

/** The post as the detail screen gets it: its place in the opener's list. */
export interface OpenedPost extends CirclePost {
  index: number
  idx?: number | string
}

export interface LikeChangePayload {
  idx?: number | string
  index: number | string
  like: boolean
  likes: number
}

export interface ReloadCommPayload {
  idx?: number | string
  index: number | string
  comm: number
}

/** The card's own api, as its owners hold it. */
export interface CardApi {
  reload(like: boolean, likes: number | string): void
  reload2(count: number | string): void
}

export const isLiked = (v: unknown) => v !== 0 && v !== '0' && v !== '' && v != null && v !== false

/** The key of the newest-notice marker on this device. */
export function markerKey(userId: string): string {
  return 'commentId_' + userId
}

export const COMMENT_MAX = 200
