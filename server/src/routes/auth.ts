import type { FastifyInstance } from 'fastify'
import { findOrCreateUser } from '../accounts.js'
import { badRequest, ok } from '../envelope.js'
import { Type } from 'typebox'
import { Fields, OptionalText, Text, textOf } from '../schemas.js'
import { typed, type RouteDeps } from './common.js'

const IDENTITY_CARD = /^(\d{15}|\d{18}|\d{17}[Xx])$/

const SendCodeBody = Fields({ mobile: Text(20), scene: OptionalText(10) })
const LoginBody = Fields({ mobile: Text(20), code: Text(10) })
const RefreshBody = Fields({ refreshToken: Type.Optional(Type.Unknown()) })
const IdentityBody = Fields({ identityCard: Text(18), realName: Text(50) })

export function registerAuthRoutes(fastify: FastifyInstance, deps: RouteDeps): void {
  const app = typed(fastify)

  app.post('/app-api/member/auth/send-sms-code', { schema: { body: SendCodeBody } }, async (req) => {
    await deps.sms.send(textOf(req.body.mobile).trim(), req.ip)
    return ok(true)
  })

  app.post('/app-api/member/auth/sms-login', { schema: { body: LoginBody } }, async (req) => {
    const mobile = textOf(req.body.mobile).trim()
    const code = textOf(req.body.code).trim()
    deps.sms.verify(mobile, code)
    const user = findOrCreateUser({ ...deps, dev: deps.config.dev }, mobile)
    deps.tokens.purgeExpired()
    return ok(deps.tokens.issue(user.id))
  })

  // Any other form of token is simply not a valid one, and is refused as such.
  app.post('/app-api/member/auth/refresh-token', { schema: { body: RefreshBody } }, async (req) => {
    const token = typeof req.body.refreshToken === 'string' ? req.body.refreshToken : ''
    const { record, previousSessionId } = deps.tokens.rotate(token)
    deps.live.sessionReplaced(record.userId, previousSessionId)
    return ok(record)
  })

  app.post('/app-api/member/auth/logout', async (req) => {
    deps.tokens.revokeSession(req.sessionId)
    // a signed-out session receives no further pushes
    deps.live.closeSession(req.userId, req.sessionId, 'signed out')
    deps.chat.closeSession(req.userId, req.sessionId, 'signed out')
    return ok(true)
  })

  app.post('/app-api/member/dbc-app-user/check-identity', { schema: { body: IdentityBody } }, async (req) => {
    const identityCard = textOf(req.body.identityCard).trim()
    const realName = textOf(req.body.realName).trim()
    if (!IDENTITY_CARD.test(identityCard)) throw badRequest('身份证号码格式不正确')
    // Only a keyed digest of the card number is kept: it recognises the same person again, and
    // without the server's secret it cannot be searched from region and birth date.
    deps.db
      .prepare('UPDATE users SET real_name = ?, identity_hash = ? WHERE id = ?')
      .run(realName, deps.digests.identityCard(identityCard), req.userId)
    return ok(true)
  })
}
