import type { FastifyRequest } from 'fastify'

const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/

/** "http(s)://host" of the request, so pictures load when the app runs on another origin. */
export function originOf(request: FastifyRequest): string {
  const host = request.host
  if (!host || !HOST.test(host)) return ''
  return `${request.protocol}://${host}`
}
