/*
 * Drives the threshold picker and the local alarm through a whole measuring page from the test
 * harness. Readings and live alerts go in as bus events, and the checks look at the alarm state,
 * the recorded sound events, the stored alarm times and the vibration calls. Time is the world's
 * manual clock, so repeat intervals are stepped over exactly. The local alarm tests share one
 * helper that brings a page into a running Bluetooth measurement first.
 */
import { describe, expect, it } from 'vitest'
import { highTemperatureColumn, lowTemperatureColumn, preselectedIndex } from './thresholds'
import { createWorld, reading, startWith } from './testHarness'

const MINUTE = 60_000
const thresholds = (low: unknown, high: unknown, interval: unknown = '') => ({
  hypothermiaWarn: { value: low, id: 5 },
  hyperthermiaWarn: { value: high, id: 5 },
  feverWarnInterval: { value: interval, id: 5 },
})

/**
 * The reading before the start links the patch, which makes the start choose Bluetooth mode;
 * checkWarnTemp ignores readings in another mode. No mode is chosen yet when it arrives, so it
 * raises no alarm even with thresholds that 36.5 would cross.
 */
async function measuringInBluetooth(settings = thresholds(36, 37.5)) {
  const w = createWorld({ settings })
  const p = w.page()
  w.bus.emit('updateTemp', reading(36.5))
  await startWith(p)
  return { w, p, read: (t: number) => w.bus.emit('updateTemp', reading(t)) }
}

describe('threshold picker', () => {
  // Steps of 0.1 with both ends included: 32.0 to 36.0 gives 41 items and 36.0 to 43.0 gives 71.
  it('offers 41 low and 71 high items, one decimal and the one-character sign', () => {
    const low = lowTemperatureColumn()
    const high = highTemperatureColumn()
    expect([low.length, high.length]).toEqual([41, 71])
    expect([low[0], low.at(-1), high[0], high.at(-1)]).toEqual([
      { text: '32.0℃', num: '32.0' },
      { text: '36.0℃', num: '36.0' },
      { text: '36.0℃', num: '36.0' },
      { text: '43.0℃', num: '43.0' },
    ])
  })

  // 35.995 is no item of the column but lands on 36.0, which is (36.0 - 32.0) / 0.1 = 40. A value
  // below the column and a blank one fall back to the first item.
  it.each([
    [36, 40],
    ['36.0', 40],
    [35.995, 40],
    [31.5, 0],
    ['', 0],
  ])('preselects %j at index %i of the low column', (value, index) => {
    expect(preselectedIndex(lowTemperatureColumn(), value)).toBe(index)
  })

  // The first cache holds just the low threshold, so a later showing leaves both buttons alone
  // instead of mixing 35.5 with a default.
  it('loads the defaults without configuration and follows the cache only when it holds both thresholds', () => {
    const w = createWorld()
    const p = w.page()
    expect(p.alarms.state.line2Data.map((b) => b.num)).toEqual([36, 37.5])
    w.store.setUserConfig({ settings: { hypothermiaWarn: { value: '35.5' } } })
    p.hide()
    p.show()
    expect(p.alarms.state.line2Data.map((b) => b.num)).toEqual([36, 37.5])
    w.store.setUserConfig({ settings: thresholds('35.5', '38') })
    p.hide()
    p.show()
    expect(p.alarms.state.line2Data.map((b) => b.num)).toEqual([35.5, 38])
  })

  // The button holds the number 37.5 and the picked item the text '37.5', so the strict comparison
  // sees a change once; the second confirm compares text with text and sends nothing. Index 15 is
  // 36.0 + 15 × 0.1.
  it('sends the first pick after a load even of the same value, then only changes', async () => {
    const w = createWorld({ settings: thresholds(36, 37.5) })
    const p = w.page()
    p.alarms.handleClick(1)
    expect(p.alarms.state.pickerOptions).toMatchObject({ title: '高温提示设定', isType: 1, showPicker: true, selectedIndex: 15 })
    await p.alarms.confirm({ selectedIndexes: [15] })
    await p.alarms.confirm({ selectedIndexes: [15] })
    expect(w.api.updateConfig).toHaveBeenCalledTimes(1)
    expect(w.api.updateConfig).toHaveBeenCalledWith({ userId: 7, hyperthermiaWarn: '37.5', id: 5 })
    p.alarms.handleClick(0)
    await p.alarms.confirm({ selectedIndexes: [0] })
    // The request carries '32' while the button keeps '32.0': the value is converted for storage
    // on its way out.
    expect(w.api.updateConfig).toHaveBeenLastCalledWith({ userId: 7, hypothermiaWarn: '32', id: 5 })
    expect(p.alarms.state.line2Data.map((b) => b.num)).toEqual(['32.0', '37.5'])
  })

  // This user has an id but no userId, so the sync stops before the request. The high threshold is
  // already 36.0 by then, and 36.2 crosses it while staying above the low default of 36.
  it('does not send without a userId, and the picked value governs the alarm at once', async () => {
    const w = createWorld({ user: { id: 7, accessToken: 'a' } })
    const p = w.page()
    w.bus.emit('updateTemp', reading(36.5))
    await startWith(p)
    p.alarms.handleClick(1)
    await p.alarms.confirm({ selectedIndexes: [0] })
    expect(w.api.updateConfig).not.toHaveBeenCalled()
    w.bus.emit('updateTemp', reading(36.2))
    expect(w.events).toEqual(['playWarning'])
  })
})

