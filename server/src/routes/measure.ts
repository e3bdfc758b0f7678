/*
 * Handles temperature measurements: it starts and stops cabin runs, stores batches of readings
 * uploaded by the app, and serves lists, reports and the incidental records attached to a batch. A
 * handler first resolves the baby or batch through an ownership or visibility lookup and only then
 * touches the data, so rows outside the caller's reach answer like missing ones. Uploaded readings
 * go through parseReadings before any write, and the batch code makes a repeated upload land on
 * the batch already stored. Batches and incidentals meet either by id or, when the incidental came
 * first, by a shared batch code.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { badRequest, conflict, forbidden, notFound, ok } from '../envelope.js'
import { paging } from '../paging.js'
import {
  type Blankable,
  Decimal,
  Fields,
  Id,
  idOf,
  numberOf,
  OptionalId,
  optionalIdOf,
  OptionalText,
  PagingFields,
  Text,
  textOf,
  type Wire,
} from '../schemas.js'
import { typed, type RouteDeps } from './common.js'

/**
 * Limits one upload, enforced by the schema before any reading is parsed. A stored batch can still
 * grow past it, because extendBatch adds the new readings of later uploads.
 */
const MAX_READINGS = 100_000
/**
 * Written to measure_from by the create route and checked there again before a batch is extended;
 * a batch holding another value is returned untouched.
 */
const MEASURE_FROM_BLUETOOTH = 2

/**
 * A row of measure_batches. Times are instants in ms, running is 1 or 0, and max_temperature stays
 * null while the batch was stored without readings.
 */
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

/**
 * A reading that has passed parseReadings: temperature strictly between 0 and 60, measureTime in
 * ms within the accepted years. A blank deviceCode is allowed and replaced by the batch's own code
 * on insert.
 */
interface ReadingInput {
  deviceCode: string
  temperature: number
  measureTime: number
}

const TIME_MESSAGE = '测量时间格式不正确'
/**
 * JSON Schema applies exclusiveMinimum to numbers only and pattern to strings only, so each form
 * has its own check. The pattern tests just the shape; parseMeasureTime decides whether the day
 * and time exist.
 */
const MeasureTime = Type.Unsafe<Wire>({
  type: ['number', 'string'],
  exclusiveMinimum: 0,
  pattern: '^\\s*\\d{4}-\\d{2}-\\d{2}[ T]\\d{2}:\\d{2}(:\\d{2})?\\s*$',
  'x-message': TIME_MESSAGE,
})
const Reading = Type.Object({
  deviceCode: OptionalText(64),
  temperature: Decimal('温度数据不正确'),
  measureTime: MeasureTime,
})
/**
 * A string passes only when it is empty, so "37" is refused here. The create route treats an empty
 * string, null or a missing list as a batch without readings.
 */
const ReadingList = Type.Unsafe<{ deviceCode?: Blankable; temperature: Wire; measureTime: Wire }[] | '' | null>({
  type: ['array', 'string', 'null'],
  items: Reading,
  maxItems: MAX_READINGS,
  pattern: '^$',
  'x-message': { maxItems: '测量数据过多' },
})

// East of UTC in minutes, as the phone's clock reads it (-12:00 to +14:00).
const UtcOffset = Type.Optional(Type.Integer({ minimum: -720, maximum: 840 }))
const CabinBody = Fields({ babyArchiveId: Id(), deviceCode: OptionalText(64), code: OptionalText(64), utcOffset: UtcOffset })
const CreateBody = Fields({
  code: Text(64),
  babyArchiveId: Id(),
  deviceCode: OptionalText(64),
  bondedTemp: OptionalText(64),
  temperatureList: Type.Optional(ReadingList),
})
const IdQuery = Fields({ id: Id() })
const PageQuery = Fields(PagingFields)
const IncidentalBody = Fields({ content: Text(20_000), measureId: OptionalId(), batchCode: OptionalText(64) })
const IncidentalQuery = Fields({ ...PagingFields, measureId: OptionalId() })

