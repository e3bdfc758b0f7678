/**
 * The frames a client may send over the live channel, checked against their schemas before any
 * field is read. A frame's `content` is a record or a JSON text of one.
 */
import { Type } from 'typebox'
import { Compile } from 'typebox/compile'

const FrameShape = Compile(Type.Object({ type: Type.String({ maxLength: 64 }), content: Type.Optional(Type.Unknown()) }))

const MeasureRequestContent = Compile(
  Type.Object({ userId: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number(), Type.Null()])) }),
)

const TokenRenewalContent = Compile(Type.Object({ accessToken: Type.String({ minLength: 1, maxLength: 512 }) }))

export const MEASURE_REQUEST = 'baby-measure-message-send'
/** Sent by the app after each token renewal, so the open connection carries on under the new token. */
export const TOKEN_RENEWAL = 'token-renew'

export type ClientFrame =
  | { type: 'ping' }
  | { type: typeof MEASURE_REQUEST; userId?: string }
  | { type: typeof TOKEN_RENEWAL; accessToken: string }
  | { type: 'unknown' }
  | { type: 'malformed' }

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const contentOf = (content: unknown) => (typeof content === 'string' ? parseJson(content) : content)

/** What a text frame asks for; a frame of the wrong form is "malformed", one of no known type "unknown". */
export function readClientFrame(raw: string): ClientFrame {
  if (raw.trim() === 'ping') return { type: 'ping' }
  const frame = parseJson(raw)
  if (!FrameShape.Check(frame)) return { type: 'malformed' }
  const content = contentOf(frame.content)
  switch (frame.type) {
    case 'ping':
      return { type: 'ping' }
    case MEASURE_REQUEST: {
      if (content === undefined || content === null) return { type: MEASURE_REQUEST }
      if (!MeasureRequestContent.Check(content)) return { type: 'malformed' }
      const userId = content.userId
      return { type: MEASURE_REQUEST, userId: userId === undefined || userId === null || userId === '' ? undefined : String(userId) }
    }
    case TOKEN_RENEWAL:
      return TokenRenewalContent.Check(content) ? { type: TOKEN_RENEWAL, accessToken: content.accessToken } : { type: 'malformed' }
    default:
      return { type: 'unknown' }
  }
}
