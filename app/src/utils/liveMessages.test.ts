/*
 * Drives the live message handler with baby measurements and checks which alarms, page updates and
 * cabin reports come out, in which order. Every test builds its own handler through `setup`, which
 * joins it to an in-memory store, a fake clock, a recording vibrator and a real event bus.
 * Messages go in through `handleMessage`, and the outcome is read from the recorded bus events,
 * the store or `live.wsData`. Alarm times live in the store, so readings sent through one setup
 * influence each other and a second setup starts without history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, createRecordingVibration } from '@/platform/memory'
import { createFakeTimers } from '@/platform/memory/fakeTimers'
import { createEventBus } from '@/utils/eventBus'
import { createLiveMessageHandler, type AlarmThresholds, type BabyEntry } from '@/utils/liveMessages'

/**
 * Month 0 is January, and the time is local. The clock and the expected values both come from this
 * helper, so the time zone of the machine doesn't matter.
 */
const at = (hh: number, mm: number, ss = 0) => new Date(2025, 0, 6, hh, mm, ss).getTime()

/**
 * The clock starts at 10:00 and moves only when a test calls `timers.setNow`. `configLoaded` is
 * true by default, which keeps the built-in thresholds out of play.
 */
function setup(thresholds: AlarmThresholds = { hypothermiaWarn: 36, hyperthermiaWarn: 37.5, feverWarnInterval: 30 }, configLoaded = true) {
  const timers = createFakeTimers(at(10, 0))
  const bus = createEventBus()
  const events: { name: string; payload?: unknown }[] = []
  // Events of these four names land in one array, so a test can compare order across names. Any
  // other event needs its own `bus.on`, as the share test does.
  for (const name of ['playWarning', 'globalTemperatureAlert', 'indexPageWSUpdate', 'deviceOnlineStatusUpdate']) {
    bus.on(name, (payload) => events.push({ name, payload }))
  }
  const storage = createMemoryStorage()
  const vibration = createRecordingVibration()
  const logError = vi.fn()
  const live = createLiveMessageHandler({ bus, timers, storage, vibration, getTemperatureFromStore: () => thresholds, isConfigLoaded: () => configLoaded, log: () => {}, logError })
  const alerts = () => events.filter((e) => e.name === 'globalTemperatureAlert').map((e) => e.payload as { alertLevel: string; temperature: number; babyInfo: BabyEntry })
  // Sends JSON text, so each push passes through parsing as well. The default cabin list keeps the
  // last processing step from throwing.
  const push = (list: unknown, deviceStatusList: unknown = [{ deviceCodeOnLine: true }]) =>
    live.handleMessage(JSON.stringify({ type: 'baby-measure-receive', content: { list, deviceStatusList } }))
  // `extra` is spread last and can override the fields before it. Since the id defaults to 7,
  // repeated calls share one alarm record per kind.
  const reading = (temperature: unknown, id: unknown = 7, extra: Record<string, unknown> = {}) => push([{ id, name: '小宝', measureStatus: 1, temperature, ...extra }])
  return { live, timers, bus, events, storage, vibration, logError, alerts, push, reading, thresholds }
}

afterEach(() => vi.restoreAllMocks())

