/*
 * Runs the monitoring alarm against a real event bus and alarm surface, with hand-driven timers
 * and recorders for vibration, sound events and record lines. Each test begins a measurement,
 * feeds it through direct calls or bus events, moves the clock, and then checks the notice, the
 * sounds and the lines. Since time passes only through advance, the 30 s limits can be checked on
 * both sides of the boundary.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { createManualTimers } from '@/api/testing'
import { createRecordingVibration } from '@/platform/memory'
import { createEventBus } from '@/utils/eventBus'
import { createAlarmSurface } from '@/app/alarmSurface'
import { quiet } from './testHarness'
import { createMonitoringAlarm, type WatchedMeasurement } from './monitoringAlarm'

/**
 * Local time with a zero-based month, so this is 6 May, 03:00:00. The clock texts expected below
 * are counted from it.
 */
const START = new Date(2024, 4, 6, 3, 0, 0).getTime()

function setup(options: { enabled?: boolean } = {}) {
  const timers = createManualTimers(START)
  const bus = createEventBus()
  const vibration = createRecordingVibration()
  const events: string[] = []
  for (const name of ['playWarning', 'stopVoice']) bus.on(name, () => events.push(name))
  const lines: [string, WatchedMeasurement][] = []
  const surface = createAlarmSurface({ bus, vibration, logger: quiet })
  const alarm = createMonitoringAlarm({
    bus,
    timers,
    surface,
    enabled: () => options.enabled ?? true,
    repeatMinutes: () => 30,
    channelUp: () => true,
    // Copied because the alarm keeps its measurement object and may fill in the batch code later;
    // a shared reference would let that change show up in lines already recorded.
    record: async (line, measurement) => lines.push([line, { ...measurement }]),
    logger: quiet,
  })
  // The idle entry for id 3 comes first, so the alarm has to pick out the measuring entry by id
  // and status. With measuring false no entry qualifies, which the alarm takes as the end of a
  // cabin measurement. Times are cut to whole seconds, so equal seconds give equal measureTime
  // strings.
  const push = (reading?: { temperature: number; at: number }, measuring = true) =>
    bus.emit('indexPageWSUpdate', {
      messageData: [
        { id: 3, measureStatus: 0, measureTemperatureList: [] },
        {
          id: 12,
          measureStatus: measuring ? 1 : 0,
          batchCode: 'LY_00000012_20240506030000',
          measureTemperatureList: reading ? [{ temperature: reading.temperature, measureTime: dayjs(reading.at).format('YYYY-MM-DD HH:mm:ss') }] : [],
        },
      ],
    })
  return { timers, bus, vibration, events, lines, alarm, push, surface }
}

