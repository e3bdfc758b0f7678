/*
 * Drives the measuring page and its monitoring-stopped alarm together, with hand-moved time and
 * bus events standing for the patch, the cabin and the server. A test creates its own world with
 * the monitoring watch on, opens a page, and gets a measurement running by starting on the patch,
 * restoring stored state or adopting a server message. Events and time then bring on silence, a
 * lost link, an offline cabin or an ended share. The checks compare the page state with the alert,
 * the watched measurement, the toasts and the record lines.
 */
import { describe, expect, it } from 'vitest'
import { writeMeasureState } from './measureState'
import { createWorld, flush, reading, startOnPatch, startWith } from './testHarness'

describe('measuring page and the monitoring-stopped alarm', () => {
  it('watches a patch measurement: readings keep it quiet, silence alarms, the stop withdraws it', async () => {
    const world = createWorld({ watchMonitoring: true })
    const p = world.page()
    await startOnPatch(world, p)
    for (let i = 0; i < 20; i++) {
      world.timers.advance(2000)
      world.bus.emit('updateTemp', reading(36.5))
    }
    // readings outside the valid range are no readings: a patch lying on the table stops monitoring
    for (let i = 0; i < 14; i++) {
      // Fourteen of these rounds end 28 s after the last valid reading at 09:00:40, so nothing
      // shows yet. The 2 s after the loop reach the 30 s limit, and the alert names 09:00:40
      // because the 24 degree readings never moved the last reading time.
      world.timers.advance(2000)
      world.bus.emit('updateTemp', reading(24))
    }
    expect(world.monitoring.showing).toBe(false)
    world.timers.advance(2000)
    expect(world.monitoring.state.alert).toMatchObject({ cause: 'silent', lastReadingText: '09:00:40' })
    expect(world.events).toContain('playWarning')

    world.bus.emit('updateTemp', reading(36.4))
    expect(world.monitoring.showing).toBe(false)
    await p.stopMeasure()
    // An hour is far beyond both the 30 s limit and the default 30 minute repeat, so a watch left
    // running after the stop would show up here.
    world.timers.advance(60 * 60_000)
    expect(world.monitoring.showing).toBe(false)
    // The total stays at two after one alarm, its end and the stop, while the cabin test further
    // down counts a single line for an alarm that has not ended.
    expect(world.recordLines).toHaveLength(2)
  })

  it('a patch measurement restored after a reload links the patch again, and its silence names the last reading kept', () => {
    const world = createWorld({ watchMonitoring: true })
    // The state has to be stored before the page is created, because the page is already playing
    // right after creation. The timestamp lies 4 s back, at 08:59:56, the same moment as the last
    // stored reading.
    writeMeasureState(world.storage, {
      selectedBaby: { id: 12, name: '小禾' },
      measureMode: 'bluetooth',
      batchCode: 'LY_00000012_1',
      blueToothDevId: 'PATCH-1',
      resultData: { temperature: [36.5, 36.6], measureTime: ['08:59:54', '08:59:56'] },
      battery: 80,
      isOnline: true,
      timestamp: world.timers.now() - 4000,
    })
    const p = world.page()
    expect(p.state.isPlay).toBe(true)
    expect(world.relinks).toEqual(['PATCH-1'])
    // The watch counts silence from the moment it begins, not from the stored reading, so the full
    // 30 s are needed, while the alert still names 08:59:56.
    world.timers.advance(30_000)
    expect(world.monitoring.state.alert).toMatchObject({ cause: 'silent', lastReadingText: '08:59:56' })
    world.bus.emit('updateTemp', reading(36.7))
    expect(world.monitoring.showing).toBe(false)
    expect(p.state.resultData.temperature).toEqual([36.5, 36.6, 36.7])
  })

  it('alarms at once when the patch drops, beside the disconnect dialog', async () => {
    const world = createWorld({ watchMonitoring: true })
    const p = world.page()
    await startOnPatch(world, p)
    world.timers.advance(2000)
    world.bus.emit('updateTemp', reading(36.5))
    // No time passes between this event and the alert: a lost link is a cause of its own and does
    // not wait for 30 s of silence. The alarm must also outlive the measurement, as isPlay is
    // already false when it is checked.
    world.bus.emit('updateTemp', { unConnected: true, deviceId: 'PATCH-1' })
    await flush()
    expect(p.state.isPlay).toBe(false)
    expect(world.modals[0]?.title).toBe('蓝牙已断开')
    expect(world.monitoring.state.alert).toMatchObject({ cause: 'patchLost', lastReadingText: '09:00:02' })
    expect(world.monitoring.showing).toBe(true)
  })

  it('watches an adopted cabin measurement under the batch code the server names', async () => {
    const world = createWorld({ watchMonitoring: true })
    world.page()
    world.bus.emit('deviceOnlineStatusUpdate', { isOnline: true })
    world.bus.emit('indexPageWSUpdate', {
      messageData: [{ id: 12, measureStatus: 1, batchCode: 'LY_00000012_1', deviceCode: 'C1', measureTemperatureList: [{ temperature: 36.6, measureTime: '2024-05-06 09:00:00' }] }],
    })
    expect(world.monitoring.measurement).toEqual({ mode: 'cabin', babyId: 12, batchCode: 'LY_00000012_1', keepsRecord: true })
    // Going offline counts as an outage at once, so the alert is there without any timer step.
    world.bus.emit('deviceOnlineStatusUpdate', { isOnline: false })
    expect(world.monitoring.state.alert?.cause).toBe('cabinOffline')
    expect(world.recordLines).toHaveLength(1)
  })

  it('alarms for a baby shared by its owner, but leaves the record lines to the owner’s phone', () => {
    const world = createWorld({ watchMonitoring: true })
    world.page()
    // The userId of 8 marks the measurement as another account's. The message in the test above
    // carries no userId, and there keepsRecord is true and a line is written.
    world.bus.emit('indexPageWSUpdate', {
      messageData: [{ id: 12, userId: 8, measureStatus: 1, batchCode: 'LY_1', deviceCode: 'C1', measureTemperatureList: [{ temperature: 36.6, measureTime: '2024-05-06 09:00:00' }] }],
    })
    world.bus.emit('deviceOnlineStatusUpdate', { isOnline: false })
    expect(world.monitoring.showing).toBe(true)
    expect(world.recordLines).toEqual([])
  })

  it('a caregiver tapping stop on the owner’s measurement is told at once, with no stop dialog', async () => {
    const world = createWorld({ watchMonitoring: true })
    const p = world.page()
    world.bus.emit('indexPageWSUpdate', {
      messageData: [{ id: 12, userId: 8, measureStatus: 1, batchCode: 'LY_1', deviceCode: 'C1', measureTemperatureList: [{ temperature: 36.6, measureTime: '2024-05-06 09:00:00' }] }],
    })
    // The refusal has to come before the confirm dialog: the toast is the whole outcome and the
    // stop request is never sent.
    await p.startOrStopTest()
    expect(p.state.showStopConfirmDialog).toBe(false)
    expect(world.toasts).toEqual(['只有发起测量的账号才能停止测量'])
    expect(world.api.chargerStop).not.toHaveBeenCalled()
  })

  it('a share ended while another page is on top: no alarm for the baby, and it does not come back on the next showing', () => {
    const world = createWorld({ watchMonitoring: true })
    const p = world.page()
    world.bus.emit('indexPageWSUpdate', {
      messageData: [{ id: 12, userId: 8, measureStatus: 1, batchCode: 'LY_1', deviceCode: 'C1', measureTemperatureList: [{ temperature: 36.6, measureTime: '2024-05-06 09:00:00' }] }],
    })
    p.hide()
    world.bus.emit('babyShareRevoked', { babyArchiveId: 12 })
    // The cabin sends nothing for an hour, which would count as silence if the baby were still
    // watched.
    world.timers.advance(60 * 60_000)
    expect(world.monitoring.showing).toBe(false)
    p.show()
    // The page state is read only after show(), so the test fixes the result on the next showing,
    // not whether the hidden page drops the measurement at the event itself.
    expect(p.state.isPlay).toBe(false)
    expect(world.toasts).toContain('对方已停止共享该宝宝')
  })

  it('a share its owner ends takes the adopted measurement off the page, and its watch with it', async () => {
    const world = createWorld({ watchMonitoring: true })
    const p = world.page()
    world.bus.emit('indexPageWSUpdate', {
      messageData: [{ id: 12, measureStatus: 1, batchCode: 'LY_1', deviceCode: 'C1', measureTemperatureList: [{ temperature: 36.6, measureTime: '2024-05-06 09:00:00' }] }],
    })
    expect(p.state.isPlay).toBe(true)
    // Baby 99 is not the one being measured, so this event must leave the page playing. Only the
    // matching id 12 ends it.
    world.bus.emit('babyShareRevoked', { babyArchiveId: 99 })
    expect(p.state.isPlay).toBe(true)
    world.bus.emit('babyShareRevoked', { babyArchiveId: 12 })
    expect(p.state.isPlay).toBe(false)
    expect(world.toasts).toContain('对方已停止共享该宝宝')
    expect(world.monitoring.measurement).toBeNull()
  })

  it('a measurement that never starts is not watched', async () => {
    const world = createWorld({ watchMonitoring: true })
    const p = world.page()
    // Without a started measurement there must be nothing to watch, otherwise the hour below would
    // end in a silence alarm and leave a warning in the events.
    await startWith(p)
    world.timers.advance(60 * 60_000)
    expect(world.monitoring.measurement).toBeNull()
    expect(world.events).toEqual([])
  })
})
