import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok } from '../envelope.js'
import { type Fields, isBlank, optionalText, paging, requireId, requireText } from '../validate.js'
import { assertOwnUser, body, query, type RouteDeps } from './common.js'

interface BabyRow {
  id: number
  user_id: number
  name: string
  sex: number | null
  birthday_json: string
  avatar: string
  user_name: string
  hospital_json: string
  hospital_name: string
  department_json: string
  department_name: string
  ward_json: string
  ward_name: string
  bed_number: string
  create_time: number
  update_time: number
}

export function babyRecord(row: BabyRow) {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    sex: row.sex ?? undefined,
    birthday: JSON.parse(row.birthday_json) as string | number,
    avatar: row.avatar,
    userName: row.user_name,
    hospital: JSON.parse(row.hospital_json) as string | number,
    hospitalName: row.hospital_name,
    department: JSON.parse(row.department_json) as string | number,
    departmentName: row.department_name,
    ward: JSON.parse(row.ward_json) as string | number,
    wardName: row.ward_name,
    bedNumber: row.bed_number,
    createTime: row.create_time,
    updateTime: row.update_time,
  }
}

/** A value kept exactly as sent (number or text), for dates and node ids. */
function asSent(fields: Fields, name: string, maxLength = 40): string {
  const value = fields[name]
  if (isBlank(value)) return '""'
  if (typeof value === 'number' && Number.isFinite(value)) return JSON.stringify(value)
  if (typeof value === 'string' && value.length <= maxLength) return JSON.stringify(value)
  throw badRequest(`参数 ${name} 格式不正确`)
}

function archiveColumns(fields: Fields) {
  let sex: number | null = null
  if (!isBlank(fields.sex)) {
    sex = Number(fields.sex)
    if (sex !== 1 && sex !== 2) throw badRequest('性别不正确')
  }
  return {
    name: requireText(fields, 'name', 50),
    sex,
    birthday_json: asSent(fields, 'birthday'),
    avatar: optionalText(fields, 'avatar', 1000),
    user_name: optionalText(fields, 'userName', 50),
    hospital_json: asSent(fields, 'hospital'),
    hospital_name: optionalText(fields, 'hospitalName', 100),
    department_json: asSent(fields, 'department'),
    department_name: optionalText(fields, 'departmentName', 100),
    ward_json: asSent(fields, 'ward'),
    ward_name: optionalText(fields, 'wardName', 100),
    bed_number: optionalText(fields, 'bedNumber', 20),
  }
}

export function registerBabyRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, now, cabins, live } = deps
  const own = db.prepare<[number, number], BabyRow>('SELECT * FROM baby_archives WHERE id = ? AND user_id = ?')

  function ownArchive(userId: number, id: number): BabyRow {
    const row = own.get(id, userId)
    if (!row) throw notFound('宝宝档案不存在')
    return row
  }

  app.get('/app-api/member/baby-archive/page', async (req) => {
    const page = paging(query(req), 10)
    const rows = db
      .prepare<[number, number, number], BabyRow>(
        'SELECT * FROM baby_archives WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      )
      .all(req.userId, page.pageSize, page.offset)
    const total = (db.prepare('SELECT COUNT(*) AS n FROM baby_archives WHERE user_id = ?').get(req.userId) as { n: number })
      .n
    return ok({ total, list: rows.map(babyRecord) })
  })

  app.get('/app-api/member/baby-archive/get', async (req) => {
    return ok(babyRecord(ownArchive(req.userId, requireId(query(req)))))
  })

  app.post('/app-api/member/baby-archive/create', async (req) => {
    const fields = body(req)
    assertOwnUser(req, fields)
    const c = archiveColumns(fields)
    const at = now()
    const info = db
      .prepare(
        `INSERT INTO baby_archives (user_id, name, sex, birthday_json, avatar, user_name, hospital_json, hospital_name,
           department_json, department_name, ward_json, ward_name, bed_number, create_time, update_time)
         VALUES (@userId, @name, @sex, @birthday_json, @avatar, @user_name, @hospital_json, @hospital_name,
           @department_json, @department_name, @ward_json, @ward_name, @bed_number, @at, @at)`,
      )
      .run({ ...c, userId: req.userId, at })
    live.pushMeasure(req.userId)
    return ok(Number(info.lastInsertRowid))
  })

  app.put('/app-api/member/baby-archive/update', async (req) => {
    const fields = body(req)
    assertOwnUser(req, fields)
    const row = ownArchive(req.userId, requireId(fields))
    const c = archiveColumns(fields)
    db.prepare(
      `UPDATE baby_archives SET name = @name, sex = @sex, birthday_json = @birthday_json, avatar = @avatar,
         user_name = @user_name, hospital_json = @hospital_json, hospital_name = @hospital_name,
         department_json = @department_json, department_name = @department_name, ward_json = @ward_json,
         ward_name = @ward_name, bed_number = @bed_number, update_time = @at
       WHERE id = @id AND user_id = @userId`,
    ).run({ ...c, id: row.id, userId: req.userId, at: now() })
    live.pushMeasure(req.userId)
    return ok(true)
  })

  app.delete('/app-api/member/baby-archive/delete', async (req) => {
    const row = ownArchive(req.userId, requireId(query(req)))
    cabins.stopBaby(row.id)
    db.prepare('DELETE FROM baby_archives WHERE id = ? AND user_id = ?').run(row.id, req.userId)
    live.pushMeasure(req.userId)
    return ok(true)
  })
}
