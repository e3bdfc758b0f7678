import { randomBytes } from 'node:crypto'
import dayjs from 'dayjs'
import type { Db } from './db.js'
import { ApiError, conflict } from './envelope.js'
import type { Logger } from './logger.js'

export interface Reading {
  temperature: number
  /** ms since the epoch */
  measureTime: number
}

interface Session {
  batchId: number
  batchCode: string
  babyArchiveId: number
  lastReading?: Reading
}

interface SimulatedCabin {
  deviceCode: string
  userId: number
  online: boolean
  intervalMs: number
  battery: number
  base: number
  drift: number
  queued: number[]
  /** Online but relaying nothing, as a cabin whose patch has stopped answering. */
  silent: boolean
  session?: Session
  timer?: ReturnType<typeof setTimeout>
}

export interface CabinRelayOptions {
  db: Db
  logger: Logger
  now: () => number
  intervalMs: number
  /** Something a user sees changed: readings, a session begun or ended, a cabin online or offline. */
  onUpdate: (userId: number) => void
  random?: () => number
}

export interface StartRequest {
  userId: number
  deviceCode: string
  babyArchiveId: number
  batchCode?: string
  /** The phone's offset from UTC in minutes, so the batch code tells the parent's own clock time. */
  utcOffset?: number
}

export interface CabinState {
  deviceCode: string
  online: boolean
  battery: number
  intervalMs: number
  measuringBabyId?: number
}

/** The answer (code 409) to a stop whose measurement the server has ended already. */
export const MEASUREMENT_ENDED_MSG = '该测量已结束'

const round2 = (n: number) => Math.round(n * 100) / 100

/** "YYYYMMDDHHmmss" of an instant at a UTC offset (minutes), or in the server's zone without one. */
export function clockDigits(at: number, utcOffset?: number): string {
  if (utcOffset === undefined) return dayjs(at).format('YYYYMMDDHHmmss')
  const shifted = new Date(at + utcOffset * 60_000)
  const pad = (n: number, width = 2) => String(n).padStart(width, '0')
  return (
    pad(shifted.getUTCFullYear(), 4) +
    pad(shifted.getUTCMonth() + 1) +
    pad(shifted.getUTCDate()) +
    pad(shifted.getUTCHours()) +
    pad(shifted.getUTCMinutes()) +
    pad(shifted.getUTCSeconds())
  )
}

export function newCabinCode(): string {
  return `TVC${randomBytes(5).toString('hex').toUpperCase()}`
}

/**
 * Relays the readings of the users' charging cabins. No cabin hardware talks to this server, so
 * every registered cabin is simulated: its virtual patch yields a believable body temperature
 * every interval while a session runs and the cabin is online.
 */
