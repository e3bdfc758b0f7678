import type { FastifyInstance } from 'fastify'
import { deleteUser, userRecord, type UserRow } from '../accounts.js'
import { badRequest, notSignedIn, ok } from '../envelope.js'
import { isBlank, optionalText } from '../validate.js'
import { body, type RouteDeps } from './common.js'

export function registerUserRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const getUser = deps.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')

  app.get('/app-api/member/user/get', async (req) => {
    const row = getUser.get(req.userId)
    if (!row) throw notSignedIn()
    return ok(userRecord(row))
  })

  app.put('/app-api/member/user/update', async (req) => {
    const fields = body(req)
    const changes: Record<string, string> = {}
    if (!isBlank(fields.nickname)) {
      const nickname = optionalText(fields, 'nickname', 30).trim()
      if (!nickname) throw badRequest('昵称不能为空')
      changes.nickname = nickname
    }
    if (fields.avatar !== undefined) changes.avatar = optionalText(fields, 'avatar', 1000)
    if (fields.sex !== undefined) {
      const sex = isBlank(fields.sex) ? '' : String(fields.sex)
      if (!['', '1', '2'].includes(sex)) throw badRequest('性别不正确')
      changes.sex = sex
    }
    if (Object.keys(changes).length === 0) throw badRequest('没有需要修改的内容')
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
