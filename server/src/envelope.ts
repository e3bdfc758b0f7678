/** The reply envelope every operation answers with (always HTTP 200). */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: '', data }
}

/** A refusal that reaches the client as its envelope; never carries internals. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

export const notSignedIn = () => new ApiError(401, '账号未登录')
export const badRequest = (msg: string) => new ApiError(400, msg)
export const forbidden = (msg = '无权操作其他用户的数据') => new ApiError(403, msg)
export const notFound = (msg: string) => new ApiError(404, msg)
/** The request is sound but the state of things refuses it (nothing running, cabin offline, taken). */
export const conflict = (msg: string) => new ApiError(409, msg)
