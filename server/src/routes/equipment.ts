import type { FastifyInstance } from 'fastify'
import { newCabinCode } from '../cabins.js'
import { ApiError, badRequest, notFound, ok } from '../envelope.js'
import { optionalText, paging, requireId, type Fields } from '../validate.js'
import { body, query, type RouteDeps } from './common.js'

interface EquipmentRow {
  id: number
  user_id: number
  name: string
  mac_address: string
  wifi_address: string
  firmware_version: string
  serial_number: string
  type: number
  device_code: string
  create_time: number
  update_time: number
}

const record = (row: EquipmentRow) => ({
  id: row.id,
  name: row.name,
  macAddress: row.mac_address,
  wifiAddress: row.wifi_address,
  firmwareVersion: row.firmware_version,
  serialNumber: row.serial_number,
  type: row.type,
  deviceCode: row.device_code,
  createTime: row.create_time,
  updateTime: row.update_time,
})

function editableFields(fields: Fields) {
  return {
    name: optionalText(fields, 'name', 50),
    macAddress: optionalText(fields, 'macAddress', 64).replace(/:/g, ''),
    wifiAddress: optionalText(fields, 'wifiAddress', 64),
    firmwareVersion: optionalText(fields, 'firmwareVersion', 32),
    serialNumber: optionalText(fields, 'serialNumber', 64).replace(/:/g, ''),
  }
}

export function registerEquipmentRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, cabins, live, now } = deps
  const own = db.prepare<[number, number], EquipmentRow>('SELECT * FROM equipment WHERE id = ? AND user_id = ?')
  const byCode = db.prepare<[string], EquipmentRow>("SELECT * FROM equipment WHERE type = 2 AND device_code = ?")
  const patchOf = db.prepare<[number, string], EquipmentRow>(
    "SELECT * FROM equipment WHERE user_id = ? AND type = 1 AND serial_number = ? AND serial_number <> ''",
  )

  function ownEquipment(userId: number, id: number): EquipmentRow {
    const row = own.get(id, userId)
    if (!row) throw notFound('设备不存在')
    return row
  }

  app.post('/app-api/member/equipment/create', async (req) => {
    const fields = body(req)
    const type = Number(fields.type)
    if (type !== 1 && type !== 2) throw badRequest('设备类型不正确')
    const f = editableFields(fields)
    const at = now()
    if (type === 2) {
      // A cabin is known by its serial; provisioning it again only refreshes its record.
      const deviceCode = f.serialNumber || newCabinCode()
      const existing = byCode.get(deviceCode)
      if (existing && existing.user_id !== req.userId) throw new ApiError(500, '该设备已被其他账号绑定')
      if (existing) {
        db.prepare(
          'UPDATE equipment SET name = ?, wifi_address = ?, firmware_version = ?, update_time = ? WHERE id = ?',
        ).run(f.name, f.wifiAddress, f.firmwareVersion, at, existing.id)
      } else {
        db.prepare(
          `INSERT INTO equipment (user_id, name, mac_address, wifi_address, firmware_version, serial_number, type, device_code, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, 2, ?, ?, ?)`,
        ).run(req.userId, f.name, f.macAddress, f.wifiAddress, f.firmwareVersion, f.serialNumber, deviceCode, at, at)
      }
      cabins.register(deviceCode, req.userId)
      live.pushMeasure(req.userId)
      return ok(true)
    }
    const existing = patchOf.get(req.userId, f.serialNumber)
    if (existing) {
      db.prepare(
        'UPDATE equipment SET name = ?, mac_address = ?, wifi_address = ?, firmware_version = ?, update_time = ? WHERE id = ?',
      ).run(f.name, f.macAddress, f.wifiAddress, f.firmwareVersion, at, existing.id)
      return ok(true)
    }
    db.prepare(
      `INSERT INTO equipment (user_id, name, mac_address, wifi_address, firmware_version, serial_number, type, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ).run(req.userId, f.name, f.macAddress, f.wifiAddress, f.firmwareVersion, f.serialNumber, at, at)
    return ok(true)
  })

  app.get('/app-api/member/equipment/page', async (req) => {
    const page = paging(query(req), 20)
    const rows = db
      .prepare<[number, number, number], EquipmentRow>(
        'SELECT * FROM equipment WHERE user_id = ? ORDER BY id LIMIT ? OFFSET ?',
      )
      .all(req.userId, page.pageSize, page.offset)
    const total = (db.prepare('SELECT COUNT(*) AS n FROM equipment WHERE user_id = ?').get(req.userId) as { n: number }).n
    return ok({ total, list: rows.map(record) })
  })

  app.get('/app-api/member/equipment/get', async (req) => {
    return ok(record(ownEquipment(req.userId, requireId(query(req)))))
  })

  app.post('/app-api/member/equipment/update', async (req) => {
    const fields = body(req)
    const row = ownEquipment(req.userId, requireId(fields))
    const merged = { ...record(row), ...Object.fromEntries(Object.entries(editableFields(fields)).filter(([k]) => k in fields)) }
    db.prepare(
      `UPDATE equipment SET name = ?, mac_address = ?, wifi_address = ?, firmware_version = ?, serial_number = ?, update_time = ?
       WHERE id = ? AND user_id = ?`,
    ).run(
      merged.name,
      merged.macAddress,
      merged.wifiAddress,
      merged.firmwareVersion,
      merged.serialNumber,
      now(),
      row.id,
      req.userId,
    )
    return ok(true)
  })

  app.post('/app-api/member/equipment/delete', async (req) => {
    const row = ownEquipment(req.userId, requireId(body(req)))
    if (row.type === 2 && row.device_code) cabins.unregister(row.device_code)
    db.prepare('DELETE FROM equipment WHERE id = ? AND user_id = ?').run(row.id, req.userId)
    live.pushMeasure(req.userId)
    return ok(true)
  })
}
