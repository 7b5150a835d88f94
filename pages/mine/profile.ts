// The avatar rule of the "我的" tab: a profile without its own picture gets the app's default
// head. The service answers an unset avatar either as "" or as its blank spacer picture.
import type { UserInfo } from '@/app/globalData'

/** File name of the service's blank picture on its object storage (any host, any folder). */
export const BLANK_AVATAR_FILE = 'spacer.png'
export const DEFAULT_HEAD = '/static/user/defaultHead.png'

export function isBlankAvatar(img: unknown): boolean {
  const text = String(img ?? '').trim()
  if (!text) return true
  const path = text.split(/[?#]/)[0]
  return path === BLANK_AVATAR_FILE || path.endsWith('/' + BLANK_AVATAR_FILE)
}

/** Gives the record the default head in place; the record is shared, so every screen sees it. */
export function withDefaultHead<T extends Pick<UserInfo, 'img'>>(record: T): T {
  if (isBlankAvatar(record.img)) record.img = DEFAULT_HEAD
  return record
}
