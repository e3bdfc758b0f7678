/*
 * Lets signed-in users read, change and delete their own account; the user id comes from the
 * request's session, not from its body. An update gathers the sent fields into a map of column
 * values and writes them in a single statement. Deletion closes the user's live and chat
 * connections before the account is removed.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { deleteUser, userRecord, type UserRow } from '../accounts.js'
import { badRequest, notSignedIn, ok } from '../envelope.js'
import { Choice, Fields, isBlank, OptionalText, textOf } from '../schemas.js'
import { typed, type RouteDeps } from './common.js'

const UpdateBody = Fields({
  nickname: OptionalText(30),
  avatar: OptionalText(1000),
  sex: Type.Optional(Choice([1, 2], '性别不正确', { blank: true })),
})

export function registerUserRoutes(fastify: FastifyInstance, deps: RouteDeps): void {
  const app = typed(fastify)
  const getUser = deps.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')

  app.get('/app-api/member/user/get', async (req) => {
    const row = getUser.get(req.userId)
    if (!row) throw notSignedIn()
    return ok(userRecord(row))
  })

  app.put('/app-api/member/user/update', { schema: { body: UpdateBody } }, async (req) => {
    const fields = req.body
    const changes: Record<string, string> = {}
    // An empty or null nickname counts as not sent and leaves the old one, while one made only of
    // spaces is refused below.
    if (fields.nickname !== undefined && fields.nickname !== null && fields.nickname !== '') {
      const nickname = textOf(fields.nickname).trim()
      if (!nickname) throw badRequest('昵称不能为空')
      changes.nickname = nickname
    }
    if (fields.avatar !== undefined) changes.avatar = textOf(fields.avatar)
    // A blank sex is a real change: it clears the stored value.
    if (fields.sex !== undefined) changes.sex = isBlank(fields.sex) ? '' : String(fields.sex)
    if (Object.keys(changes).length === 0) throw badRequest('没有需要修改的内容')
    // The same array builds the placeholders and the values, so they stay in step: nickname and
    // sex give "nickname = ?, sex = ?" with two values, then the id.
    const columns = Object.keys(changes)
    // Column names come from the fixed list above, never from the request.
    deps.db
      .prepare(`UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`)
      .run(...columns.map((c) => changes[c]), req.userId)
    return ok(true)
  })

  app.post('/app-api/member/user/delete', async (req) => {
    deps.live.closeUser(req.userId, 'account deleted')
    deps.chat.closeUser(req.userId, 'account deleted')
    deleteUser(deps, req.userId)
    return ok(true)
  })
}
