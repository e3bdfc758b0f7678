import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok } from '../envelope.js'
import { isBlank, optionalId, paging } from '../validate.js'
import { assertOwnUser, body, publicOrigin, query, type RouteDeps } from './common.js'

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

interface ConfigRow {
  id: number
  values_json: string
}

/** The user's measuring configuration and the medication types. */
export function registerSettingsRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps
  const getConfig = db.prepare<[number], ConfigRow>('SELECT id, values_json FROM measure_configs WHERE user_id = ?')

  app.get('/app-api/member/measure-config/get', async (req) => {
    assertOwnUser(req, query(req))
    const row = getConfig.get(req.userId)
    if (!row) return ok(null)
    return ok({ id: row.id, userId: req.userId, ...(JSON.parse(row.values_json) as Record<string, string>) })
  })

  app.put('/app-api/member/measure-config/update', async (req) => {
    const fields = body(req)
    assertOwnUser(req, fields)
    const id = optionalId(fields, 'id')
    const row = getConfig.get(req.userId)
    if (id !== undefined && id !== row?.id) throw notFound('配置记录不存在')
    const values: Record<string, string> = row ? (JSON.parse(row.values_json) as Record<string, string>) : {}
    let changed = 0
    for (const key of CONFIG_KEYS) {
      if (!(key in fields)) continue
      const value = fields[key]
      if (!isBlank(value) && typeof value !== 'string' && typeof value !== 'number') {
        throw badRequest(`参数 ${key} 格式不正确`)
      }
      const text = isBlank(value) ? '' : String(value)
      if (text.length > 20) throw badRequest(`参数 ${key} 格式不正确`)
      values[key] = text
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

  app.get('/app-api/system/medication-config/page', async (req) => {
    const page = paging(query(req), 10, 100)
    const origin = publicOrigin(deps, req)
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