describe('monitoring stopped alarm', () => {
  it('a measurement restored after a reload names the last reading it had, not "no reading yet"', () => {
    const { timers, alarm } = setup()
    // The last reading is 4 s old, giving 02:59:56, yet the silence is counted from begin: nothing
    // shows at 29 s, and the alarm comes at 30 s rather than at 26 s.
    alarm.begin({ mode: 'bluetooth', babyId: 12, lastReadingAt: START - 4000 })
    timers.advance(29_000)
    expect(alarm.showing).toBe(false)
    timers.advance(1000)
    expect(alarm.state.alert).toMatchObject({ cause: 'silent', lastReadingText: '02:59:56' })
  })

  it('hears cabin readings in the live updates, alarms on a repeated old one, and resumes on a new one', () => {
    const { timers, events, lines, alarm, push, vibration, surface } = setup()
    alarm.begin({ mode: 'cabin', babyId: 12 })
    push({ temperature: 36.6, at: timers.now() })
    const lastAt = timers.now()
    // 14 steps of 2 s make 28 s of repeated readings with an unchanged measureTime. If a repeat
    // counted as a reading, the silence would start over and the next 2 s could not raise the
    // alarm at 30 s.
    for (let i = 0; i < 14; i++) {
      timers.advance(2000)
      // a push for another reason repeats the last reading: it does not count
      push({ temperature: 36.6, at: lastAt })
    }
    expect(alarm.showing).toBe(false)
    timers.advance(2000)
    expect(alarm.state.alert).toMatchObject({ title: '监测已中断', cause: 'silent', lastReadingText: '03:00:00' })
    expect(surface.state.current.value).toMatchObject({ key: 'monitoring-stopped', title: '监测已中断', text: '长时间未收到体温数据，最后一次读数 03:00:00', buttonText: '我知道了' })
    expect(events).toEqual(['playWarning'])
    expect(vibration.calls).toEqual(['heavy'])
    // the batch code came with the live entry, so the line joins the measurement's records
    expect(lines).toEqual([['03:00:30 监测已中断：长时间未收到体温数据，最后读数 03:00:00', { mode: 'cabin', babyId: 12, batchCode: 'LY_00000012_20240506030000' }]])

    timers.advance(3000)
    // The new measureTime makes this a fresh reading at 03:00:33, which ends the outage. The
    // notice goes without being acknowledged, and stopVoice follows because no other alarm is held
    // on the surface.
    push({ temperature: 36.7, at: timers.now() })
    expect(surface.state.current.value).toBeNull()
    expect(events).toEqual(['playWarning', 'stopVoice'])
    expect(lines[1][0]).toBe('03:00:33 监测已恢复（中断于 03:00:30）')
  })

  it.each([
    ['the cabin going offline', (s: ReturnType<typeof setup>) => s.bus.emit('deviceOnlineStatusUpdate', { isOnline: false }), 0, 'cabinOffline'],
    ['the live channel down for 30 s', (s: ReturnType<typeof setup>) => s.bus.emit('ws-disconnected'), 30_000, 'channelDown'],
  ] as const)('alarms on %s', (_name, act, after, cause) => {
    const world = setup()
    world.alarm.begin({ mode: 'cabin', babyId: 12 })
    world.timers.advance(1000)
    world.push({ temperature: 36.6, at: world.timers.now() })
    act(world)
    world.timers.advance(after - 1)
    // An offline cabin (after = 0) must alarm within the event itself, while a dropped channel
    // must still be quiet at 29,999 ms.
    expect(world.alarm.showing).toBe(after === 0)
    world.timers.advance(1)
    // The last reading and the disconnect share one instant, so 30 s without readings are up at
    // this same moment; the cause must still name the channel, not the silence.
    expect(world.alarm.state.alert?.cause).toBe(cause)
  })

  it('keeps one outage when the page tells of the same measurement again, and drops it when the cabin measurement ends', () => {
    const { timers, alarm, push, lines } = setup()
    alarm.begin({ mode: 'cabin', babyId: 12, batchCode: 'LY_1' })
    timers.advance(30_000)
    expect(alarm.showing).toBe(true)
    // a measuring page shown again restores the same measurement
    alarm.begin({ mode: 'cabin', babyId: 12, batchCode: 'LY_1' })
    expect(alarm.showing).toBe(true)
    push(undefined, false)
    expect(alarm.showing).toBe(false)
    timers.advance(60 * 60_000)
    // The stop wrote the single line. Ending a measurement withdraws the notice without writing a
    // resumed line, and an hour, twice the 30-minute repeat interval, adds nothing.
    expect(lines).toHaveLength(1)
    expect(timers.pending()).toBe(0)
  })

  it('a lost patch still alarms after its measurement ended, until acknowledged on the popup', () => {
    const { timers, alarm, events, surface } = setup()
    alarm.begin({ mode: 'bluetooth', babyId: 12, batchCode: 'LY_2' })
    timers.advance(2000)
    alarm.reading()
    alarm.patchLost()
    // patchLost has already cleared the current measurement, so end returns at once and leaves the
    // notice standing.
    alarm.end()
    expect(alarm.showing).toBe(true)
    expect(alarm.state.alert).toMatchObject({ cause: 'patchLost', lastReadingText: '03:00:02' })
    surface.acknowledge()
    // The acknowledgement reaches the watch through the notice's callback. The hour spans two
    // repeat intervals, so a single playWarning shows that the repeats stopped.
    timers.advance(60 * 60_000)
    expect(events).toEqual(['playWarning', 'stopVoice'])
  })

  it('stays silent when switched off, and forgets everything at sign-out', () => {
    const off = setup({ enabled: false })
    off.alarm.begin({ mode: 'bluetooth' })
    off.timers.advance(60 * 60_000)
    expect(off.events).toEqual([])

    const on = setup()
    on.alarm.begin({ mode: 'bluetooth' })
    // Sign-out comes while the alarm is showing, so it has to clear the notice, the measurement
    // and the pending repeat together.
    on.timers.advance(30_000)
    on.bus.emit('ws-user-logout')
    expect(on.alarm.showing).toBe(false)
    expect(on.alarm.measurement).toBeNull()
    expect(on.timers.pending()).toBe(0)
  })
})
