/*
 * Keeps each user's devices in the equipment table and tells the shared cabins object about the
 * type 2 ones, the cabins. Creating a device doubles as registering it again: a known serial
 * refreshes the stored row instead of adding another. Reads and edits go through a lookup by id
 * and owner, and replies are shaped by record. Creating a cabin or deleting a device also calls
 * live.pushMeasure once the table is up to date.
 */
import type { FastifyInstance } from 'fastify'
import { newCabinCode } from '../cabins.js'
import { conflict, notFound, ok } from '../envelope.js'
import { paging } from '../paging.js'
import { type Blankable, Choice, Fields, Id, idOf, OptionalText, PagingFields, textOf } from '../schemas.js'
import { typed, type RouteDeps } from './common.js'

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

/**
 * Leaves user_id out of the reply. The update handler also uses this shape as the base it merges
 * edits into, so its keys must match those of editableFields.
 */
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

const EditableFields = {
  name: OptionalText(50),
  macAddress: OptionalText(64),
  wifiAddress: OptionalText(64),
  firmwareVersion: OptionalText(32),
  serialNumber: OptionalText(64),
}
type Editable = { [K in keyof typeof EditableFields]?: Blankable }

const CreateBody = Fields({ type: Choice([1, 2], '设备类型不正确'), ...EditableFields })
/**
 * Has no type field, and the update statement does not write that column, so a device keeps the
 * type it was created with.
 */
const UpdateBody = Fields({ id: Id(), ...EditableFields })
const IdBody = Fields({ id: Id() })
const PageQuery = Fields(PagingFields)

/**
 * Drops colons from the MAC address and serial, so "AA:BB:CC" and "AABBCC" both give "AABBCC" and
 * find the same row; letter case is left alone. The result has all five keys even when the request
 * sent fewer, which the update handler has to allow for.
 */
function editableFields(fields: Editable) {
  return {
    name: textOf(fields.name),
    macAddress: textOf(fields.macAddress).replace(/:/g, ''),
    wifiAddress: textOf(fields.wifiAddress),
    firmwareVersion: textOf(fields.firmwareVersion),
    serialNumber: textOf(fields.serialNumber).replace(/:/g, ''),
  }
}

export function registerEquipmentRoutes(fastify: FastifyInstance, deps: RouteDeps): void {
  const app = typed(fastify)
  const { db, cabins, live, now } = deps
  const own = db.prepare<[number, number], EquipmentRow>('SELECT * FROM equipment WHERE id = ? AND user_id = ?')
  // Searches across all users on purpose, so that a cabin bound to another account is found and
  // refused.
  const byCode = db.prepare<[string], EquipmentRow>("SELECT * FROM equipment WHERE type = 2 AND device_code = ?")
  // Looks only among the user's own type 1 devices. The last condition stops blank serials from
  // matching one another, so each create without a serial adds a new row.
  const patchOf = db.prepare<[number, string], EquipmentRow>(
    "SELECT * FROM equipment WHERE user_id = ? AND type = 1 AND serial_number = ? AND serial_number <> ''",
  )

  function ownEquipment(userId: number, id: number): EquipmentRow {
    const row = own.get(id, userId)
    if (!row) throw notFound('设备不存在')
    return row
  }

  app.post('/app-api/member/equipment/create', { schema: { body: CreateBody } }, async (req) => {
    // The schema also lets the text "2" through, so it is made a number before the strict
    // comparison.
    const type = Number(req.body.type)
    const f = editableFields(req.body)
    const at = now()
    if (type === 2) {
      // A cabin is known by its serial; provisioning it again only refreshes its record.
      const deviceCode = f.serialNumber || newCabinCode()
      const existing = byCode.get(deviceCode)
      // Has to run before any write; otherwise one account could overwrite and take over another's
      // cabin by sending its serial.
      if (existing && existing.user_id !== req.userId) throw conflict('该设备已被其他账号绑定')
      if (existing) {
        // Serial, MAC address, device code and creation time stay as first stored.
        db.prepare(
          'UPDATE equipment SET name = ?, wifi_address = ?, firmware_version = ?, update_time = ? WHERE id = ?',
        ).run(f.name, f.wifiAddress, f.firmwareVersion, at, existing.id)
      } else {
        db.prepare(
          `INSERT INTO equipment (user_id, name, mac_address, wifi_address, firmware_version, serial_number, type, device_code, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, 2, ?, ?, ?)`,
        ).run(req.userId, f.name, f.macAddress, f.wifiAddress, f.firmwareVersion, f.serialNumber, deviceCode, at, at)
      }
      // Runs for a refreshed cabin as well as a new one, and after the row has been written.
      cabins.register(deviceCode, req.userId)
      live.pushMeasure(req.userId)
      return ok(true)
    }
    // Only type 1 gets here: the schema admits just 1 and 2, and the cabin branch has returned.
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

  app.get('/app-api/member/equipment/page', { schema: { querystring: PageQuery } }, async (req) => {
    const page = paging(req.query, 20)
    const rows = db
      .prepare<[number, number, number], EquipmentRow>(
        'SELECT * FROM equipment WHERE user_id = ? ORDER BY id LIMIT ? OFFSET ?',
      )
      .all(req.userId, page.pageSize, page.offset)
    const total = (db.prepare('SELECT COUNT(*) AS n FROM equipment WHERE user_id = ?').get(req.userId) as { n: number }).n
    return ok({ total, list: rows.map(record) })
  })

  app.get('/app-api/member/equipment/get', { schema: { querystring: IdBody } }, async (req) => {
    return ok(record(ownEquipment(req.userId, idOf(req.query.id))))
  })

  app.post('/app-api/member/equipment/update', { schema: { body: UpdateBody } }, async (req) => {
    const fields = req.body
    const row = ownEquipment(req.userId, idOf(fields.id))
    // Starts from the stored values and replaces only the keys present in the body. With {id: 7,
    // name: "Bed"}, editableFields also yields blank addresses and serial, but the filter drops
    // them and only the name changes. Presence is what counts, so sending name as "" does clear
    // it.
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

  app.post('/app-api/member/equipment/delete', { schema: { body: IdBody } }, async (req) => {
    const row = ownEquipment(req.userId, idOf(req.body.id))
    // Type 1 devices are never registered with cabins, so there is nothing to undo for them.
    if (row.type === 2 && row.device_code) cabins.unregister(row.device_code)
    db.prepare('DELETE FROM equipment WHERE id = ? AND user_id = ?').run(row.id, req.userId)
    live.pushMeasure(req.userId)
    return ok(true)
  })
}
