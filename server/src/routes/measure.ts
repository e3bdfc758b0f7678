import type { FastifyInstance } from 'fastify'
import dayjs from 'dayjs'
import { ApiError, badRequest, notFound, ok } from '../envelope.js'
import { formatDateTime } from '../measureSnapshot.js'
import { type Fields, isBlank, optionalId, optionalText, paging, requireId, requireText } from '../validate.js'
import { assertOwnUser, body, query, type RouteDeps } from './common.js'

const MAX_READINGS = 100_000
const MEASURE_FROM_BLUETOOTH = 2

interface BatchRow {
  id: number
  user_id: number
  baby_archive_id: number | null
  code: string
  batch_code: string
  device_code: string
  measure_from: number
  running: number
  max_temperature: number | null
  create_time: number
  end_time: number | null
}

interface ReadingInput {
  deviceCode: string
  temperature: number
  measureTime: number
}

function parseMeasureTime(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2})?$/.test(value.trim())) return undefined
  const time = dayjs(value.trim().replace(' ', 'T'))
  return time.isValid() ? time.valueOf() : undefined
}

function parseReadings(value: unknown): ReadingInput[] {
  if (isBlank(value)) return []
  if (!Array.isArray(value)) throw badRequest('参数 temperatureList 格式不正确')
  if (value.length > MAX_READINGS) throw badRequest('测量数据过多')
  return value.map((item: unknown) => {
    const entry = (item && typeof item === 'object' ? item : {}) as Fields
    const temperature = typeof entry.temperature === 'string' ? Number(entry.temperature) : entry.temperature
    if (typeof temperature !== 'number' || !Number.isFinite(temperature) || temperature <= 0 || temperature >= 60) {
      throw badRequest('温度数据不正确')
    }
    const measureTime = parseMeasureTime(entry.measureTime)
    if (measureTime === undefined) throw badRequest('测量时间格式不正确')
    return { deviceCode: optionalText(entry, 'deviceCode', 64), temperature, measureTime }
  })
}