// Readings carry real instants: nothing before this system existed, nothing from the far future.
const EARLIEST_READING = Date.UTC(2000, 0, 1)
/**
 * Exclusive, while the lower bound is inclusive.
 */
const LATEST_READING = Date.UTC(2100, 0, 1)

/**
 * An instant in ms, or a date-time text read in the server's zone (as older app versions send it);
 * a text naming no real day or time ("2025-13-45 99:99") is refused, never shifted.
 */
export function parseMeasureTime(value: Wire): number | undefined {
  // Numbers are taken as ms. A timestamp in seconds, such as 1717200000, would read as January
  // 1970 and fall below the lower bound, so it is refused instead of being stored at the wrong
  // time.
  const ms = typeof value === 'number' ? value : textInstant(value.trim())
  return ms !== undefined && Number.isFinite(ms) && ms >= EARLIEST_READING && ms < LATEST_READING ? ms : undefined
}

/**
 * Returns undefined for text of the wrong shape or naming an impossible day or time; the accepted
 * year range is left to parseMeasureTime.
 */
function textInstant(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!match) return undefined
  const [year, month, day, hour, minute, second = 0] = match.slice(1).map(Number)
  // Date.UTC rolls impossible days over, and comparing month and day afterwards exposes it:
  // 2025-02-30 becomes 2 March, whose month differs, so the text is refused. Working in UTC keeps
  // the server's clock changes out of this check.
  const calendar = new Date(Date.UTC(year, month - 1, day))
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return undefined
  // Checked by hand because the Date constructor would carry hour 25 into the next day without
  // complaint.
  if (hour > 23 || minute > 59 || second > 59) return undefined
  // The multi-argument constructor reads its fields in the server's zone, unlike the UTC call
  // above.
  return new Date(year, month - 1, day, hour, minute, second).getTime()
}

/**
 * Throws at the first bad entry, so one wrong reading refuses the whole upload before anything is
 * written. Order and duplicates are kept as sent.
 */
function parseReadings(list: { deviceCode?: Blankable; temperature: Wire; measureTime: Wire }[]): ReadingInput[] {
  return list.map((entry) => {
    const temperature = numberOf(entry.temperature)
    // Both bounds are excluded: 59.9 passes and 60 does not. The finiteness test is needed because
    // NaN compares false with either bound and would slip through.
    if (!Number.isFinite(temperature) || temperature <= 0 || temperature >= 60) throw badRequest('温度数据不正确')
    const measureTime = parseMeasureTime(entry.measureTime)
    if (measureTime === undefined) throw badRequest(TIME_MESSAGE)
    return { deviceCode: textOf(entry.deviceCode), temperature, measureTime }
  })
}

/**
 * The shared statements are prepared here, once, so the tables they name must exist before the
 * routes are registered.
 */