describe('local alarm', () => {
  it('raises sound, popup, stored time and a heavy vibration in that order of effects', async () => {
    const { w, p, read } = await measuringInBluetooth()
    read(38)
    expect(w.events).toEqual(['playWarning'])
    expect(p.alarms.state).toMatchObject({ showPopup: true, isHigh: true, warnTemp: 38 })
    expect(w.storage.get('endTime')).toBe(w.timers.now())
    // Each side has its own key, and a high alarm must leave the low one's untouched.
    expect(w.storage.get('startTime')).toBeUndefined()
    expect(w.vibration.calls).toEqual(['heavy'])
  })

  // Both comparisons include the threshold itself and the high check is no else branch, so 36
  // counts as low and then as high.
  it('with equal thresholds raises both, the high one last', async () => {
    const { w, p, read } = await measuringInBluetooth(thresholds(36, 36))
    read(36)
    expect(w.events).toEqual(['playWarning', 'playWarning'])
    expect(p.alarms.state.isHigh).toBe(true)
    expect(w.storage.get('startTime')).toBe(w.timers.now())
    expect(w.storage.get('endTime')).toBe(w.timers.now())
  })

  // Elapsed time is floored to whole minutes: one second short of 30 minutes counts as 29 and
  // stays quiet, exactly 30 is due. A blank interval means 30.
  it.each([
    ['', 30 * MINUTE - 1000, false],
    ['', 30 * MINUTE, true],
    ['15', 15 * MINUTE - 1, false],
    ['15', 15 * MINUTE, true],
  ])('with interval %j a repeat after %i ms alarms: %s', async (interval, after, due) => {
    const { w, p, read } = await measuringInBluetooth(thresholds(36, 37.5, interval))
    read(38)
    p.alarms.closePop()
    w.timers.advance(after)
    read(38.1)
    expect(w.events.filter((e) => e === 'playWarning')).toHaveLength(due ? 2 : 1)
    // The displayed value follows a crossing reading even when its alarm is held back.
    expect(p.alarms.state.warnTemp).toBe(38.1)
    expect(p.alarms.warnTime.value).toBe(interval ? 15 : 30)
  })

  // No time passes between these readings, so the second alarm shows that the low time does not
  // mute the high side, and the third that a new start has forgotten both times.
  it('keeps low and high times apart, and a new measurement alarms at once', async () => {
    const { w, p, read } = await measuringInBluetooth()
    read(35)
    read(38)
    expect(w.events.filter((e) => e === 'playWarning')).toHaveLength(2)
    await p.confirmStopMeasure()
    await startWith(p)
    read(38)
    expect(w.events.filter((e) => e === 'playWarning')).toHaveLength(3)
  })

  // Acknowledging the notice emits innerAudioContext from its own callback; stopVoice comes from
  // the alarm surface.
  it('closing the popup silences the sound', async () => {
    const { w, p, read } = await measuringInBluetooth()
    read(38)
    p.alarms.closePop()
    expect(p.alarms.state.showPopup).toBe(false)
    expect(w.events).toEqual(['playWarning', 'innerAudioContext', 'stopVoice'])
  })

  it('a live-channel alarm opens the popup with its values but makes no sound of its own', () => {
    const w = createWorld()
    const p = w.page()
    w.bus.emit('globalTemperatureAlert', { isHigh: false, temperature: 35.2, alertLevel: 'hypothermia', alertMessage: '低温' })
    expect(p.alarms.state).toMatchObject({ showPopup: true, isHigh: false, warnTemp: 35.2 })
    expect(w.events).toEqual([])
  })
})
