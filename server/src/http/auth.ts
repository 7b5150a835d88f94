import type { FastifyRequest } from 'fastify'
import { ctxOf } from '../context.js'
import { userIdForToken } from '../services/sessions.js'
import { sessionInvalid } from './envelope.js'

declare module 'fastify' {
  interface FastifyRequest {
    userId?: number
  }
}

/** The signed-in user's id; answers 1005 when the `token` header does not name a live session. */
export async function requireUser(request: FastifyRequest): Promise<number> {
  if (request.userId !== undefined) return request.userId
  const header = request.headers.token
  const id = await userIdForToken(ctxOf(request), Array.isArray(header) ? header[0] : header)
  if (id === null) sessionInvalid()
  request.userId = id
  return id
}

/** The signed-in user's id when a live token came along, else null: for pages anyone may see. */
export async function optionalUser(request: FastifyRequest): Promise<number | null> {
  if (request.userId !== undefined) return request.userId
  const header = request.headers.token
  const id = await userIdForToken(ctxOf(request), Array.isArray(header) ? header[0] : header)
  if (id !== null) request.userId = id
  return id
}
