// Connection hygiene: slow clients are cut by the request time-out, and one client cannot hold
// more than its share of the process's sockets (each one is a file descriptor).
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { clientOf, isLoopback } from '../services/clientAddress.js'
import { Status } from './envelope.js'
import { TOO_MANY as TOO_MANY_TEXT } from './limits.js'

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this (ms). */
  requestTimeoutMs: number
  /** A socket with no traffic at all is closed after this (ms). */
  idleTimeoutMs: number
  /** Open connections of one client address (an IPv6 client is its /64); 0 = no cap. */
  perClient: number
  /**
   * This machine (127.0.0.0/8, ::1) is not capped: there it is a local proxy or the cluster's
   * balancer speaking for many clients, or a tool of the operator.
   */
  exemptLoopback: boolean
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  perClient: 64,
  exemptLoopback: true,
}

/** The Fastify options that carry the time-outs into Node's HTTP server. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      // headers must come first, so they get no longer than the whole request
      headersTimeout: Math.min(limits.requestTimeoutMs, 10_000),
      // Node looks for timed-out requests only this often (30 s by default)
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4))),
    },
  }
}

const TOO_MANY = JSON.stringify({ status: Status.Refused, info: TOO_MANY_TEXT, result: null })

/**
 * Refuses a client's connection beyond its cap, before the HTTP parser reads anything from it:
 * a short answer if the socket takes it at once, then closed. Behind a trusted proxy every
 * connection comes from the proxy, so the cap is the proxy's job there (pass 0).
 */
export function capConnectionsPerClient(server: Server, perClient: number, exemptLoopback: boolean): void {
  if (perClient <= 0) return
  const open = new Map<string, number>()
  // first in line, so a refused socket is gone before a request on it could run
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (exemptLoopback && isLoopback(address)) return
    const client = clientOf(address)
    const n = open.get(client) ?? 0
    if (n >= perClient) {
      socket.write(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(TOO_MANY)}\r\nConnection: close\r\n\r\n${TOO_MANY}`,
      )
      socket.destroy()
      return
    }
    open.set(client, n + 1)
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1
      if (left > 0) open.set(client, left)
      else open.delete(client)
    })
  })
}