export function registerMeasureRoutes(fastify: FastifyInstance, deps: RouteDeps): void {
  const app = typed(fastify)
  const { db, cabins, now, access } = deps
  const ownBaby = db.prepare<[number, number], { id: number }>('SELECT id FROM baby_archives WHERE id = ? AND user_id = ?')
  // a batch is seen by the account that made it and by everyone the baby is shared with
  const visibleBatch = `(b.user_id = @viewer OR ${access.visibleBabies('b.baby_archive_id')})`
  const batchById = db.prepare<[{ viewer: number; id: number }], BatchRow>(`SELECT * FROM measure_batches b WHERE b.id = @id AND ${visibleBatch}`)
  // Looks only among the caller's own batches, since the code comes from the app and two accounts
  // may send the same one.
  const batchByCode = db.prepare<[number, string], BatchRow>('SELECT * FROM measure_batches WHERE user_id = ? AND code = ?')
  // Matches either code column, and the highest id wins when several visible batches share a code.
  const batchByAppCode = db.prepare<[{ viewer: number; code: string }], BatchRow>(
    `SELECT * FROM measure_batches b WHERE ${visibleBatch} AND (b.batch_code = @code OR b.code = @code) ORDER BY b.id DESC LIMIT 1`,
  )

  // Returns the parsed id so callers need not parse it again. A baby owned by someone else and one
  // that does not exist give the same 404, and a caregiver's access is not enough here.
  function requireOwnBaby(userId: number, value: Wire): number {
    const id = idOf(value)
    if (!ownBaby.get(id, userId)) throw notFound('宝宝档案不存在')
    return id
  }

  // Wider than requireOwnBaby: people the baby is shared with pass too. A hidden batch and a
  // missing one are answered alike.
  function requireVisibleBatch(userId: number, id: number): BatchRow {
    const row = batchById.get({ viewer: userId, id })
    if (!row) throw notFound('测量记录不存在')
    return row
  }

  /** The named cabin, or the user's first online one when the app has none to name. */
  function cabinCode(userId: number, deviceCode: Blankable): string {
    const named = textOf(deviceCode).trim()
    if (named) return named
    const codes = db
      .prepare<[number], { device_code: string }>(
        "SELECT device_code FROM equipment WHERE user_id = ? AND type = 2 AND device_code <> '' ORDER BY id",
      )
      .all(userId)
      .map((r) => r.device_code)
    // With C1 and C2 bound in that order and only C2 online, C2 is chosen; with neither online it
    // falls back to C1. Only a user with no cabin code at all gets the conflict.
    const code = codes.find((c) => cabins.isOnline(c)) ?? codes[0]
    if (!code) throw conflict('未绑定座舱设备')
    return code
  }

  // Merges an upload into a stored batch and can be repeated without effect: if three readings are
  // stored and five arrive that include them, two are added.
  function extendBatch(batchId: number, readings: ReadingInput[], deviceCode: string): void {
    // One transaction, so new readings never appear without the matching maximum and time span.
    db.transaction(() => {
      // A reading is identified by its time and temperature; the device code is not part of the
      // key. Two different temperatures at the same instant are both kept.
      const stored = new Set(
        db
          .prepare<[number], { measure_time: number; temperature: number }>(
            'SELECT measure_time, temperature FROM measure_readings WHERE batch_id = ?',
          )
          .all(batchId)
          .map((r) => `${r.measure_time}:${r.temperature}`),
      )
      const insert = db.prepare(
        'INSERT INTO measure_readings (batch_id, device_code, temperature, measure_time) VALUES (?, ?, ?, ?)',
      )
      let added = 0
      for (const r of readings) {
        const key = `${r.measureTime}:${r.temperature}`
        if (stored.has(key)) continue
        // Also catches duplicates within the upload itself, not just those already stored.
        stored.add(key)
        insert.run(batchId, r.deviceCode || deviceCode, r.temperature, r.measureTime)
        added++
      }
      if (added === 0) return
      // Recomputed from the stored rows instead of from the upload. With two arguments, SQLite's
      // MIN and MAX compare values and give NULL if either is NULL, hence the COALESCE. A batch
      // spanning 1000 to 3000 that gains a reading at 5000 keeps its start and ends at 5000.
      db.prepare(
        `UPDATE measure_batches SET
           max_temperature = (SELECT MAX(temperature) FROM measure_readings WHERE batch_id = @id),
           create_time = MIN(create_time, (SELECT MIN(measure_time) FROM measure_readings WHERE batch_id = @id)),
           end_time = MAX(COALESCE(end_time, 0), (SELECT MAX(measure_time) FROM measure_readings WHERE batch_id = @id))
         WHERE id = @id`,
      ).run({ id: batchId })
    })()
  }

  app.post('/app-api/member/measure/chargerStart', { schema: { body: CabinBody } }, async (req) => {
    const fields = req.body
    const babyArchiveId = requireOwnBaby(req.userId, fields.babyArchiveId)
    const batchCode = textOf(fields.code).trim()
    const deviceCode = cabinCode(req.userId, fields.deviceCode)
    // Reached only once the baby is known to be the caller's and a cabin code has been settled, so
    // a refused request starts nothing.
    const id = cabins.start({ userId: req.userId, deviceCode, babyArchiveId, batchCode, utcOffset: fields.utcOffset })
    return ok({ id })
  })

  app.post('/app-api/member/measure/chargerStop', { schema: { body: CabinBody } }, async (req) => {
    const fields = req.body
    // a caregiver sees the measurement but only the account that started it stops it
    if (access.caregiverOnly(req.userId, idOf(fields.babyArchiveId))) {
      throw forbidden('只有发起测量的账号才能停止测量')
    }
    // Must follow the caregiver check: a caregiver does not own the baby, so this call would
    // answer 404 instead of the explanatory refusal.
    const babyArchiveId = requireOwnBaby(req.userId, fields.babyArchiveId)
    // Unlike the start route, a blank code is passed on as it is and not resolved through
    // cabinCode.
    const deviceCode = textOf(fields.deviceCode).trim()
    return ok({ id: cabins.stop({ userId: req.userId, deviceCode, babyArchiveId }) })
  })

  app.post('/app-api/member/measure/create', { schema: { body: CreateBody } }, async (req) => {
    const fields = req.body
    // Within one account this code identifies the batch; trimming makes resends that differ only
    // in outer spaces match.
    const code = textOf(fields.code).trim()
    const babyArchiveId = requireOwnBaby(req.userId, fields.babyArchiveId)
    // Parsed before the lookup below, so a bad reading refuses a resend as well as a first upload.
    const readings = Array.isArray(fields.temperatureList) ? parseReadings(fields.temperatureList) : []
    const deviceCode = textOf(fields.deviceCode)
    const bondedTemp = textOf(fields.bondedTemp)
    // A resend after a lost reply must not store the batch twice; a longer one (the phone kept
    // measuring after a stop whose reply was lost) adds the readings the stored batch lacks.
    const existing = batchByCode.get(req.userId, code)
    // The stored batch keeps its own baby and device even if the resend names others; only
    // readings can be added.
    if (existing) {
      if (existing.measure_from === MEASURE_FROM_BLUETOOTH) extendBatch(existing.id, readings, deviceCode)
      return ok({ id: existing.id })
    }
    // The batch row and its readings are committed together, so a failed insert leaves no partial
    // batch for a resend to find.
    const id = db.transaction(() => {
      // Reduced rather than spread: a long measurement exceeds the engine's argument limit.
      const max = readings.length ? readings.reduce((m, r) => Math.max(m, r.temperature), -Infinity) : null
      // Readings may arrive unsorted: times :04, :00 and :02 give a start of :00 and an end of
      // :04. Without readings both become the current time and the maximum stays null.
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

  app.get('/app-api/member/measure/page', { schema: { querystring: PageQuery } }, async (req) => {
    const page = paging(req.query, 20)
    // The LEFT JOIN keeps batches that have no matching archive. Ordering by id after create_time
    // gives batches with equal start times a fixed order, so pages do not overlap.
    const rows = db
      .prepare<
        [{ viewer: number; limit: number; offset: number }],
        BatchRow & { archive_name: string | null; archive_avatar: string | null; archive_sex: number | null }
      >(
        `SELECT b.*, a.name AS archive_name, a.avatar AS archive_avatar, a.sex AS archive_sex
         FROM measure_batches b LEFT JOIN baby_archives a ON a.id = b.baby_archive_id
         WHERE ${visibleBatch} ORDER BY b.create_time DESC, b.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ viewer: req.userId, limit: page.pageSize, offset: page.offset })
    // Uses the same visibility condition as the list, so the total counts what the pages can
    // reach.
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM measure_batches b WHERE ${visibleBatch}`).get({ viewer: req.userId }) as { n: number })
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

  app.get('/app-api/member/measure/report', { schema: { querystring: IdQuery } }, async (req) => {
    const batch = requireVisibleBatch(req.userId, idOf(req.query.id))
    // Readings are stored in upload order, which need not be time order; id settles equal times.
    const readings = db
      .prepare<[number], { temperature: number; measure_time: number }>(
        'SELECT temperature, measure_time FROM measure_readings WHERE batch_id = ? ORDER BY measure_time, id',
      )
      .all(batch.id)
    // Either no baby on the batch or an archive that no longer exists leaves this undefined, and
    // the report then carries blank archive fields.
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
      // instants, read in the phone's zone by the app whatever the server's zone
      temperatureRecordList: readings.map((r) => ({ beginTime: r.measure_time, temperature: r.temperature })),
    })
  })

  app.post('/app-api/member/measure-incidental/create', { schema: { body: IncidentalBody } }, async (req) => {
    const fields = req.body
    const content = textOf(fields.content)
    // Parsed only as a check: the text is stored exactly as sent, and any valid JSON value passes,
    // not just objects.
    try {
      JSON.parse(content)
    } catch {
      throw badRequest('记录内容格式不正确')
    }
    // An explicit id takes precedence and must be visible to the caller; the batch code is used
    // for linking only when no id was given.
    const measureId = optionalIdOf(fields.measureId)
    if (measureId !== undefined) requireVisibleBatch(req.userId, measureId)
    const batchCode = textOf(fields.batchCode).trim()
    // Linked now when the batch is stored already, else found by its code when the list is read.
    const linked = measureId ?? (batchCode ? batchByAppCode.get({ viewer: req.userId, code: batchCode })?.id : undefined)
    // With neither an id nor a code the record stays unlinked and shows up only in its author's
    // own list.
    const info = db
      .prepare('INSERT INTO incidentals (user_id, measure_id, batch_code, content, create_time) VALUES (?, ?, ?, ?, ?)')
      .run(req.userId, linked ?? null, batchCode, content, now())
    return ok(Number(info.lastInsertRowid))
  })

  app.get('/app-api/member/measure-incidental/page', { schema: { querystring: IncidentalQuery } }, async (req) => {
    const fields = req.query
    const page = paging(fields, 20)
    const measureId = optionalIdOf(fields.measureId)
    type Row = { id: number; measure_id: number | null; batch_code: string; content: string; create_time: number }
    let rows: Row[]
    let total: number
    // Without a batch the list holds just the caller's own records, whether linked or not.
    if (measureId === undefined) {
      rows = db
        .prepare<[number, number, number], Row>(
          'SELECT * FROM incidentals WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
        )
        .all(req.userId, page.pageSize, page.offset)
      total = (db.prepare('SELECT COUNT(*) AS n FROM incidentals WHERE user_id = ?').get(req.userId) as { n: number }).n
    } else {
      const batch = requireVisibleBatch(req.userId, measureId)
      // the records of everyone who sees the batch: its maker, the baby's owner and the caregivers
      const where = `(measure_id = @id OR (measure_id IS NULL AND batch_code <> '' AND batch_code IN (@batchCode, @code)
        AND (user_id = @maker OR user_id IN (SELECT user_id FROM baby_archives WHERE id = @baby)
          OR user_id IN (SELECT caregiver_id FROM baby_shares WHERE baby_archive_id = @baby AND accepted = 1))))`
      // Unlinked records match by either batch code, but only from people connected to the batch,
      // so an unrelated account using the same code is not mixed in. The same parameters feed the
      // page and the count, which keeps the total in step with the list.
      const params = { maker: batch.user_id, baby: batch.baby_archive_id ?? 0, id: batch.id, batchCode: batch.batch_code, code: batch.code }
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
