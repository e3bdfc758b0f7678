/*
 * Creates, converts and deletes accounts together with what hangs on them: measuring defaults, a
 * demo cabin in development, and uploaded files. Database work and its side effects are kept in
 * order: a new cabin is registered with the relay after its rows are committed, while deletion
 * first collects cabin codes and file paths, then removes the account, then the files.
 */
import { rmSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import type { Db } from './db.js'
import type { CabinRelay } from './cabins.js'
import { newCabinCode } from './cabins.js'
import { DEFAULT_MEASURE_CONFIG } from './seed.js'
import type { Logger } from './logger.js'
import type { SecretDigests } from './secrets.js'

export interface UserRow {
  id: number
  mobile: string
  nickname: string
  avatar: string
  sex: string
  create_time: number
}

/**
 * Picks fields one by one because rows read with `SELECT *` also carry columns such as
 * `identity_hash`, which must not slip into an answer.
 */
export function userRecord(row: UserRow) {
  return { id: row.id, userId: row.id, nickname: row.nickname, avatar: row.avatar, sex: row.sex, mobile: row.mobile }
}

/** Identity digests of an earlier version were unkeyed SHA-256: they are keyed in place at start. */
export function keyLegacyIdentityDigests(db: Db, digests: SecretDigests): void {
  const rows = db
    .prepare<[], { id: number; identity_hash: string }>("SELECT id, identity_hash FROM users WHERE identity_hash <> ''")
    .all()
    .filter((row) => digests.isLegacy(row.identity_hash))
  if (rows.length === 0) return
  const update = db.prepare('UPDATE users SET identity_hash = ? WHERE id = ?')
  // One transaction, so a failure halfway leaves the digests as they were.
  db.transaction(() => {
    for (const row of rows) update.run(digests.wrapLegacy(row.identity_hash), row.id)
  })()
}

/** The account of a mobile number, created with its defaults on first sign-in. */
export function findOrCreateUser(
  deps: { db: Db; cabins: CabinRelay; now: () => number; dev: boolean },
  mobile: string,
): UserRow {
  const { db, cabins, now } = deps
  const existing = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?').get(mobile)
  if (existing) return existing
  let cabinCode: string | undefined
  // Account, settings and demo cabin are written together. Were the account saved alone, the next
  // sign-in would find it and return early, and its defaults would stay missing.
  const user = db.transaction(() => {
    const at = now()
    const id = Number(
      db
        .prepare('INSERT INTO users (mobile, nickname, create_time) VALUES (?, ?, ?)')
        .run(mobile, `用户${mobile.slice(-4)}`, at).lastInsertRowid,
    )
    db.prepare('INSERT INTO measure_configs (user_id, values_json) VALUES (?, ?)').run(
      id,
      JSON.stringify(DEFAULT_MEASURE_CONFIG),
    )
    if (deps.dev) {
      cabinCode = newCabinCode()
      db.prepare(
        `INSERT INTO equipment (user_id, name, wifi_address, firmware_version, serial_number, type, device_code, create_time, update_time)
         VALUES (?, 'Tovira充电仓', 'Tovira-Demo', '1', ?, 2, ?, ?, ?)`,
      ).run(id, cabinCode, cabinCode, at, at)
    }
    // Read back so that the columns filled by the database are in the result.
    return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id)!
  })()
  // After the commit, so a rolled-back sign-up leaves no cabin in the relay.
  if (cabinCode) cabins.register(cabinCode, user.id)
  return user
}

/** Removes the account and everything it owns, its uploaded files included. */
export function deleteUser(deps: { db: Db; cabins: CabinRelay; uploadDir: string; logger?: Logger }, userId: number): void {
  const { db, cabins } = deps
  const codes = db
    .prepare<[number], { device_code: string }>("SELECT device_code FROM equipment WHERE user_id = ? AND type = 2")
    .all(userId)
  for (const { device_code } of codes) cabins.unregister(device_code)
  // Paths are read before the account goes, as its upload rows may go with it.
  const files = db.prepare<[number], { path: string }>('SELECT path FROM uploads WHERE user_id = ?').all(userId)
  db.prepare('DELETE FROM users WHERE id = ?').run(userId)
  const root = resolve(deps.uploadDir)
  for (const { path } of files) {
    // The separator matters: with root `/data/uploads`, the path `../uploads2/x` resolves to
    // `/data/uploads2/x`, which begins with the root's name but lies outside it.
    const file = resolve(root, path)
    // the stored paths are our own, but a file outside the upload folder is never touched
    if (!file.startsWith(root + sep)) continue
    // `force` accepts a file that is already gone. Any other failure is logged and the loop goes
    // on, since the account is deleted by then.
    try {
      rmSync(file, { force: true })
    } catch (err) {
      deps.logger?.warn('[accounts] could not remove an uploaded file:', (err as Error).message)
    }
  }
}
