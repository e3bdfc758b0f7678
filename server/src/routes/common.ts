import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ServerContext } from '../context.js'
import { badRequest, forbidden } from '../envelope.js'
import type { SecretDigests } from '../secrets.js'
import type { SmsService } from '../sms.js'
import type { TokenStore } from '../tokens.js'
import { isBlank } from '../schemas.js'
import type { MeasureSnapshot } from '../measureSnapshot.js'
import type { ChatService } from '../chat/index.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an authenticated operation. */
    userId: number
    sessionId: number
  }
}

export interface RouteDeps extends ServerContext {
  tokens: TokenStore
  sms: SmsService
  digests: SecretDigests
  snapshot: MeasureSnapshot
  chat: ChatService
}

/** The app with route schemas typing each handler's body, query and params. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

/**
 * The path the router matched, as its route pattern; access checks use it rather than the raw URL,
 * which may spell the same route with percent-escapes ("/app-api/%6Dember/...").
 */
export function routedPath(req: FastifyRequest): string {
  const pattern = req.routeOptions.url
  if (pattern) return pattern
  const raw = req.url.split('?')[0]
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** A `userId` the client names must be its own. */
export function assertOwnUser(req: FastifyRequest, fields: Record<string, unknown>): void {
  const named = fields.userId
  if (isBlank(named)) return
  if (typeof named !== 'string' && typeof named !== 'number') throw badRequest('参数 userId 格式不正确')
  if (String(named).trim() !== String(req.userId)) throw forbidden()
}

/** Origin for absolute URLs of this server's files. */
export function publicOrigin(deps: RouteDeps, req: FastifyRequest): string {
  if (deps.config.publicUrl) return deps.config.publicUrl
  return `${req.protocol}://${req.host}`
}
