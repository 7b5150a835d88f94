// HTTP with the platform's time limit. Resolves with status and body for any HTTP answer;
// rejects only when no answer came (network failure, time limit, abort).

export const DEFAULT_TIMEOUT = 60000

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestOptions {
  url: string
  method?: Method
  data?: Record<string, unknown> | null
  header?: Record<string, string>
  timeout?: number
}

/**
 * A resolved value says only that the server answered: a 404 or 500 arrives here too, so callers
 * check statusCode themselves.
 */
export interface RequestSuccess {
  statusCode: number
  /** Parsed JSON when the body is JSON, the text otherwise. */
  data: unknown
  header: Record<string, string>
}

/**
 * The reason field is what callers branch on; the message repeats it behind a prefix such as
 * "request:fail" that tells which function failed.
 */
export class RequestFailure extends Error {
  constructor(
    public readonly reason: 'timeout' | 'network' | 'abort',
    message: string,
  ) {
    super(message)
    this.name = 'RequestFailure'
  }
}

/**
 * Undefined values are dropped but null is sent as an empty value, so { a: 1, b: undefined, c:
 * null } gives "a=1&c=". Objects and arrays travel as JSON text. No data gives an empty string,
 * which lets request leave the address untouched.
 */
export function encodeQuery(data: Record<string, unknown> | null | undefined): string {
  if (!data) return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

export async function request(options: RequestOptions): Promise<RequestSuccess> {
  const method = options.method ?? 'GET'
  const timeout = options.timeout ?? DEFAULT_TIMEOUT
  let url = options.url
  // Copied because the content type may be added below; the caller's own header object must not
  // change.
  const headers: Record<string, string> = { ...(options.header ?? {}) }
  let body: string | undefined
  if (method === 'GET') {
    const q = encodeQuery(options.data)
    // An address that already has a query is extended: "/list?page=1" with { size: 20 } becomes
    // "/list?page=1&size=20".
    if (q) url += (url.includes('?') ? '&' : '?') + q
  } else if (options.data != null) {
    body = JSON.stringify(options.data)
    headers['content-type'] = 'application/json'
  }

  const controller = new AbortController()
  // Tells the time limit apart from other aborts, since fetch rejects with the same AbortError for
  // both.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const res = await fetch(url, { method, headers, body, signal: controller.signal })
    // The body is read while the timer still runs, so the limit covers the whole answer and not
    // just its headers. Reading text first keeps it at hand when parsing fails, as a body can be
    // consumed only once.
    const text = await res.text()
    let data: unknown = text
    if (text) {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    const header: Record<string, string> = {}
    // Headers yields lower-case names, so lookups in the result must use lower case; uploadFile
    // lowers its names to match.
    res.headers.forEach((v, k) => (header[k] = v))
    return { statusCode: res.status, data, header }
  } catch (err) {
    // Must come before the name test, because the timer's abort also raises an AbortError and
    // would be reported as "abort".
    if (timedOut) throw new RequestFailure('timeout', 'request:fail timeout')
    if ((err as Error)?.name === 'AbortError') throw new RequestFailure('abort', 'request:fail abort')
    throw new RequestFailure('network', 'request:fail ' + ((err as Error)?.message ?? 'network'))
  } finally {
    clearTimeout(timer)
  }
}

export interface DownloadResult {
  statusCode: number
  blob: Blob
}

/** Downloads to a blob; progress is reported as 0–100 when the size is known. */
export async function downloadFile(
  url: string,
  onProgress?: (percent: number) => void,
  timeout = DEFAULT_TIMEOUT,
): Promise<DownloadResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    const res = await fetch(url, { signal: controller.signal })
    const total = Number(res.headers.get('content-length') || 0)
    // Without a stream, a known size or a listener there is nothing to measure, so the blob is
    // taken whole and a listener hears a single 100.
    if (!res.body || !total || !onProgress) {
      const blob = await res.blob()
      onProgress?.(100)
      return { statusCode: res.status, blob }
    }
    const reader = res.body.getReader()
    const chunks: BlobPart[] = []
    let got = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      got += value.length
      // With a total of 4000, 1000 bytes give 25. The cap matters for compressed answers:
      // content-length counts the bytes sent while the stream delivers unpacked ones, so 5000
      // would otherwise give 125.
      onProgress(Math.min(100, Math.floor((got / total) * 100)))
    }
    return { statusCode: res.status, blob: new Blob(chunks, { type: res.headers.get('content-type') ?? '' }) }
  } catch (err) {
    // Only the timer aborts this controller, so an aborted signal here means the time limit.
    throw new RequestFailure(controller.signal.aborted ? 'timeout' : 'network', 'downloadFile:fail ' + String(err))
  } finally {
    clearTimeout(timer)
  }
}

export interface UploadPart {
  /** form field name of the file part */
  name: string
  file: Blob
  /** file name sent with the part; the server makes its own names */
  fileName?: string
}

export interface UploadOptions {
  url: string
  files: UploadPart[]
  formData?: Record<string, string | number>
  header?: Record<string, string>
  timeout?: number
  /** 0–100 while the body goes out */
  onProgress?: (percent: number) => void
}

/**
 * Multipart POST. XMLHttpRequest rather than fetch: fetch reports no upload progress.
 * Resolves with status and body for any HTTP answer; rejects only when no answer came.
 */
export function uploadFile(options: UploadOptions): Promise<RequestSuccess> {
  return new Promise((resolve, reject) => {
    const body = new FormData()
    for (const [k, v] of Object.entries(options.formData ?? {})) body.append(k, String(v))
    for (const part of options.files) body.append(part.name, part.file, part.fileName ?? part.name)

    const xhr = new XMLHttpRequest()
    xhr.open('POST', options.url)
    xhr.timeout = options.timeout ?? DEFAULT_TIMEOUT
    // Headers can be set only after open. The browser writes the multipart content type with its
    // boundary itself, so a content type passed in here would replace it and leave the body
    // unreadable for the server.
    for (const [k, v] of Object.entries(options.header ?? {})) xhr.setRequestHeader(k, v)
    if (options.onProgress) {
      const report = options.onProgress
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) report(Math.min(100, Math.floor((e.loaded / e.total) * 100)))
      }
    }
    xhr.onload = () => {
      const text = typeof xhr.responseText === 'string' ? xhr.responseText : ''
      let data: unknown = text
      if (text) {
        try {
          data = JSON.parse(text)
        } catch {
          data = text
        }
      }
      const header: Record<string, string> = {}
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const at = line.indexOf(':')
        // Cuts at the first colon, so a value such as "10:30:00" stays whole. The test also skips
        // the one empty line that splitting an empty header block produces.
        if (at > 0) header[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
      }
      resolve({ statusCode: xhr.status, data, header })
    }
    xhr.ontimeout = () => reject(new RequestFailure('timeout', 'uploadFile:fail timeout'))
    xhr.onabort = () => reject(new RequestFailure('abort', 'uploadFile:fail abort'))
    xhr.onerror = () => reject(new RequestFailure('network', 'uploadFile:fail network'))
    xhr.send(body)
  })
}
