/*
 * Serves each user's measuring configuration and the shared list of medication types. The
 * configuration lives in one row per user as a JSON object of strings: reading spreads that object
 * into the reply, and updating merges the sent keys into it after passing each through the value
 * check. Because the check throws before the write, one bad value leaves the stored row as it was.
 * The medication list is paged and has its icon names turned into absolute URLs.
 */
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok } from '../envelope.js'
import { paging } from '../paging.js'
import { type Blankable, Fields, isBlank, OptionalId, optionalIdOf, OptionalText, PagingFields } from '../schemas.js'
import { publicOrigin, typed, type RouteDeps } from './common.js'

export const CONFIG_KEYS = [
  'slightFever',
  'modrFever',
  'highFever',
  'blazeFever',
  'hypothermiaWarn',
  'hyperthermiaWarn',
  'lowBatteryWarn',
  'disconnectionWarn',
  'feverWarnInterval',
  'monitoringStoppedWarn',
  'antipyreticInterval',
] as const

/**
 * These keys share the decimal format and the 30 to 45 range; a numeric key left out of this set
 * would be checked as an interval instead.
 */
const TEMPERATURE_KEYS = new Set(['slightFever', 'modrFever', 'highFever', 'blazeFever', 'hypothermiaWarn', 'hyperthermiaWarn'])
const TEMPERATURE_RANGE = { min: 30, max: 45 }
const INTERVAL_RANGE = { min: 1, max: 1440 }
const SWITCH_KEYS = new Set(['lowBatteryWarn', 'disconnectionWarn', 'monitoringStoppedWarn'])
/** Hours between two doses of a fever reducer. */
const DOSE_INTERVAL_RANGE = { min: 4, max: 6 }

/**
 * The stored form of one configuration value, or a refusal: a value the app cannot read would leave
 * an alarm threshold unset, which silently switches that alarm off.
 */
export function configValue(key: (typeof CONFIG_KEYS)[number], value: Blankable): string {
  // A blank value is stored as an empty string and skips the format and range checks, so a setting
  // can be cleared.
  if (isBlank(value)) return ''
  const text = String(value).trim()
  if (SWITCH_KEYS.has(key)) return text
  // Intervals are whole numbers of up to four digits. Temperatures take one or two digits and up
  // to three decimals, so "38.5" passes while "38." and "100" fail before the range is looked at.
  const decimal = key === 'feverWarnInterval' || key === 'antipyreticInterval' ? /^\d{1,4}$/ : /^\d{1,2}(\.\d{1,3})?$/
  if (!decimal.test(text)) throw badRequest(`参数 ${key} 格式不正确`)
  const n = Number(text)
  const range = TEMPERATURE_KEYS.has(key) ? TEMPERATURE_RANGE : key === 'antipyreticInterval' ? DOSE_INTERVAL_RANGE : INTERVAL_RANGE
  if (n < range.min || n > range.max) throw badRequest(`参数 ${key} 超出范围`)
  // Going through a number gives one spelling per value: "38.50" is stored as "38.5" and "0060" as
  // "60".
  return String(n)
}

const ConfigQuery = Fields({})
const ConfigBody = Fields({
  id: OptionalId(),
  ...(Object.fromEntries(CONFIG_KEYS.map((key) => [key, OptionalText(20)])) as Record<
    (typeof CONFIG_KEYS)[number],
    ReturnType<typeof OptionalText>
  >),
})
const PageQuery = Fields(PagingFields)

interface ConfigRow {
  id: number
  values_json: string
}

/** The user's measuring configuration and the medication types. */
export function registerSettingsRoutes(fastify: FastifyInstance, deps: RouteDeps): void {
  const app = typed(fastify)
  const { db } = deps
  const getConfig = db.prepare<[number], ConfigRow>('SELECT id, values_json FROM measure_configs WHERE user_id = ?')

  app.get('/app-api/member/measure-config/get', { schema: { querystring: ConfigQuery } }, async (req) => {
    const row = getConfig.get(req.userId)
    if (!row) return ok(null)
    return ok({ id: row.id, userId: req.userId, ...(JSON.parse(row.values_json) as Record<string, string>) })
  })

  app.put('/app-api/member/measure-config/update', { schema: { body: ConfigBody } }, async (req) => {
    const fields = req.body as Record<string, Blankable>
    const id = optionalIdOf(fields.id)
    const row = getConfig.get(req.userId)
    // The id is optional, but when sent it must be that of the caller's own row; with no row yet,
    // a sent id is refused too.
    if (id !== undefined && id !== row?.id) throw notFound('配置记录不存在')
    // Starting from the stored values keeps the keys the request leaves out. With highFever "39"
    // stored, sending only slightFever "37.5" saves both.
    const values: Record<string, string> = row ? (JSON.parse(row.values_json) as Record<string, string>) : {}
    let changed = 0
    for (const key of CONFIG_KEYS) {
      // Presence decides, not content: a key sent blank still counts as a change and overwrites
      // the old value.
      if (!(key in fields)) continue
      values[key] = configValue(key, fields[key])
      changed++
    }
    if (changed === 0) throw badRequest('没有需要保存的配置')
    if (row) {
      db.prepare('UPDATE measure_configs SET values_json = ? WHERE id = ?').run(JSON.stringify(values), row.id)
      return ok({ id: row.id })
    }
    const info = db
      .prepare('INSERT INTO measure_configs (user_id, values_json) VALUES (?, ?)')
      .run(req.userId, JSON.stringify(values))
    return ok({ id: Number(info.lastInsertRowid) })
  })

  app.get('/app-api/system/medication-config/page', { schema: { querystring: PageQuery } }, async (req) => {
    const page = paging(req.query, 10, 100)
    const origin = publicOrigin(deps, req)
    // The id breaks ties between equal sort values, so rows keep their place from one page to the
    // next.
    const rows = db
      .prepare<[number, number], { id: number; sort: number; type_name: string; type_icon: string; content: string }>(
        'SELECT * FROM medication_types ORDER BY sort, id LIMIT ? OFFSET ?',
      )
      .all(page.pageSize, page.offset)
    const total = (db.prepare('SELECT COUNT(*) AS n FROM medication_types').get() as { n: number }).n
    return ok({
      total,
      list: rows.map((r) => ({
        id: r.id,
        sort: r.sort,
        typeName: r.type_name,
        typeIcon: `${origin}/icons/${r.type_icon}`,
        content: r.content,
      })),
    })
  })
}
