import { Type, type Static } from 'typebox'
import { Compile } from 'typebox/compile'

/** The longest text a message may carry, as the app's input allows. */
export const MAX_TEXT_LENGTH = 700
export const MAX_HISTORY_LIMIT = 50

const RequestId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
const TeamId = Type.String({ minLength: 1, maxLength: 40 })
const ConversationId = Type.Integer({ minimum: 1 })

const Auth = Type.Object({
  type: Type.Literal('auth'),
  id: RequestId,
  appKey: Type.String({ maxLength: 64 }),
  role: Type.Union([Type.Literal('customer'), Type.Literal('doctor')]),
  token: Type.String({ minLength: 1, maxLength: 512 }),
  /** The identity the customer believes it is; it must be the token's own. */
  userId: Type.Optional(Type.String({ maxLength: 40 })),
})

const History = Type.Object({
  type: Type.Literal('history'),
  id: RequestId,
  teamId: TeamId,
  conversationId: Type.Optional(ConversationId),
  lastTimestamp: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_HISTORY_LIMIT })),
})

const MarkRead = Type.Object({
  type: Type.Literal('markRead'),
  id: RequestId,
  teamId: TeamId,
  conversationId: Type.Optional(ConversationId),
})

const Send = Type.Object({
  type: Type.Literal('send'),
  id: RequestId,
  teamId: TeamId,
  conversationId: Type.Optional(ConversationId),
  messageType: Type.String({ minLength: 1, maxLength: 20 }),
  payload: Type.Record(Type.String(), Type.Unknown()),
  /** The sender's own id of the message, so a send repeated after a lost reply is stored once. */
  clientId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
})

const TextPayload = Type.Object({ text: Type.String({ minLength: 1, maxLength: MAX_TEXT_LENGTH }) })

const Conversations = Type.Object({ type: Type.Literal('conversations'), id: RequestId, teamId: TeamId })
const Doctors = Type.Object({ type: Type.Literal('doctors'), id: RequestId })
const Accept = Type.Object({ type: Type.Literal('accept'), id: RequestId, conversationId: ConversationId })
const End = Type.Object({ type: Type.Literal('end'), id: RequestId, conversationId: ConversationId })
const Transfer = Type.Object({ type: Type.Literal('transfer'), id: RequestId, conversationId: ConversationId, doctorId: Type.Integer({ minimum: 1 }) })
const Ping = Type.Object({ type: Type.Literal('ping') })
/** A parent's renewed access token, so the socket belongs to the sign-in that now holds it. */
const Renew = Type.Object({ type: Type.Literal('renew'), id: RequestId, token: Type.String({ minLength: 1, maxLength: 512 }) })

const Frame = Type.Union([Auth, History, MarkRead, Send, Conversations, Doctors, Accept, End, Transfer, Renew, Ping])

export type Frame = Static<typeof Frame>
export type AuthFrame = Static<typeof Auth>
export type SendFrame = Static<typeof Send>

const frameCheck = Compile(Frame)
const textCheck = Compile(TextPayload)

/** A frame of a known kind with every field of the right type, or undefined; nothing else reaches a handler. */
export function parseFrame(raw: string): Frame | undefined {
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return undefined
  }
  return frameCheck.Check(value) ? value : undefined
}

/** The request id of a frame that failed its check, so the refusal can still be matched to its request. */
export function requestIdOf(raw: string): number | undefined {
  try {
    const id = (JSON.parse(raw) as { id?: unknown })?.id
    return Number.isSafeInteger(id) ? (id as number) : undefined
  } catch {
    return undefined
  }
}

export function isTextPayload(payload: unknown): payload is Static<typeof TextPayload> {
  return textCheck.Check(payload)
}
