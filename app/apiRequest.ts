// What every API call sends besides its own data: the base URL joining, the token and language
// headers, and the key under which a request started early is found again. Shared by the API
// client and the page's boot script, which must send exactly what the client would.
import { request, type Method, type RequestSuccess } from '@/platform/request'
import { getStorageSync } from '@/platform/storage'
import { apiUrl } from './settings'

export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/** An API request as it goes out (headers read per request: a new token counts at once). */
export function sendApiRequest(method: Method, path: string, data?: Record<string, unknown>): Promise<RequestSuccess> {
  const token = getStorageSync('token')
  const lang = getStorageSync('lang') || 'zh-cn'
  return request({ url: joinUrl(apiUrl, path), method, data: data ?? {}, header: { token, withCredentials: 'true', lang } })
}

/** The same for the same method, path and fields, whatever their order. */
export function requestKey(method: Method, path: string, data?: Record<string, unknown>): string {
  const fields = data ?? {}
  return `${method} ${path} ${JSON.stringify(fields, Object.keys(fields).sort())}`
}
