// The console's one door to the server: JSON in the server's envelope, the operator's token in
// its own header, a time limit on every call, and one way to read a refusal.
import { ElMessage } from 'element-plus'
import { reactive } from 'vue'

export interface Operator {
  id: number
  name: string
  roles: string[]
}

const TOKEN_KEY = 'msf-console-token'
const TIMEOUT_MS = 20_000

export const session = reactive<{ operator: Operator | null; notice: string }>({ operator: null, notice: '' })

export class ApiRefusal extends Error {
  constructor(
    readonly info: string,
    readonly status: number,
  ) {
    super(info)
  }
}

// the tab's own storage: closing the console's tab ends its sign-in here too
const token = () => sessionStorage.getItem(TOKEN_KEY) ?? ''
export function keepToken(value: string): void {
  if (value) sessionStorage.setItem(TOKEN_KEY, value)
  else sessionStorage.removeItem(TOKEN_KEY)
}

async function send<T>(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>): Promise<{ result: T; info: string }> {
  let url = `/admin/api${path}`
  if (method === 'GET' && data) {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
    const text = q.toString()
    if (text) url += `?${text}`
  }
  let res: Response
  try {
    res = await fetch(url, {
      method,
      headers: { 'content-type': 'application/json', 'x-console-token': token() },
      body: method === 'POST' ? JSON.stringify(data ?? {}) : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  } catch (err) {
    const timedOut = err instanceof DOMException && err.name === 'TimeoutError'
    throw new ApiRefusal(timedOut ? '请求超时，请稍后再试' : '网络连接失败，请检查网络', 0)
  }
  let body: { status: number; info: string; result: T }
  try {
    body = (await res.json()) as typeof body
  } catch {
    throw new ApiRefusal(`服务器错误（${res.status}）`, 0)
  }
  if (body.status === 1005) {
    keepToken('')
    session.operator = null
    session.notice = '登录已过期，请重新登录'
    throw new ApiRefusal(body.info, 1005)
  }
  if (body.status !== 1) throw new ApiRefusal(body.info, body.status)
  return body
}

export const api = {
  get: <T>(path: string, query?: Record<string, unknown>) => send<T>('GET', path, query).then((b) => b.result),
  post: <T>(path: string, body?: Record<string, unknown>) => send<T>('POST', path, body).then((b) => b.result),
  /** a POST whose answer worth showing is the server's message ("已保存") */
  said: (path: string, body?: Record<string, unknown>) => send<unknown>('POST', path, body).then((b) => b.info),
}

/** Shows a failed call's text; a session that ended already sent the operator to sign in. */
export function showError(err: unknown): void {
  if (err instanceof ApiRefusal && err.status === 1005) return
  ElMessage.error(err instanceof ApiRefusal ? err.info : '操作失败，请稍后再试')
}

/** Runs a call with a busy flag that always ends, and shows its failure. */
export async function busy<T>(flag: { value: boolean }, work: () => Promise<T>): Promise<T | undefined> {
  flag.value = true
  try {
    return await work()
  } catch (err) {
    showError(err)
    return undefined
  } finally {
    flag.value = false
  }
}

export async function restoreSession(): Promise<void> {
  if (!token()) return
  try {
    session.operator = await api.get<Operator>('/me')
  } catch {
    session.operator = null
  }
}

export async function signOut(): Promise<void> {
  try {
    await api.post('/logout')
  } catch {
    // signed out here either way
  }
  keepToken('')
  session.operator = null
}

export const ROLE_NAMES: Record<string, string> = { admin: '管理员', content: '内容', boxes: '盲盒', finance: '财务', moderation: '审核' }

export const yuan = (text: string | number) => `¥${text}`

export function dateTime(sec: number | null | undefined): string {
  if (!sec) return '—'
  const d = new Date(sec * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** A picture file as the server takes it (Base64 in JSON); answers its stored path and address. */
export async function uploadPicture(file: File): Promise<{ path: string; url: string }> {
  if (file.size > 8 * 1024 * 1024) throw new ApiRefusal('图片不能超过8MB', 0)
  const data = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new ApiRefusal('读取图片失败', 0))
    reader.readAsDataURL(file)
  })
  return api.post('/pictures', { data })
}
