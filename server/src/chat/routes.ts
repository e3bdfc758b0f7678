import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ApiError, ok } from '../envelope.js'
import { Text } from '../schemas.js'
import { typed } from '../routes/common.js'
import type { DoctorDirectory } from './doctors.js'
import type { ChatHub } from './hub.js'
import type { DoctorLoginLimits } from './loginLimits.js'

const DoctorLogin = Type.Object({ username: Text(40), password: Text(200) })
const DoctorLogout = Type.Object({ token: Type.String({ minLength: 1, maxLength: 512 }) })

/** The doctor console's sign-in; everything else of the console runs over its chat socket. */
export function registerChatRoutes(fastify: FastifyInstance, doctors: DoctorDirectory, hub: ChatHub, limits: DoctorLoginLimits): void {
  const app = typed(fastify)
  app.post('/chat/api/doctor/login', { schema: { body: DoctorLogin } }, async (req) => {
    const username = String(req.body.username).trim()
    // a locked account or address is refused before the password is looked at
    limits.check(username, req.ip)
    const session = doctors.signIn(username, String(req.body.password))
    if (!session) {
      limits.failed(username, req.ip)
      throw new ApiError(401, '账号或密码不正确')
    }
    limits.succeeded(username)
    return ok(session)
  })
  app.post('/chat/api/doctor/logout', { schema: { body: DoctorLogout } }, async (req) => {
    doctors.signOut(req.body.token)
    hub.closeDoctorSession(req.body.token, 'signed out')
    return ok(true)
  })
  // the console's page is served from the built app's folder; its relative links need the trailing slash
  fastify.get('/doctor', async (_req, reply) => reply.redirect('/doctor/'))
}