describe('threshold check', () => {
  // Both ends of the 25 to 42 range are still checked, while 24.9 and 42.1 are dropped before any
  // threshold is compared. Reaching a threshold is enough: 37.5 against 37.5 alarms, and 36.5 lies
  // between 36 and 37.5.
  it.each([
    [24.9, []],
    [25, ['hypothermia']],
    [36.5, []],
    [37.5, ['hyperthermia']],
    [42, ['hyperthermia']],
    [42.1, []],
  ])('a reading of %s raises %j', (temperature, kinds) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, alerts, events, vibration } = setup()
    reading(temperature)
    expect(alerts().map((a) => a.alertLevel)).toEqual(kinds)
    expect(events.filter((e) => e.name === 'playWarning')).toHaveLength(kinds.length)
    expect(vibration.calls).toEqual(kinds.map(() => 'heavy'))
  })

  it('emits the alert record with the reading as a number', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, alerts } = setup()
    // The temperature arrives as text and must leave as the number 38.2, because listeners get the
    // converted value.
    reading('38.2')
    expect(alerts()).toEqual([{ isHigh: true, temperature: 38.2, babyInfo: expect.objectContaining({ id: 7 }), alertLevel: 'hyperthermia', alertMessage: '高温' }])
  })

  // The configuration counts as loaded here, so an empty or zero threshold switches that alarm off
  // instead of falling back. Both 30 and 41 are inside the checked range and would alarm with
  // thresholds of 36 and 37.5.
  it.each([
    ['no thresholds', { hypothermiaWarn: '', hyperthermiaWarn: '', feverWarnInterval: 30 }],
    ['zero thresholds', { hypothermiaWarn: 0, hyperthermiaWarn: 0, feverWarnInterval: 30 }],
  ] as const)('sounds nothing with %s', (_case, thresholds) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, alerts } = setup(thresholds)
    reading(30)
    reading(41)
    expect(alerts()).toEqual([])
  })

  it('guards with the default 36 and 37.5 °C while the configuration has not loaded yet', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, alerts } = setup({ hypothermiaWarn: '', hyperthermiaWarn: '', feverWarnInterval: 30 }, false)
    // 36.2 is above 36 and below 37.5, so it stays silent. The next two readings use other ids,
    // which keeps the alarm interval out of the result.
    reading(36.2)
    reading(35.9, 8)
    reading(37.5, 9)
    expect(alerts().map((a) => [a.alertLevel, a.temperature])).toEqual([
      ['hypothermia', 35.9],
      ['hyperthermia', 37.5],
    ])
  })

  it('checks the last reading of the list too, and the interval keeps the second from sounding again', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, alerts } = setup()
    // The current 38 alarms and stores its time. The last list entry, 38.4, is checked at the same
    // instant, finds 0 minutes elapsed of 30 and stays silent.
    reading(38, 7, { measureTemperatureList: [{ temperature: 36.6 }, { temperature: 38.4 }] })
    expect(alerts().map((a) => a.temperature)).toEqual([38])

    const other = setup()
    // With an empty current temperature, the last list entry alone decides: 35.1 is at or below
    // 36.
    other.reading('', 8, { measureTemperatureList: [{ temperature: 35.1 }] })
    expect(other.alerts().map((a) => [a.alertLevel, a.temperature])).toEqual([['hypothermia', 35.1]])
  })

  it('checks only the first baby being measured', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { push, alerts, events } = setup()
    // Baby 1 has status 0 and is passed over despite 39. Baby 2 is the first with status 1 and has
    // a normal reading; baby 3 is not looked at, so its 39 raises nothing.
    push([{ id: 1, measureStatus: 0, temperature: 39 }, { id: 2, measureStatus: 1, temperature: 36.6 }, { id: 3, measureStatus: 1, temperature: 39 }])
    expect(alerts()).toEqual([])
    expect(events.map((e) => e.name)).toEqual(['indexPageWSUpdate', 'deviceOnlineStatusUpdate'])
  })
})

describe('alarm interval', () => {
  it('repeats a kind for a baby only after the whole interval; other kinds and babies sound at once', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, alerts, timers, storage } = setup()
    const heard = () => alerts().map((a) => `${a.alertLevel}:${a.babyInfo.id}`)

    reading(38)
    expect(storage.get('hyperthermia_7_lastAlert')).toBe(at(10, 0))
    // Five minutes later the interval for baby 7's high alarm is still running. A low reading for
    // the same baby and a high one for baby 8 have keys of their own and sound at once.
    timers.setNow(at(10, 5))
    reading(35, 7)
    reading(38, 8)
    // 29 minutes 59 seconds are cut to 29 whole minutes, one short of 30.
    timers.setNow(at(10, 29, 59))
    reading(38)
    expect(heard()).toEqual(['hyperthermia:7', 'hypothermia:7', 'hyperthermia:8'])

    timers.setNow(at(10, 30))
    reading(38)
    expect(heard()).toEqual(['hyperthermia:7', 'hypothermia:7', 'hyperthermia:8', 'hyperthermia:7'])
  })

  // Empty and zero both mean the 15 minute fallback, not an alarm on every reading.
  it.each([
    ['empty', '', 15],
    ['zero', 0, 15],
    ['configured', 5, 5],
  ])('an interval that is %s waits %s minutes', (_case, feverWarnInterval, minutes) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, alerts, timers } = setup({ hypothermiaWarn: 36, hyperthermiaWarn: 37.5, feverWarnInterval: feverWarnInterval as number })
    reading(38)
    // One second before the limit, for example 10:14:59 for 15 minutes, counts as 14 elapsed
    // minutes and must stay silent.
    timers.setNow(at(10, minutes - 1, 59))
    reading(38)
    expect(alerts()).toHaveLength(1)
    timers.setNow(at(10, minutes))
    reading(38)
    expect(alerts()).toHaveLength(2)
  })

  it("keys the record by the owner's id when the baby's id is empty, and ignores an unreadable record", () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, storage, alerts } = setup()
    reading(38, '', { userId: 42 })
    expect(storage.get('hyperthermia_42_lastAlert')).toBe(at(10, 0))

    // Text that is no number can't be compared with the clock, so the alarm sounds. The first
    // alarm was stored under 42, so this is the first one for baby 7.
    storage.set('hyperthermia_7_lastAlert', 'garbage')
    reading(38, 7)
    expect(alerts()).toHaveLength(2)
  })
})

