import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { findOrCreateUser } from '../accounts.js'
import { badRequest, ok } from '../envelope.js'
import { requireText } from '../validate.js'
import { body, type RouteDeps } from './common.js'

const IDENTITY_CARD = /^(\d{15}|\d{18}|\d{17}[Xx])$/

export function registerAuthRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/app-api/member/auth/send-sms-code', async (req) => {
    const fields = body(req)
    deps.sms.send(requireText(fields, 'mobile', 20))
    return ok(true)
  })

  app.post('/app-api/member/auth/sms-login', async (req) => {
    const fields = body(req)
    const mobile = requireText(fields, 'mobile', 20)
    const code = requireText(fields, 'code', 10)
    deps.sms.verify(mobile, code)
    const user = findOrCreateUser({ ...deps, dev: deps.config.dev }, mobile)
    deps.tokens.purgeExpired()
    return ok(deps.tokens.issue(user.id))
  })

  app.post('/app-api/member/auth/refresh-token', async (req) => {
    const fields = body(req)
    const token = typeof fields.refreshToken === 'string' ? fields.refreshToken : ''
    return ok(deps.tokens.rotate(token))
  })

  app.post('/app-api/member/auth/logout', async (req) => {
    deps.tokens.revokeSession(req.sessionId)
    // a signed-out session receives no further pushes
    deps.live.closeSession(req.userId, req.sessionId, 'signed out')
    deps.chat.closeSession(req.userId, req.sessionId, 'signed out')
    return ok(true)
  })

  app.post('/app-api/member/dbc-app-user/check-identity', async (req) => {
    const fields = body(req)
    const identityCard = requireText(fields, 'identityCard', 18)
    const realName = requireText(fields, 'realName', 50)
    if (!IDENTITY_CARD.test(identityCard)) throw badRequest('身份证号码格式不正确')
    // Only a hash of the card number is kept: it is enough to recognise the same person again.
    deps.db
      .prepare('UPDATE users SET real_name = ?, identity_hash = ? WHERE id = ?')
      .run(realName, hashIdentity(identityCard), req.userId)
    return ok(true)
  })
}

function hashIdentity(card: string): string {
  return createHash('sha256').update(card.toUpperCase()).digest('hex')
}
