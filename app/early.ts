// Requests started before the screen that wants them exists: the page's boot script starts the
// first screen's requests while the app's code is still on its way (the entry does, when no boot
// script ran). The API client takes each one once, while it is fresh, for the same request.
import type { Method, RequestSuccess } from '@/platform/request'
import { requestKey, sendApiRequest } from './apiRequest'
import { preloadLink } from './preloadLink'

const EARLY_LIFETIME_MS = 10_000

export interface EarlyRequest {
  method: Method
  path: string
  data?: Record<string, unknown>
  /** the picture of the answer's `result` its screen shows largest: fetched as the answer comes */
  firstPicture?: (result: unknown) => string | undefined
}

export interface Started {
  key: string
  at: number
  answer: Promise<RequestSuccess>
}

/** What the boot script leaves for the app: the screen it prepared and what it started. */
export interface BootRecord {
  route: string
  started: Started[]
}

declare global {
  interface Window {
    __msfBoot?: BootRecord
  }
}

const started = new Map<string, Started>()

export function bootRecord(): BootRecord | undefined {
  return typeof window === 'undefined' ? undefined : window.__msfBoot
}

/** Starts a request now; one never taken must not end as an unhandled rejection. */
export function startRequest(req: EarlyRequest): Started {
  const answer = sendApiRequest(req.method, req.path, req.data)
  answer
    .then((a) => {
      const src = req.firstPicture?.((a.data as { result?: unknown } | null)?.result)
      // before the screen draws it, and ahead of the screen's smaller pictures
      if (src) preloadLink({ rel: 'preload', as: 'image', href: src, fetchpriority: 'high' })
    })
    .catch(() => undefined)
  return { key: requestKey(req.method, req.path, req.data), at: Date.now(), answer }
}

export function startEarly(req: EarlyRequest): void {
  const s = startRequest(req)
  started.set(s.key, s)
}

/** The answer of the same request started early, once; undefined when none was or it is stale. */
export function takeEarly(key: string): Promise<RequestSuccess> | undefined {
  adoptBoot()
  const hit = started.get(key)
  started.delete(key)
  if (!hit || Date.now() - hit.at > EARLY_LIFETIME_MS) return undefined
  return hit.answer
}

let adopted = false
function adoptBoot(): void {
  if (adopted) return
  adopted = true
  for (const s of bootRecord()?.started ?? []) started.set(s.key, s)
}

/** Forgets every request started early, the boot script's too. */
export function clearEarly(): void {
  started.clear()
  const boot = bootRecord()
  if (boot) boot.started = []
  adopted = false
}
