// The API client: token and language headers, base URL joining, the answer envelope and the
// 1005 sign-out. Resolves with the whole envelope on status 1; otherwise shows a toast and rejects.
import { getStorageSync, removeStorageSync, reLaunch, showPlainToast, RequestFailure, uploadFile, type Method, type UploadPart } from '@/platform'
import { joinUrl, requestKey, sendApiRequest } from './apiRequest'
import { takeEarly } from './early'
import { apiUrl } from './settings'

export { joinUrl } from './apiRequest'

export interface ApiResponse<T = unknown> {
  status: number
  info: string
  result: T
}

export type ApiFailureKind = 'status' | 'signedOut' | 'transport' | 'format'

export class ApiError extends Error {
  constructor(
    public readonly kind: ApiFailureKind,
    message: string,
    public readonly response?: ApiResponse,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const TOKEN_INVALID = 1005
/** The profile cache entry of a session is named after its token: "<token>_userInfo". */
export const USER_INFO_SUFFIX = '_userInfo'
export const SIGN_OUT_DELAY = 1000
export const LOGIN_ROUTE = '/pages/login/login'

export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试'
export const SERVER_FAILURE_TEXT = '服务器开小差了，请稍后再试'

function isEnvelope(data: unknown): data is ApiResponse {
  return !!data && typeof data === 'object' && typeof (data as ApiResponse).status === 'number'
}

const isThenable = (v: unknown): v is PromiseLike<unknown> => typeof (v as PromiseLike<unknown> | null)?.then === 'function'

async function send<T>(method: Method, path: string, data?: Record<string, unknown>): Promise<ApiResponse<T>> {
  // an encrypted field may still be on its way (the library loads on first use): wait for it
  // rather than send a promise; a field that cannot be made fails the call before it is sent
  if (data && Object.values(data).some(isThenable)) {
    data = Object.fromEntries(await Promise.all(Object.entries(data).map(async ([k, v]) => [k, await v] as const)))
  }
  let answer
  try {
    // the same request started before this screen existed (see early.ts), or a new one
    answer = await (takeEarly(requestKey(method, path, data)) ?? sendApiRequest(method, path, data))
  } catch (err) {
    showPlainToast(NETWORK_FAILURE_TEXT)
    throw new ApiError('transport', err instanceof RequestFailure ? err.message : String(err))
  }
  return readEnvelope<T>(answer.statusCode, answer.data)
}

/** The answer as the screens see it: the envelope on status 1, a toast and a rejection otherwise. */
function readEnvelope<T>(statusCode: number, body: unknown): ApiResponse<T> {
  if (!isEnvelope(body)) {
    showPlainToast(SERVER_FAILURE_TEXT)
    throw new ApiError('format', `HTTP ${statusCode}: not an API answer`)
  }
  if (body.status === 1) return body as ApiResponse<T>
  showPlainToast(String(body.info ?? ''))
  if (body.status === TOKEN_INVALID) {
    // the profile entry (phone, balance, invitation code) goes with the session that named it
    const token = getStorageSync('token')
    if (token) removeStorageSync(token + USER_INFO_SUFFIX)
    removeStorageSync('token')
    setTimeout(() => {
      reLaunch(LOGIN_ROUTE).catch(() => undefined)
    }, SIGN_OUT_DELAY)
    throw new ApiError('signedOut', String(body.info ?? ''), body)
  }
  throw new ApiError('status', String(body.info ?? ''), body)
}

export const api = {
  get<T = unknown>(path: string, data?: Record<string, unknown>): Promise<ApiResponse<T>> {
    return send<T>('GET', path, data)
  },
  post<T = unknown>(path: string, data?: Record<string, unknown>): Promise<ApiResponse<T>> {
    return send<T>('POST', path, data)
  },
  /** A multipart POST with the token header only; the answer is read like any other. */
  async upload<T = unknown>(
    path: string,
    files: UploadPart[],
    formData: Record<string, string | number>,
    onProgress?: (percent: number) => void,
  ): Promise<ApiResponse<T>> {
    let answer
    try {
      answer = await uploadFile({ url: joinUrl(apiUrl, path), files, formData, header: { token: getStorageSync('token') }, onProgress })
    } catch (err) {
      showPlainToast(NETWORK_FAILURE_TEXT)
      throw new ApiError('transport', err instanceof RequestFailure ? err.message : String(err))
    }
    return readEnvelope<T>(answer.statusCode, answer.data)
  },
}