export function registerMeasureRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, cabins, now } = deps
  const ownBaby = db.prepare<[number, number], { id: number }>('SELECT id FROM baby_archives WHERE id = ? AND user_id = ?')
  const ownBatch = db.prepare<[number, number], BatchRow>('SELECT * FROM measure_batches WHERE id = ? AND user_id = ?')
  const batchByCode = db.prepare<[number, string], BatchRow>('SELECT * FROM measure_batches WHERE user_id = ? AND code = ?')
  const batchByAppCode = db.prepare<[number, string, string], BatchRow>(
    'SELECT * FROM measure_batches WHERE user_id = ? AND (batch_code = ? OR code = ?) ORDER BY id DESC LIMIT 1',
  )

  function requireOwnBaby(userId: number, fields: Fields): number {
    const id = requireId(fields, 'babyArchiveId')
    if (!ownBaby.get(id, userId)) throw notFound('宝宝档案不存在')
    return id
  }

  function requireOwnBatch(userId: number, id: number): BatchRow {
    const row = ownBatch.get(id, userId)
    if (!row) throw notFound('测量记录不存在')
    return row
  }

  /** The named cabin, or the user's first online one when the app has none to name. */
  function cabinCode(userId: number, fields: Fields): string {
    const named = optionalText(fields, 'deviceCode', 64).trim()
    if (named) return named
    const codes = db
      .prepare<[number], { device_code: string }>(
        "SELECT device_code FROM equipment WHERE user_id = ? AND type = 2 AND device_code <> '' ORDER BY id",
      )
      .all(userId)
      .map((r) => r.device_code)
    const code = codes.find((c) => cabins.isOnline(c)) ?? codes[0]
    if (!code) throw new ApiError(500, '未绑定座舱设备')
    return code
  }

  app.post('/app-api/member/measure/chargerStart', async (req) => {
    const fields = body(req)
    assertOwnUser(req, fields)
    const babyArchiveId = requireOwnBaby(req.userId, fields)
    const batchCode = optionalText(fields, 'code', 64).trim()
    const id = cabins.start({ userId: req.userId, deviceCode: cabinCode(req.userId, fields), babyArchiveId, batchCode })
    return ok({ id })
  })

  app.post('/app-api/member/measure/chargerStop', async (req) => {
    const fields = body(req)
    assertOwnUser(req, fields)
    const babyArchiveId = requireOwnBaby(req.userId, fields)
    const deviceCode = optionalText(fields, 'deviceCode', 64).trim()
    return ok({ id: cabins.stop({ userId: req.userId, deviceCode, babyArchiveId }) })
  })

  app.post('/app-api/member/measure/create', async (req) => {
    const fields = body(req)
    assertOwnUser(req, fields)
    const code = requireText(fields, 'code', 64)
    const babyArchiveId = requireOwnBaby(req.userId, fields)
    const readings = parseReadings(fields.temperatureList)
    const deviceCode = optionalText(fields, 'deviceCode', 64)
    const bondedTemp = optionalText(fields, 'bondedTemp', 64)
    // A resend after a lost reply must not store the batch twice.
    const existing = batchByCode.get(req.userId, code)
    if (existing) return ok({ id: existing.id })
    const id = db.transaction(() => {
      // Reduced rather than spread: a long measurement exceeds the engine's argument limit.
      const max = readings.length ? readings.reduce((m, r) => Math.max(m, r.temperature), -Infinity) : null
      const start = readings.length ? readings.reduce((m, r) => Math.min(m, r.measureTime), Infinity) : now()
      const end = readings.length ? readings.reduce((m, r) => Math.max(m, r.measureTime), start) : start
      const batchId = Number(
        db
          .prepare(
            `INSERT INTO measure_batches (user_id, baby_archive_id, code, batch_code, device_code, bonded_temp, measure_from,
               running, max_temperature, create_time, end_time) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
          )
          .run(req.userId, babyArchiveId, code, code, deviceCode, bondedTemp, MEASURE_FROM_BLUETOOTH, max, start, end)
          .lastInsertRowid,
      )
      const insert = db.prepare(
        'INSERT INTO measure_readings (batch_id, device_code, temperature, measure_time) VALUES (?, ?, ?, ?)',
      )
      for (const r of readings) insert.run(batchId, r.deviceCode || deviceCode, r.temperature, r.measureTime)
      return batchId
    })()
    return ok({ id })
  })

  app.get('/app-api/member/measure/page', async (req) => {
    const page = paging(query(req), 20)
    const rows = db
      .prepare<
        [number, number, number],
        BatchRow & { archive_name: string | null; archive_avatar: string | null; archive_sex: number | null }
      >(
        `SELECT b.*, a.name AS archive_name, a.avatar AS archive_avatar, a.sex AS archive_sex
         FROM measure_batches b LEFT JOIN baby_archives a ON a.id = b.baby_archive_id
         WHERE b.user_id = ? ORDER BY b.create_time DESC, b.id DESC LIMIT ? OFFSET ?`,
      )
      .all(req.userId, page.pageSize, page.offset)
    const total = (db.prepare('SELECT COUNT(*) AS n FROM measure_batches WHERE user_id = ?').get(req.userId) as { n: number })
      .n
    return ok({
      total,
      list: rows.map((r) => ({
        id: r.id,
        batchCode: r.batch_code,
        code: r.code,
        babyArchiveId: r.baby_archive_id,
        archiveName: r.archive_name ?? '',
        archiveAvatar: r.archive_avatar ?? '',
        archiveSex: r.archive_sex ?? undefined,
        temperature: r.max_temperature ?? undefined,
        deviceCode: r.device_code,
        measureFrom: r.measure_from,
        running: r.running === 1,
        createTime: r.create_time,
        endTime: r.end_time ?? undefined,
      })),
    })
  })

  app.get('/app-api/member/measure/report', async (req) => {
    const batch = requireOwnBatch(req.userId, requireId(query(req)))
    const readings = db
      .prepare<[number], { temperature: number; measure_time: number }>(
        'SELECT temperature, measure_time FROM measure_readings WHERE batch_id = ? ORDER BY measure_time, id',
      )
      .all(batch.id)
    const archive = batch.baby_archive_id
      ? db
          .prepare<[number], { name: string; sex: number | null; birthday_json: string }>(
            'SELECT name, sex, birthday_json FROM baby_archives WHERE id = ?',
          )
          .get(batch.baby_archive_id)
      : undefined
    return ok({
      id: batch.id,
      code: batch.code,
      batchCode: batch.batch_code,
      babyArchiveId: batch.baby_archive_id ?? undefined,
      archiveName: archive?.name ?? '',
      archiveSex: archive?.sex ?? undefined,
      archiveBirthday: archive ? (JSON.parse(archive.birthday_json) as string | number) : '',
      createTime: batch.create_time,
      endTime: batch.end_time ?? undefined,
      maxTemperature: batch.max_temperature ?? undefined,
      temperatureRecordList: readings.map((r) => ({ beginTime: formatDateTime(r.measure_time), temperature: r.temperature })),
    })
  })

  app.post('/app-api/member/measure-incidental/create', async (req) => {
    const fields = body(req)
    assertOwnUser(req, fields)
    const content = requireText(fields, 'content', 20_000)
    try {
      JSON.parse(content)
    } catch {
      throw badRequest('记录内容格式不正确')
    }
    const measureId = optionalId(fields, 'measureId')
    if (measureId !== undefined) requireOwnBatch(req.userId, measureId)
    const batchCode = optionalText(fields, 'batchCode', 64).trim()
    // Linked now when the batch is stored already, else found by its code when the list is read.
    const linked = measureId ?? (batchCode ? batchByAppCode.get(req.userId, batchCode, batchCode)?.id : undefined)
    const info = db
      .prepare('INSERT INTO incidentals (user_id, measure_id, batch_code, content, create_time) VALUES (?, ?, ?, ?, ?)')
      .run(req.userId, linked ?? null, batchCode, content, now())
    return ok(Number(info.lastInsertRowid))
  })

  app.get('/app-api/member/measure-incidental/page', async (req) => {
    const fields = query(req)
    const page = paging(fields, 20)
    const measureId = optionalId(fields, 'measureId')
    type Row = { id: number; measure_id: number | null; batch_code: string; content: string; create_time: number }
    let rows: Row[]
    let total: number
    if (measureId === undefined) {
      rows = db
        .prepare<[number, number, number], Row>(
          'SELECT * FROM incidentals WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
        )
        .all(req.userId, page.pageSize, page.offset)
      total = (db.prepare('SELECT COUNT(*) AS n FROM incidentals WHERE user_id = ?').get(req.userId) as { n: number }).n
    } else {
      const batch = requireOwnBatch(req.userId, measureId)
      const where = `user_id = @userId AND (measure_id = @id OR (measure_id IS NULL AND batch_code <> ''
        AND batch_code IN (@batchCode, @code)))`
      const params = { userId: req.userId, id: batch.id, batchCode: batch.batch_code, code: batch.code }
      rows = db
        .prepare<[typeof params & { limit: number; offset: number }], Row>(
          `SELECT * FROM incidentals WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit: page.pageSize, offset: page.offset })
      total = (db.prepare(`SELECT COUNT(*) AS n FROM incidentals WHERE ${where}`).get(params) as { n: number }).n
    }
    return ok({
      total,
      list: rows.map((r) => ({
        id: r.id,
        measureId: r.measure_id ?? undefined,
        batchCode: r.batch_code,
        content: r.content,
        createTime: r.create_time,
      })),
    })
  })
}