describe('updates', () => {
  it('raises the alarm first, then updates the page, then reports the cabin', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, events, live } = setup()
    reading(39)
    expect(events.map((e) => e.name)).toEqual(['playWarning', 'globalTemperatureAlert', 'indexPageWSUpdate', 'deviceOnlineStatusUpdate'])
    expect(events[2].payload).toEqual({ messageData: live.wsData })
    expect(events[3].payload).toEqual({ isOnline: true })
  })

  it('an empty list reports the cabin only and keeps the last list', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, push, events, live } = setup()
    reading(36.6)
    const kept = live.wsData
    // Empties the array in place, because the bus listeners keep pushing into this same array.
    events.length = 0
    // The empty measurement list is skipped, and the empty cabin list has no first entry, which is
    // reported as an empty `isOnline`.
    push([], [])
    expect(events).toEqual([{ name: 'deviceOnlineStatusUpdate', payload: { isOnline: '' } }])
    expect(live.wsData).toBe(kept)
  })

  it('takes content given as JSON text the same as a record', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const content = { list: [{ id: 7, measureStatus: 1, temperature: 38 }], deviceStatusList: [{ deviceCodeOnLine: false }] }
    // Two setups are needed: in a shared one the second message would fall inside the alarm
    // interval and stay silent.
    const asRecord = setup()
    const asText = setup()
    asRecord.live.handleMessage({ type: 'baby-measure-receive', content })
    asText.live.handleMessage(JSON.stringify({ type: 'baby-measure-receive', content: JSON.stringify(content) }))
    expect(asText.events).toEqual(asRecord.events)
    expect(asText.events.map((e) => e.name)).toEqual(['playWarning', 'globalTemperatureAlert', 'indexPageWSUpdate', 'deviceOnlineStatusUpdate'])
  })

  it('without a cabin list still alarms and updates the page, and logs the error', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { live, events } = setup()
    // The cabin step throws when the list is absent, but it runs last, so the alarm and the page
    // update are already out. The error is caught in the handler and goes to `console.error`, not
    // to `logError`.
    live.handleMessage({ type: 'baby-measure-receive', content: { list: [{ id: 7, measureStatus: 1, temperature: 38 }] } })
    expect(events.map((e) => e.name)).toEqual(['playWarning', 'globalTemperatureAlert', 'indexPageWSUpdate'])
    expect(error.mock.calls[0][0]).toBe('WebSocket: 业务消息处理错误')
  })

  // The payloads stop at different stages: parsing, the record check, the content check, or single
  // entries. In the mixed list only the third entry counts as measured, and its "abc" becomes NaN,
  // which fails the check for above zero.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['a list', '[1,2]'],
    ['a record payload of null', null],
    ['no content', '{"type":"baby-measure-receive"}'],
    ['content text that is not JSON', '{"type":"baby-measure-receive","content":"{oops"}'],
    ['a list of the wrong type', '{"type":"baby-measure-receive","content":{"list":"abc","deviceStatusList":"x"}}'],
    ['entries that are not records', '{"type":"baby-measure-receive","content":{"list":[null,7,{"measureStatus":1,"temperature":"abc","measureTemperatureList":[null]}],"deviceStatusList":[null]}}'],
    ['an unknown type', '{"type":"surprise","content":{}}'],
    ['a pong', '{"type":"pong"}'],
  ])('survives %s and handles the next message', (_case, payload) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { live, reading, alerts } = setup()
    expect(() => live.handleMessage(payload)).not.toThrow()
    expect(alerts()).toEqual([])
    // A normal reading on the same handler shows that the bad payload left neither broken state
    // nor an alarm time behind.
    reading(38)
    expect(alerts()).toHaveLength(1)
  })

  it('removes the alarm records of both kinds and the page times, nothing else', () => {
    const { live, storage } = setup()
    // `hyperthermia_note` has the prefix of an alarm key but not the `_lastAlert` ending, so it
    // has to survive.
    for (const key of ['hypothermia_7_lastAlert', 'hyperthermia_u9_lastAlert', 'startTime', 'endTime', 'state', 'hyperthermia_note']) storage.set(key, 1)
    live.clearAlertRecords()
    expect(storage.keys().sort()).toEqual(['hyperthermia_note', 'state'])
  })
})

describe('a share ended by its owner', () => {
  it('drops the baby from the held data and tells the pages', () => {
    const { live, bus, push } = setup()
    const revoked: unknown[] = []
    bus.on('babyShareRevoked', (p) => revoked.push(p))
    // Neither entry alarms: baby 7 isn't being measured and 36.6 is normal. The push only fills
    // the held list.
    push([{ id: 7, measureStatus: 0 }, { id: 9, measureStatus: 1, temperature: 36.6 }])
    live.handleMessage(JSON.stringify({ type: 'baby-share-revoked', content: { babyArchiveId: 9 } }))
    expect(revoked).toEqual([{ babyArchiveId: 9 }])
    expect(live.wsData.map((e) => e.id)).toEqual([7])
  })
})
