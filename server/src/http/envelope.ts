export const Status = {
  Ok: 1,
  Refused: 0,
  SessionInvalid: 1005,
} as const

export interface Envelope<T = unknown> {
  status: number
  info: string
  result: T
}

export const Messages = {
  sessionInvalid: '登录已失效，请重新登录',
  notFound: '接口不存在',
  busy: '服务器繁忙，请稍后再试',
  decrypt: '数据解密失败',
  badBody: '请求数据格式错误',
  bodyTooLarge: '请求数据过大',
} as const

export function ok<T>(result: T, info = '请求成功'): Envelope<T> {
  return { status: Status.Ok, info, result }
}

/** An answer written as JSON already (UTF-8 bytes): sent as it is. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
}

const OK_HEAD = Buffer.from(`{"status":${Status.Ok},"info":${JSON.stringify('请求成功')},"result":`)
const OK_TAIL = Buffer.from('}')

/**
 * ok()'s envelope, as its serializer writes it, around a result that is JSON already. Bytes, not
 * a string: the database hands them over as they are, and they go to the socket as they are.
 */
export function okJson(resultJson: Buffer): JsonText {
  return new JsonText(Buffer.concat([OK_HEAD, resultJson, OK_TAIL]))
}

/** The envelope of a refusal, for a hot path that answers without throwing. */
export function refusal(info: string): Envelope<null> {
  return { status: Status.Refused, info, result: null }
}

/** A refusal the user should see; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly info: string,
    readonly status: number = Status.Refused,
  ) {
    super(info)
    this.name = 'ApiError'
  }
}

export function refuse(info: string): never {
  throw new ApiError(info)
}

export function sessionInvalid(): never {
  throw new ApiError(Messages.sessionInvalid, Status.SessionInvalid)
}

/** The answer's schema for a route's serializer: the envelope around `result` (null on refusals). */
export function envelopeSchema(result: { type: string | readonly string[] } & Record<string, unknown>) {
  const types = Array.isArray(result.type) ? result.type : [result.type]
  return {
    type: 'object',
    properties: {
      status: { type: 'integer' },
      info: { type: 'string' },
      result: { ...result, type: [...types, 'null'] },
    },
  }
}
