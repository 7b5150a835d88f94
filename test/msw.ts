// HTTP for component tests: MSW answering at the app's API base URL.
import { setupServer } from 'msw/node'
import { http, HttpResponse, type JsonBodyType } from 'msw'
import { apiUrl } from '@/app/settings'

export const server = setupServer()

export const api = (path: string) => apiUrl + '/' + path.replace(/^\//, '')

export function ok(result: JsonBodyType, info = '') {
  return HttpResponse.json({ status: 1, info, result })
}

export function refuse(status: number, info: string) {
  return HttpResponse.json({ status, info, result: null })
}

export interface Sent {
  method: string
  path: string
  headers: Record<string, string>
  query: Record<string, string>
  body: Record<string, unknown> | null
}

/** Records every request that reaches the server, into `sent` when given. */
export function recordRequests(sent: Sent[] = []): Sent[] {
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url)
    let body: Record<string, unknown> | null = null
    if (request.method !== 'GET') {
      try {
        body = (await request.clone().json()) as Record<string, unknown>
      } catch {
        body = null
      }
    }
    sent.push({
      method: request.method,
      path: url.pathname,
      headers: Object.fromEntries([...request.headers.entries()].map(([k, v]) => [k.toLowerCase(), v])),
      query: Object.fromEntries(url.searchParams.entries()),
      body,
    })
  })
  return sent
}

export { http, HttpResponse }
