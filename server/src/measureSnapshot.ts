import type { CabinRelay } from './cabins.js'
import type { Db } from './db.js'

export interface BabyEntry {
  id: number
  userId: number
  name: string
  avatar: string
  measureStatus: 0 | 1
  temperature: number | ''
  /** Instants in ms: the app shows them in the phone's own zone. */
  measureTemperatureList: { temperature: number; measureTime: number }[]
  battery?: number
  deviceCode: string
  /** While measuring: the running batch, its code and the cabin's reading interval, so every phone can watch it. */
  measureId?: number
  batchCode?: string
  measureIntervalMs?: number
}

export interface MeasureContent {
  list: BabyEntry[]
  deviceStatusList: { deviceCode: string; deviceCodeOnLine: boolean }[]
  /** When the server built this content, ms since the epoch. */
  serverTime: number
}

// The live message stays bounded whatever an account holds; more babies than this are not measured at once.
export const SNAPSHOT_MAX_BABIES = 200
export const SNAPSHOT_MAX_CABINS = 50


/** The measuring state of a user's babies and cabins, as the live channel delivers it. */
export function createMeasureSnapshot(db: Db, cabins: CabinRelay, now: () => number) {
  // the user's own babies first, then those shared with the user
  const babies = db.prepare<[{ viewer: number }], { id: number; user_id: number; name: string; avatar: string }>(
    `SELECT id, user_id, name, avatar FROM baby_archives
     WHERE user_id = @viewer
        OR id IN (SELECT baby_archive_id FROM baby_shares WHERE caregiver_id = @viewer AND accepted = 1)
     ORDER BY user_id <> @viewer, id LIMIT ${SNAPSHOT_MAX_BABIES}`,
  )
  const userCabins = db.prepare<[number], { device_code: string }>(
    `SELECT device_code FROM equipment WHERE user_id = ? AND type = 2 AND device_code <> '' ORDER BY id
     LIMIT ${SNAPSHOT_MAX_CABINS}`,
  )

  return (userId: number): MeasureContent => {
    // an online cabin before an offline one: the app shows the first, and a start without a named cabin takes the first online
    const codes = userCabins
      .all(userId)
      .map((row) => row.device_code)
      .sort((a, b) => Number(cabins.isOnline(b)) - Number(cabins.isOnline(a)))
    const list = babies.all({ viewer: userId }).map((baby): BabyEntry => {
      const session = cabins.sessionOfBaby(baby.id)
      const reading = session?.lastReading
      // a shared baby's cabin reports its state too, after the user's own
      if (session && baby.user_id !== userId && !codes.includes(session.deviceCode)) codes.push(session.deviceCode)
      const entry: BabyEntry = {
        id: baby.id,
        userId: baby.user_id,
        name: baby.name,
        avatar: baby.avatar,
        measureStatus: session ? 1 : 0,
        temperature: reading ? reading.temperature : '',
        measureTemperatureList: reading
          ? [{ temperature: reading.temperature, measureTime: reading.measureTime }]
          : [],
        deviceCode: session?.deviceCode ?? codes[0] ?? '',
      }
      if (session) {
        entry.battery = session.battery
        entry.measureId = session.batchId
        entry.batchCode = session.batchCode
        entry.measureIntervalMs = session.intervalMs
      }
      return entry
    })
    // the app reads the first cabin's state: a cabin that measures one of these babies comes first
    const measuring = new Set(list.filter((e) => e.measureStatus === 1).map((e) => e.deviceCode))
    codes.sort((a, b) => Number(measuring.has(b)) - Number(measuring.has(a)))
    return {
      list,
      deviceStatusList: codes.map((deviceCode) => ({ deviceCode, deviceCodeOnLine: cabins.isOnline(deviceCode) })),
      serverTime: now(),
    }
  }
}

export type MeasureSnapshot = ReturnType<typeof createMeasureSnapshot>