export function createCabinRelay(options: CabinRelayOptions) {
  const { db, logger, now, onUpdate } = options
  const random = options.random ?? Math.random
  const cabins = new Map<string, SimulatedCabin>()

  const insertBatch = db.prepare(
    `INSERT INTO measure_batches (user_id, baby_archive_id, code, batch_code, device_code, measure_from, running, create_time)
     VALUES (?, ?, ?, ?, ?, 1, 1, ?)`,
  )
  const insertReading = db.prepare(
    'INSERT INTO measure_readings (batch_id, device_code, temperature, measure_time) VALUES (?, ?, ?, ?)',
  )
  const raiseMax = db.prepare(
    'UPDATE measure_batches SET max_temperature = MAX(COALESCE(max_temperature, ?), ?) WHERE id = ?',
  )
  const lastCabinBatch = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM measure_batches WHERE user_id = ? AND baby_archive_id = ? AND measure_from = 1 AND running = 0 ORDER BY id DESC LIMIT 1',
  )
  const finishBatch = db.prepare('UPDATE measure_batches SET running = 0, end_time = ? WHERE id = ?')

  function schedule(cabin: SimulatedCabin): void {
    if (cabin.timer) clearTimeout(cabin.timer)
    cabin.timer = undefined
    if (!cabin.session || !cabin.online) return
    cabin.timer = setTimeout(() => {
      cabin.timer = undefined
      takeReading(cabin.deviceCode)
      schedule(cabin)
    }, cabin.intervalMs)
  }

  function nextTemperature(cabin: SimulatedCabin): number {
    const queued = cabin.queued.shift()
    if (queued !== undefined) return queued
    cabin.drift = Math.max(-0.3, Math.min(0.3, cabin.drift + (random() - 0.5) * 0.04))
    return round2(cabin.base + cabin.drift + (random() - 0.5) * 0.06)
  }

  function cabinOf(deviceCode: string): SimulatedCabin {
    const cabin = cabins.get(deviceCode)
    if (!cabin) throw new ApiError(404, '座舱不存在')
    return cabin
  }

  function takeReading(deviceCode: string): Reading | undefined {
    const cabin = cabins.get(deviceCode)
    if (!cabin?.session || !cabin.online || cabin.silent) return undefined
    const reading = { temperature: nextTemperature(cabin), measureTime: now() }
    const batchId = cabin.session.batchId
    db.transaction(() => {
      insertReading.run(batchId, deviceCode, reading.temperature, reading.measureTime)
      raiseMax.run(reading.temperature, reading.temperature, batchId)
    })()
    cabin.session.lastReading = reading
    cabin.battery = Math.max(1, cabin.battery - 0.05)
    onUpdate(cabin.userId)
    return reading
  }

  function endSession(cabin: SimulatedCabin): void {
    if (!cabin.session) return
    finishBatch.run(now(), cabin.session.batchId)
    cabin.session = undefined
    schedule(cabin)
  }

  return {
    /** Starts relaying for a cabin; it is online as soon as it is registered. */
    register(deviceCode: string, userId: number): void {
      if (cabins.has(deviceCode)) return
      cabins.set(deviceCode, {
        deviceCode,
        userId,
        online: true,
        intervalMs: options.intervalMs,
        battery: 100,
        base: 36.5 + random() * 0.4,
        drift: 0,
        queued: [],
        silent: false,
      })
    },

    /** Stops relaying; a running session is ended and its batch kept. */
    unregister(deviceCode: string): void {
      const cabin = cabins.get(deviceCode)
      if (!cabin) return
      endSession(cabin)
      cabins.delete(deviceCode)
    },

    has: (deviceCode: string) => cabins.has(deviceCode),
    isOnline: (deviceCode: string) => cabins.get(deviceCode)?.online ?? false,

    state(deviceCode: string): CabinState | undefined {
      const cabin = cabins.get(deviceCode)
      if (!cabin) return undefined
      return {
        deviceCode,
        online: cabin.online,
        battery: Math.round(cabin.battery),
        intervalMs: cabin.intervalMs,
        measuringBabyId: cabin.session?.babyArchiveId,
      }
    },

    /** The running session measuring a baby, if any. */
    sessionOfBaby(
      babyArchiveId: number,
    ): { deviceCode: string; battery: number; batchId: number; batchCode: string; intervalMs: number; lastReading?: Reading } | undefined {
      for (const cabin of cabins.values()) {
        if (cabin.session?.babyArchiveId === babyArchiveId) {
          return {
            deviceCode: cabin.deviceCode,
            battery: Math.round(cabin.battery),
            batchId: cabin.session.batchId,
            batchCode: cabin.session.batchCode,
            intervalMs: cabin.intervalMs,
            lastReading: cabin.session.lastReading,
          }
        }
      }
      return undefined
    },

    start(request: StartRequest): number {
      const cabin = cabinOf(request.deviceCode)
      if (cabin.userId !== request.userId) throw new ApiError(404, '座舱不存在')
      if (!cabin.online) throw conflict('座舱不在线，请检查设备网络')
      if (cabin.session) throw conflict('该座舱正在测量中，请先停止当前测量')
      for (const other of cabins.values()) {
        if (other.session?.babyArchiveId === request.babyArchiveId) throw conflict('该宝宝正在测量中')
      }
      const at = now()
      const code = `CB${clockDigits(at, request.utcOffset)}${randomBytes(2).toString('hex').toUpperCase()}`
      const batchCode = request.batchCode || code
      const batchId = Number(
        insertBatch.run(request.userId, request.babyArchiveId, code, batchCode, cabin.deviceCode, at).lastInsertRowid,
      )
      cabin.session = { batchId, batchCode, babyArchiveId: request.babyArchiveId }
      schedule(cabin)
      onUpdate(cabin.userId)
      return batchId
    },

    /** Ends the user's session for this baby, on the named cabin when one is named. */
    stop(request: { userId: number; deviceCode: string; babyArchiveId: number }): number {
      const candidates = request.deviceCode ? [cabins.get(request.deviceCode)] : [...cabins.values()]
      const cabin = candidates.find(
        (c) => c && c.userId === request.userId && c.session?.babyArchiveId === request.babyArchiveId,
      )
      if (!cabin?.session) {
        // Ended already (by a restart of this server, another phone, or the archive's removal): the
        // app takes this answer as the end of its measurement.
        const ended = lastCabinBatch.get(request.userId, request.babyArchiveId)
        throw conflict(ended ? MEASUREMENT_ENDED_MSG : '当前没有进行中的座舱测量')
      }
      const batchId = cabin.session.batchId
      endSession(cabin)
      onUpdate(cabin.userId)
      return batchId
    },

    /** Ends whatever session measures this baby (the archive is going away). */
    stopBaby(babyArchiveId: number): void {
      for (const cabin of cabins.values()) if (cabin.session?.babyArchiveId === babyArchiveId) endSession(cabin)
    },

    setOnline(deviceCode: string, online: boolean): void {
      const cabin = cabinOf(deviceCode)
      if (cabin.online === online) return
      cabin.online = online
      logger.info(`[cabin] ${deviceCode} ${online ? 'online' : 'offline'}`)
      schedule(cabin)
      onUpdate(cabin.userId)
    },

    setSilent(deviceCode: string, silent: boolean): void {
      cabinOf(deviceCode).silent = silent
    },

    setInterval(deviceCode: string, intervalMs: number): void {
      const cabin = cabinOf(deviceCode)
      cabin.intervalMs = intervalMs
      schedule(cabin)
    },

    /** The next readings of the virtual patch, in order, before the simulation resumes. */
    queueTemperatures(deviceCode: string, temperatures: number[]): void {
      cabinOf(deviceCode).queued.push(...temperatures)
    },

    takeReading,

    /** Picks up the registered cabins and closes batches a previous run left open. */
    restore(): void {
      const rows = db
        .prepare<[], { device_code: string; user_id: number }>(
          "SELECT device_code, user_id FROM equipment WHERE type = 2 AND device_code <> '' ORDER BY id",
        )
        .all()
      for (const row of rows) this.register(row.device_code, row.user_id)
      db.prepare(
        `UPDATE measure_batches SET running = 0,
           end_time = COALESCE((SELECT MAX(measure_time) FROM measure_readings WHERE batch_id = measure_batches.id), create_time)
         WHERE running = 1`,
      ).run()
    },

    /** Ends every running session (its batch is kept) and stops all timers. */
    close(): void {
      for (const cabin of cabins.values()) endSession(cabin)
    },
  }
}

export type CabinRelay = ReturnType<typeof createCabinRelay>
