/**
 * Development controls of the simulated cabins (development mode only, loopback callers only).
 * Every reply is the usual envelope.
 *
 *   POST /dev/cabins/:deviceCode/next-temperature  {temperature, count?}  the next `count` (default 1) readings
 *   POST /dev/cabins/:deviceCode/online            {online: boolean}      take the cabin online or offline
 *   POST /dev/cabins/:deviceCode/interval          {ms}                   reading interval of the cabin
 *   POST /dev/cabins/:deviceCode/silent            {silent: boolean}      online, but relaying no reading
 *   POST /dev/cabins/:deviceCode/reading           {}                     take one reading now (when a session runs)
 *   GET  /dev/cabins/:deviceCode                                          → {deviceCode, online, battery, intervalMs, measuringBabyId}
 *   GET  /dev/users/:mobile/cabin                                         → {deviceCode} of the account's first cabin
 *   GET  /dev/stats                                                       → {connections, cpuUserMs, cpuSystemMs, rssBytes}
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { forbidden, notFound, ok } from '../envelope.js'
import { routedPath, typed, type RouteDeps } from './common.js'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

const CabinParams = Type.Object({ deviceCode: Type.String({ maxLength: 64 }) })
const TemperatureBody = Type.Object({
  temperature: Type.Number({ minimum: 0, maximum: 60 }),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
})
const OnlineBody = Type.Object({ online: Type.Boolean() })
const SilentBody = Type.Object({ silent: Type.Boolean() })
const IntervalBody = Type.Object({ ms: Type.Number({ minimum: 10, maximum: 3_600_000 }) })
const MobileParams = Type.Object({ mobile: Type.String({ maxLength: 20 }) })

export function registerDevRoutes(fastify: FastifyInstance, deps: RouteDeps): void {
  const app = typed(fastify)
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

  app.post(
    '/dev/cabins/:deviceCode/next-temperature',
    { schema: { params: CabinParams, body: TemperatureBody } },
    async (req) => {
      const { temperature, count = 1 } = req.body
      cabins.queueTemperatures(known(req.params.deviceCode), Array.from({ length: count }, () => temperature))
      return ok(true)
    },
  )

  app.post('/dev/cabins/:deviceCode/online', { schema: { params: CabinParams, body: OnlineBody } }, async (req) => {
    cabins.setOnline(known(req.params.deviceCode), req.body.online)
    return ok(true)
  })

  app.post('/dev/cabins/:deviceCode/silent', { schema: { params: CabinParams, body: SilentBody } }, async (req) => {
    cabins.setSilent(known(req.params.deviceCode), req.body.silent)
    return ok(true)
  })

  app.post('/dev/cabins/:deviceCode/interval', { schema: { params: CabinParams, body: IntervalBody } }, async (req) => {
    cabins.setInterval(known(req.params.deviceCode), Math.round(req.body.ms))
    return ok(true)
  })

  app.post('/dev/cabins/:deviceCode/reading', { schema: { params: CabinParams } }, async (req) => {
    const reading = cabins.takeReading(known(req.params.deviceCode))
    return ok(reading ?? null)
  })

  app.get('/dev/cabins/:deviceCode', { schema: { params: CabinParams } }, async (req) =>
    ok(cabins.state(known(req.params.deviceCode))),
  )

  app.get('/dev/users/:mobile/cabin', { schema: { params: MobileParams } }, async (req) => {
    const { mobile } = req.params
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
