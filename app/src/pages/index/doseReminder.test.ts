/*
 * Tests the dose reminder by itself, on an in-memory storage, a manual clock and a real alarm
 * surface. A saved record starts the count, advancing the clock brings the reminder due, and the
 * surface shows whether it was raised.
 */
import { describe, expect, it } from 'vitest'
import { createManualTimers } from '@/api/testing'
import { createAlarmSurface } from '@/app/alarmSurface'
import { createMemoryStorage, createRecordingVibration } from '@/platform/memory'
import { createEventBus } from '@/utils/eventBus'
import { createDoseReminder, DOSE_STORAGE_KEY } from './doseReminder'
import { quiet } from './testHarness'

/**
 * 18:00 local time on 6 May (months count from 0), so four hours end on the same day and six at
 * midnight. That makes the second text carry a date.
 */
const START = new Date(2024, 4, 6, 18, 0, 0).getTime()
const HOUR = 3_600_000
const ibuprofen = { medications: [{ typeName: '退烧药', list: ['布洛芬混悬液'] }], notes: '' }

/**
 * Passing in an earlier storage with new timers plays an app restart: only what was stored carries
 * over.
 */
function setup(hours = 6, storage = createMemoryStorage(), timers = createManualTimers(START)) {
  const bus = createEventBus()
  const surface = createAlarmSurface({ bus, vibration: createRecordingVibration(), logger: quiet })
  const reminder = createDoseReminder({ bus, timers, storage, surface, intervalHours: () => hours })
  return { bus, timers, storage, surface, reminder }
}

describe('dose reminder', () => {
  it.each([
    [4, '下次可用退烧药：22:00（间隔4小时）', 4 * HOUR],
    [6, '下次可用退烧药：05-07 00:00（间隔6小时）', 6 * HOUR],
  ])('with %s hours shows the next dose and reminds when it is due', (hours, text, dueIn) => {
    const { timers, reminder, surface } = setup(hours)
    reminder.recordSaved(ibuprofen, '小禾')
    expect(reminder.nextDoseText()).toBe(text)
    // One millisecond before the due time nothing may show yet.
    timers.advance(dueIn - 1)
    expect(surface.state.current.value).toBeNull()
    timers.advance(1)
    expect(surface.state.current.value).toMatchObject({ key: 'dose-due', title: '可以再次用退烧药了', text: `距上次用药已满${hours}小时（上次 18:00 布洛芬混悬液），请按需用药` })
    expect(reminder.nextDoseText()).toBe('已可再次使用退烧药')
    // Acknowledging forgets the dose, so the line on the page and the stored record go with it.
    surface.acknowledge()
    expect(reminder.state.dose).toBeNull()
  })

  // The second dose at 21:00 moves the due time from 22:00 to 01:00. At midnight nothing shows,
  // which proves the first timer was cancelled.
  it('ignores records without a fever reducer, and a new dose starts the count again', () => {
    const { timers, reminder, surface } = setup(4)
    reminder.recordSaved({ medications: [{ typeName: '物理降温', list: ['温水擦浴'] }], notes: '' })
    expect(reminder.state.dose).toBeNull()
    reminder.recordSaved(ibuprofen)
    timers.advance(3 * HOUR)
    reminder.recordSaved(ibuprofen)
    timers.advance(3 * HOUR)
    expect(surface.state.current.value).toBeNull()
    timers.advance(HOUR)
    expect(surface.state.current.value?.key).toBe('dose-due')
  })

  it('survives a restart of the app, reminding at once for a dose that fell due meanwhile, and forgets at sign-out', () => {
    const storage = createMemoryStorage()
    setup(4, storage).reminder.recordSaved(ibuprofen)
    // The dose was due after four hours and the app returns after five, so the wait is cut to 0
    // and advancing by 0 fires it.
    const later = setup(4, storage, createManualTimers(START + 5 * HOUR))
    expect(later.reminder.state.dose?.names).toEqual(['布洛芬混悬液'])
    later.timers.advance(0)
    expect(later.surface.state.current.value?.key).toBe('dose-due')

    // The reminder above was never acknowledged, so the dose is still stored and this instance
    // picks it up with three hours to go. Signing out must drop the record and the running timer.
    const other = setup(4, storage, createManualTimers(START + HOUR))
    other.bus.emit('ws-user-logout')
    expect(storage.get(DOSE_STORAGE_KEY)).toBeUndefined()
    other.timers.advance(10 * HOUR)
    expect(other.surface.state.current.value).toBeNull()
  })
})
