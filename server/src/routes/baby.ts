/*
 * Lets a signed-in user list, read, create, change and delete the baby archives kept in the
 * baby_archives table. Request bodies pass the schemas first, archiveColumns then turns them into
 * column values, and babyRecord turns stored rows back into replies. Changes look a row up by id
 * and user together, so another user's archive gets the same not-found answer as a missing one.
 * Writes finish their SQL before live.pushMeasure is called for the user.
 */
import type { FastifyInstance } from 'fastify'
import { type Static, Type } from 'typebox'
import { notFound, ok } from '../envelope.js'
import { type Blankable, Choice, Fields, Id, idOf, isBlank, OptionalText, PagingFields, Text, textOf } from '../schemas.js'
import { paging } from '../paging.js'
import { typed, type RouteDeps } from './common.js'

/**
 * The *_json columns hold JSON text rather than plain values, so they need JSON.parse when read
 * and asSent when written.
 */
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

/**
 * Parses four columns without a guard, so one row holding malformed JSON would fail the whole page
 * it is listed on. A null sex becomes undefined, which JSON output drops, so the client sees no
 * such key.
 */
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

/**
 * Create and update share these rules. Update writes all of these columns from the body alone, so
 * a field the client leaves out does not keep its old value.
 */
const ArchiveFields = {
  name: Text(50),
  sex: Type.Optional(Choice([1, 2], '性别不正确', { blank: true })),
  birthday: OptionalText(40),
  avatar: OptionalText(1000),
  userName: OptionalText(50),
  hospital: OptionalText(40),
  hospitalName: OptionalText(100),
  department: OptionalText(40),
  departmentName: OptionalText(100),
  ward: OptionalText(40),
  wardName: OptionalText(100),
  bedNumber: OptionalText(20),
}
const CreateBody = Fields(ArchiveFields)
const UpdateBody = Fields({ id: Id(), ...ArchiveFields })
const IdQuery = Fields({ id: Id() })
const PageQuery = Fields(PagingFields)

/** A value kept exactly as sent (number or text), for dates and node ids. */
const asSent = (value: Blankable) => (isBlank(value) ? '""' : JSON.stringify(value))

function archiveColumns(fields: Static<typeof CreateBody>) {
  return {
    name: textOf(fields.name).trim(),
    sex: isBlank(fields.sex) ? null : Number(fields.sex),
    birthday_json: asSent(fields.birthday),
    avatar: textOf(fields.avatar),
    user_name: textOf(fields.userName),
    hospital_json: asSent(fields.hospital),
    hospital_name: textOf(fields.hospitalName),
    department_json: asSent(fields.department),
    department_name: textOf(fields.departmentName),
    ward_json: asSent(fields.ward),
    ward_name: textOf(fields.wardName),
    bed_number: textOf(fields.bedNumber),
  }
}

export function registerBabyRoutes(fastify: FastifyInstance, deps: RouteDeps): void {
  const app = typed(fastify)
  const { db, now, cabins, live } = deps
  const own = db.prepare<[number, number], BabyRow>('SELECT * FROM baby_archives WHERE id = ? AND user_id = ?')

  // The statement binds id before user, the reverse of this function's parameters. Both are
  // numbers, so the type checker would not notice a swap.
  function ownArchive(userId: number, id: number): BabyRow {
    const row = own.get(id, userId)
    if (!row) throw notFound('宝宝档案不存在')
    return row
  }

  app.get('/app-api/member/baby-archive/page', { schema: { querystring: PageQuery } }, async (req) => {
    const page = paging(req.query, 10)
    const rows = db
      .prepare<[number, number, number], BabyRow>(
        'SELECT * FROM baby_archives WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      )
      .all(req.userId, page.pageSize, page.offset)
    // Counts all of the user's archives, not just the page, so the client can tell how many pages
    // there are.
    const total = (db.prepare('SELECT COUNT(*) AS n FROM baby_archives WHERE user_id = ?').get(req.userId) as { n: number })
      .n
    return ok({ total, list: rows.map(babyRecord) })
  })

  app.get('/app-api/member/baby-archive/get', { schema: { querystring: IdQuery } }, async (req) => {
    const id = idOf(req.query.id)
    // a caregiver the baby is shared with reads the archive; only its owner changes it
    if (deps.access.caregiverOnly(req.userId, id)) {
      // The query has no user filter because the row belongs to someone else; the access check
      // above is what permits it. If the row is gone, control falls through to ownArchive, which
      // answers not found.
      const row = db.prepare<[number], BabyRow>('SELECT * FROM baby_archives WHERE id = ?').get(id)
      if (row) return ok(babyRecord(row))
    }
    return ok(babyRecord(ownArchive(req.userId, id)))
  })

  app.post('/app-api/member/baby-archive/create', { schema: { body: CreateBody } }, async (req) => {
    const c = archiveColumns(req.body)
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
    // The driver may give the row id as a bigint, which JSON cannot serialise, hence the
    // conversion.
    return ok(Number(info.lastInsertRowid))
  })

  app.put('/app-api/member/baby-archive/update', { schema: { body: UpdateBody } }, async (req) => {
    // Without this lookup an unknown id would update no row and still be answered with true.
    const row = ownArchive(req.userId, idOf(req.body.id))
    const c = archiveColumns(req.body)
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

  app.delete('/app-api/member/baby-archive/delete', { schema: { querystring: IdQuery } }, async (req) => {
    const row = ownArchive(req.userId, idOf(req.query.id))
    // Must come after the ownership check, or a user could stop measuring for a baby that is not
    // theirs, and before the DELETE, while the archive still exists.
    cabins.stopBaby(row.id)
    db.prepare('DELETE FROM baby_archives WHERE id = ? AND user_id = ?').run(row.id, req.userId)
    live.pushMeasure(req.userId)
    return ok(true)
  })
}
