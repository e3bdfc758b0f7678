/*
 * Runs the cabin relay against an in-memory database under fake timers, so long measurements pass
 * at once. Each test starts with cabin CAB1 registered to user 1 and a 2000 ms interval, moves
 * time forward, then checks the stored rows or the relay's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCabinRelay, type CabinRelay } from './cabins.js'
import { openDatabase, type Db } from './db.js'
import { silentLogger } from './logger.js'

let db: Db
let relay: CabinRelay
let updates: number[]

beforeEach(() => {
  // Faked before the relay exists: its setTimeout and the Date.now() behind `now` then advance
  // together.
  vi.useFakeTimers()
  db = openDatabase(':memory:')
  db.prepare("INSERT INTO users (id, mobile, create_time) VALUES (1, '13800000001', 0)").run()
  db.prepare("INSERT INTO baby_archives (id, user_id, name, create_time, update_time) VALUES (5, 1, 'a', 0, 0)").run()
  updates = []
  relay = createCabinRelay({ db, logger: silentLogger, now: () => Date.now(), intervalMs: 2000, onUpdate: (u) => updates.push(u) })
  relay.register('CAB1', 1)
})
afterEach(() => {
  // Closing the relay writes the end of a running batch, so the database must still be open.
  relay.close()
  db.close()
  vi.useRealTimers()
})

const readings = () =>
  db.prepare('SELECT temperature FROM measure_readings ORDER BY id').all() as { temperature: number }[]

describe('simulated cabin', () => {
  it('takes a believable reading every interval while online, and none while offline', () => {
    relay.start({ userId: 1, deviceCode: 'CAB1', babyArchiveId: 5 })
    vi.advanceTimersByTime(1999)
    expect(readings()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(readings()).toHaveLength(1)
    vi.advanceTimersByTime(2000 * 9)
    expect(readings()).toHaveLength(10)
    for (const { temperature } of readings()) {
      // The simulation cannot leave these bounds: base 36.5 to 36.9, drift at most 0.3 and noise
      // at most 0.03 either way give 36.17 to 37.23.
      expect(temperature).toBeGreaterThan(36)
      expect(temperature).toBeLessThan(37.3)
    }
    expect(updates).toContain(1)

    relay.setOnline('CAB1', false)
    vi.advanceTimersByTime(20_000)
    expect(readings()).toHaveLength(10)
    relay.setOnline('CAB1', true)
    // Replaces the pending 2000 ms timer, so readings fall at 500 and 1000 ms: 10 + 2 = 12.
    relay.setInterval('CAB1', 500)
    vi.advanceTimersByTime(1000)
    expect(readings()).toHaveLength(12)
  })

  it('uses queued temperatures first and lets the battery fall slowly', () => {
    relay.start({ userId: 1, deviceCode: 'CAB1', babyArchiveId: 5 })
    relay.queueTemperatures('CAB1', [38.5, 39])
    vi.advanceTimersByTime(4000)
    expect(readings().map((r) => r.temperature)).toEqual([38.5, 39])
    vi.advanceTimersByTime(2000 * 200)
    // 202 readings at 0.05 each leave 89.9, reported as 90.
    const battery = relay.state('CAB1')!.battery
    expect(battery).toBeLessThan(100)
    expect(battery).toBeGreaterThan(80)
  })

  it('stopping ends the session and keeps the batch with its highest reading', () => {
    const batchId = relay.start({ userId: 1, deviceCode: 'CAB1', babyArchiveId: 5, batchCode: 'LY_1' })
    relay.queueTemperatures('CAB1', [37.8])
    vi.advanceTimersByTime(6000)
    // An empty device code makes stop search all cabins by user and baby.
    expect(relay.stop({ userId: 1, deviceCode: '', babyArchiveId: 5 })).toBe(batchId)
    vi.advanceTimersByTime(10_000)
    expect(readings()).toHaveLength(3)
    expect(db.prepare('SELECT running, batch_code, max_temperature FROM measure_batches').get()).toEqual({
      running: 0,
      batch_code: 'LY_1',
      max_temperature: 37.8,
    })
    // a repeated stop (its first reply lost) is told the measurement has ended
    expect(() => relay.stop({ userId: 1, deviceCode: 'CAB1', babyArchiveId: 5 })).toThrow('该测量已结束')
    // Baby 6 has no finished cabin batch, hence the other text.
    expect(() => relay.stop({ userId: 1, deviceCode: 'CAB1', babyArchiveId: 6 })).toThrow('当前没有进行中的座舱测量')
  })

  it("refuses another user's cabin", () => {
    expect(() => relay.start({ userId: 2, deviceCode: 'CAB1', babyArchiveId: 5 })).toThrow('座舱不存在')
  })
})
