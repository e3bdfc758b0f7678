import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ApiError, ok } from '../envelope.js'
import type { DoctorDirectory } from './doctors.js'

const DoctorLogin = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 40 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
})

/** The doctor console's sign-in; everything else of the console runs over its chat socket. */
export function registerChatRoutes(app: FastifyInstance, doctors: DoctorDirectory): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/chat/api/doctor/login', { schema: { body: DoctorLogin } }, async (req) => {
    const session = doctors.signIn(req.body.username.trim(), req.body.password)
    if (!session) throw new ApiError(401, '账号或密码不正确')
    return ok(session)
  })
}
