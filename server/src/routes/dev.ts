/**
 * Development controls of the simulated cabins (development mode only, loopback callers only).
 * Every reply is the usual envelope.
 *
 *   POST /dev/cabins/:deviceCode/next-temperature  {temperature, count?}  the next `count` (default 1) readings
 *   POST /dev/cabins/:deviceCode/online            {online: boolean}      take the cabin online or offline
 *   POST /dev/cabins/:deviceCode/interval          {ms}                   reading interval of the cabin
 *   POST /dev/cabins/:deviceCode/reading           {}                     take one reading now (when a session runs)
 *   GET  /dev/cabins/:deviceCode                                          → {deviceCode, online, battery, intervalMs, measuringBabyId}
 *   GET  /dev/users/:mobile/cabin                                         → {deviceCode} of the account's first cabin
 *   GET  /dev/stats                                                       → {connections, cpuUserMs, cpuSystemMs, rssBytes}
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { badRequest, forbidden, notFound, ok } from '../envelope.js'
import { requireNumber } from '../validate.js'
import { body, routedPath, type RouteDeps } from './common.js'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

function deviceCode(req: FastifyRequest): string {
  return (req.params as { deviceCode: string }).deviceCode
}

export function registerDevRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { cabins, db } = deps

  app.addHook('onRequest', async (req) => {
    if (routedPath(req).startsWith('/dev/') && !LOOPBACK.has(req.socket.remoteAddress ?? '')) {
      throw forbidden('仅允许本机访问')
    }
  })

  const known = (code: string) => {
    if (!cabins.has(code)) throw notFound('座舱不存在')
    return code
  }

  app.post('/dev/cabins/:deviceCode/next-temperature', async (req) => {
    const fields = body(req)
    const temperature = requireNumber(fields, 'temperature', 0, 60)
    const count = fields.count === undefined ? 1 : requireNumber(fields, 'count', 1, 1000)
    cabins.queueTemperatures(known(deviceCode(req)), Array.from({ length: Math.floor(count) }, () => temperature))
    return ok(true)
  })

  app.post('/dev/cabins/:deviceCode/online', async (req) => {
    const online = body(req).online
    if (typeof online !== 'boolean') throw badRequest('参数 online 格式不正确')
    cabins.setOnline(known(deviceCode(req)), online)
    return ok(true)
  })

  app.post('/dev/cabins/:deviceCode/interval', async (req) => {
    const ms = requireNumber(body(req), 'ms', 10, 3_600_000)
    cabins.setInterval(known(deviceCode(req)), Math.round(ms))
    return ok(true)
  })

  app.post('/dev/cabins/:deviceCode/reading', async (req) => {
    const reading = cabins.takeReading(known(deviceCode(req)))
    return ok(reading ?? null)
  })

  app.get('/dev/cabins/:deviceCode', async (req) => ok(cabins.state(known(deviceCode(req)))))

  app.get('/dev/users/:mobile/cabin', async (req) => {
    const { mobile } = req.params as { mobile: string }
    const row = db
      .prepare<[string], { device_code: string }>(
        `SELECT e.device_code FROM equipment e JOIN users u ON u.id = e.user_id
         WHERE u.mobile = ? AND e.type = 2 AND e.device_code <> '' ORDER BY e.id LIMIT 1`,
      )
      .get(mobile)
    if (!row) throw notFound('该账号没有座舱')
    return ok({ deviceCode: row.device_code })
  })

  app.get('/dev/stats', async () => {
    const cpu = process.cpuUsage()
    return ok({
      connections: deps.live.connectionCount(),
      cpuUserMs: cpu.user / 1000,
      cpuSystemMs: cpu.system / 1000,
      rssBytes: process.memoryUsage().rss,
    })
  })
}
