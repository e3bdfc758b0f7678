/*
 * Runs the measuring page end to end in a harness world with its own bus, storage, manual clock,
 * mocked requests and outbox. Readings and live updates arrive as bus events; a measurement is
 * started with startWith or startOnPatch and ends by a stop, a patch disconnect, a live update or
 * a sign-out. The checks follow its data through the three places it can rest: the page's state,
 * the saved state in storage and the outbox of unsent uploads. Several pages can share one world,
 * which is how reloads and stacked pages are played. Where a restore or a resend finishes later,
 * the test awaits flush before looking.
 */
import { describe, expect, it } from 'vitest'
import { makeBatchCode, makeInstanceId } from './batchCode'
import { MEASURE_STATE_KEY } from './measureState'
import { OUTBOX_KEY } from './outbox'
import { createWorld, flush, reading, startOnPatch, startWith } from './testHarness'

const MINUTE = 60_000

describe('batch code and instance id', () => {
  // Ids are padded to eight digits: 12 becomes 00000012, while eight or nine digits stand as they
  // are. Both the dates and the codes use local time, so the result does not depend on the time
  // zone of the machine.
  it.each([
    [12, new Date(2024, 0, 2, 3, 4, 5), 'LY_00000012_20240102030405'],
    ['123456789', new Date(2024, 11, 31, 23, 59, 59), 'LY_123456789_20241231235959'],
    [12345678, new Date(2024, 5, 1, 0, 0, 0), 'LY_12345678_20240601000000'],
  ])('baby %j at %s gives %s', (id, at, code) => {
    expect(makeBatchCode(id, at.getTime())).toBe(code)
  })

  // 0.999 × 36 is 35.96, which floors to 35, the last character 'z'. The second call uses real
  // randomness, so only its shape can be checked.
  it('names instances "index_{ms}_{9 characters}"', () => {
    expect(makeInstanceId(1700000000000, () => 0.999)).toBe('index_1700000000000_zzzzzzzzz')
    expect(makeInstanceId(5)).toMatch(/^index_5_[0-9a-z]{9}$/)
  })
})

describe('mode choice at start', () => {
  // A reading is what tells the page that a patch is linked; a cabin announces itself with an
  // online report.
  it.each([
    ['patch linked', () => ({ updateTemp: reading(36.5) }), 'bluetooth'],
    ['cabin online', () => ({ online: true }), 'cabin'],
  ])('%s chooses %s and opens the baby popup', async (_name, make, mode) => {
    const w = createWorld()
    const p = w.page()
    const given = make() as { updateTemp?: object; online?: boolean }
    if (given.updateTemp) w.bus.emit('updateTemp', given.updateTemp)
    if (given.online) w.bus.emit('deviceOnlineStatusUpdate', { isOnline: true })
    // Left over from an earlier measurement. The start has to remove both, or the repeat interval
    // could silence the first alarm of the new one.
    w.storage.set('startTime', 1)
    w.storage.set('endTime', 1)
    await p.startOrStopTest()
    expect(p.state.measureMode).toBe(mode)
    expect(p.state.showBabySelectionPopup).toBe(true)
    expect(w.storage.get('startTime')).toBeUndefined()
    expect(w.storage.get('endTime')).toBeUndefined()
    // One entry is enough to decide between choosing a baby and offering to add one.
    expect(w.api.getBabyArchivePage).toHaveBeenCalledWith({ pageNo: 1, pageSize: 1 })
  })

  // The alarm times go before the device check, and the baby list is not requested when that check
  // fails.
  it('asks to connect a device when nothing is connected, and removes the alarm times all the same', async () => {
    const w = createWorld()
    const p = w.page()
    w.storage.set('endTime', 1)
    await p.startOrStopTest()
    expect(w.toasts).toEqual(['请先连接设备'])
    expect(p.state.measureMode).toBe('')
    expect(w.storage.get('endTime')).toBeUndefined()
    expect(w.api.getBabyArchivePage).not.toHaveBeenCalled()
  })

  // The refusal carries a baby in its list on purpose: the code decides, not the data that came
  // with it.
  it.each([
    ['an empty list', async () => ({ code: 0, msg: '', data: { list: [] } })],
    ['a refusal', async () => ({ code: 500, msg: 'x', data: { list: [{ id: 1 }] } })],
    ['no reply', async () => Promise.reject(new Error('offline'))],
  ])('offers to add a baby after %s', async (_name, reply) => {
    const w = createWorld()
    const p = w.page()
    w.bus.emit('updateTemp', reading(36.5))
    w.api.getBabyArchivePage.mockImplementationOnce(reply as never)
    await p.startOrStopTest()
    expect(p.state.showAddBabyDialog).toBe(true)
    expect(p.state.showBabySelectionPopup).toBe(false)
    p.goToAddBaby()
    expect(w.navigations).toEqual(['/pages/babyArchive/edit'])
  })
})

describe('Bluetooth readings', () => {
  // The range is closed at both ends, 25 and 42 included. A rejected reading leaves the page
  // waiting and puts the range notice where the temperature would stand.
  it.each([
    ['25.00', true],
    ['42.00', true],
    ['24.99', false],
    ['42.01', false],
  ])('a reading of %s is recorded: %s', async (temp, recorded) => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    w.bus.emit('updateTemp', reading(temp))
    expect(p.state.resultData.temperature).toEqual(recorded ? [Number(temp)] : [])
    expect(p.state.isWating).toBe(!recorded)
    expect(p.readingText()).toBe(recorded ? `${Number(temp)}°C` : '温度测量范围为25°C~42°C')
  })

  // Neither the stop nor the new start clears the waiting flag; the first reading inside the range
  // does.
  it('keeps the range notice until the next valid reading, across a stop and a new start', async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    w.bus.emit('updateTemp', reading('43.00'))
    await p.confirmStopMeasure()
    expect(p.state.isPlay).toBe(false)
    await startWith(p)
    expect(p.state.isWating).toBe(true)
    w.bus.emit('updateTemp', reading('36.60'))
    expect(p.state.isWating).toBe(false)
    expect(p.state.resultData.temperature).toEqual([36.6])
  })

  // An idle page learns from a reading that the patch is linked and how full its battery is, but
  // records no temperature.
  it('only updates the status and gauge while not measuring', () => {
    const w = createWorld()
    const p = w.page()
    w.bus.emit('updateTemp', reading(36.5, { power: 55 }))
    expect(p.state.status).toEqual([1])
    expect(p.state.isOnline).toBe(true)
    expect(p.state.gaugeLevel).toBe(55)
    expect(p.state.battery).toBe(55)
    expect(p.state.resultData.temperature).toEqual([])
  })

  // The gauge needs some level to draw and takes 80, while battery stays undefined so that an
  // unknown level is not passed off as measured.
  it('sets the gauge to 80 without power and leaves battery out of the saved state', async () => {
    const w = createWorld()
    const p = w.page()
    w.bus.emit('updateTemp', reading(36.5, { power: 30 }))
    await startWith(p)
    w.bus.emit('updateTemp', reading(36.5))
    expect(p.state.gaugeLevel).toBe(80)
    expect(p.state.battery).toBeUndefined()
    p.hide()
    const saved = JSON.parse(w.storage.get(MEASURE_STATE_KEY) as string)
    // JSON.stringify drops undefined fields, so the key is absent and not null.
    expect(saved).not.toHaveProperty('battery')
    expect(saved).toMatchObject({ isPlay: true, measureMode: 'bluetooth', blueToothDevId: 'PATCH-1', isOnline: true })
  })

  // 'abc' becomes NaN, which is neither below 25 nor above 42 and so is recorded. The upload has
  // to drop the value together with its time, or the later times would shift against their
  // temperatures.
  it('records a reading that is not a number, shows 0°C, raises no alarm and leaves it out of the upload with its time', async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    w.bus.emit('updateTemp', reading('36.80'))
    w.timers.advance(2000)
    w.bus.emit('updateTemp', reading('abc'))
    expect(p.state.resultData.temperature).toHaveLength(2)
    expect(p.readingText()).toBe('0°C')
    expect(w.events).toEqual([])
    await p.confirmStopMeasure()
    const body = w.api.createMeasure.mock.calls[0][0] as unknown as { temperatureList: { measureTime: number }[] }
    // 09:00:00 is the world's default start, when 36.8 arrived; the unreadable value came two
    // seconds later.
    expect(body.temperatureList).toEqual([{ deviceCode: 'PATCH-1', measureTime: new Date(2024, 4, 6, 9, 0, 0).getTime(), temperature: 36.8 }])
  })

  // The first reading comes at 23:59:58 and the second four seconds later, at 00:00:02 on the next
  // day. The batch code keeps the day of the start.
  it('sends a measurement past midnight with each reading on its own day, and the whole body of the upload', async () => {
    const w = createWorld({ start: new Date(2024, 4, 6, 23, 59, 58).getTime() })
    const p = w.page()
    // Links the patch before the start, so 36 does not appear in the upload.
    w.bus.emit('updateTemp', reading(36))
    await startWith(p, { id: 3 })
    w.bus.emit('updateTemp', reading('36.50'))
    w.timers.advance(4000)
    w.bus.emit('updateTemp', reading('36.70'))
    await p.confirmStopMeasure()
    expect(w.api.createMeasure).toHaveBeenCalledWith({
      userId: 7,
      code: 'LY_00000003_20240506235958',
      babyArchiveId: 3,
      deviceCode: 'PATCH-1',
      bondedTemp: 'PATCH-1',
      temperatureList: [
        { deviceCode: 'PATCH-1', measureTime: new Date(2024, 4, 6, 23, 59, 58).getTime(), temperature: 36.5 },
        { deviceCode: 'PATCH-1', measureTime: new Date(2024, 4, 7, 0, 0, 2).getTime(), temperature: 36.7 },
      ],
    }, { silent: false })
    // A sent measurement leaves nothing behind that the next start could pick up.
    expect(p.state).toMatchObject({ isPlay: false, measureMode: '', batchCode: '', blueToothDevId: '', selectedBaby: null })
  })

  // A stop without readings still uploads; with no reading recorded, both device codes are empty
  // strings.
  it('sends an empty list with empty device codes for a measurement without readings', async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    await p.confirmStopMeasure()
    expect(w.api.createMeasure.mock.calls[0][0]).toMatchObject({ deviceCode: '', bondedTemp: '', temperatureList: [] })
  })
})

describe('status set', () => {
  // In these checks 1 stands for a linked patch, 3 for an online cabin, and 0 with 2 for nothing
  // connected. The patch wins over cabin reports in both directions until it disconnects; after
  // that an online report counts again.
  it('never holds 1 and 3 together: a linked patch ignores cabin reports, a disconnect overrides an online cabin', async () => {
    const w = createWorld()
    const p = w.page()
    w.bus.emit('deviceOnlineStatusUpdate', { isOnline: true })
    expect(p.state.status).toEqual([3])
    w.bus.emit('updateTemp', reading(36.5))
    expect(p.state.status).toEqual([1])
    w.bus.emit('deviceOnlineStatusUpdate', { isOnline: true })
    w.bus.emit('deviceOnlineStatusUpdate', { isOnline: false })
    expect(p.state.status).toEqual([1])
    await p.startOrStopTest()
    expect(p.state.measureMode).toBe('bluetooth')
    await p.handleBluetoothDisconnect()
    expect(p.state.status).toEqual([0, 2])
    expect(p.state).toMatchObject({ isOnline: false, battery: 0, gaugeLevel: 0 })
    // No measurement was running, since only the baby popup had been opened, so the text says
    // nothing about stopping or saving.
    expect(w.modals.at(-1)).toMatchObject({ title: '蓝牙已断开', content: '设备已断开，请重新连接', showCancel: false, confirmText: '知道啦' })
    w.bus.emit('deviceOnlineStatusUpdate', { isOnline: true })
    expect(p.state.status).toEqual([3])
  })

  // The list of navigations still holds one entry after the second call, because an online cabin
  // makes the tap do nothing.
  it('the status block leads to the patch link page only when idle and no cabin is online', () => {
    const w = createWorld()
    const p = w.page()
    p.connectBlueTooth()
    w.bus.emit('deviceOnlineStatusUpdate', { isOnline: true })
    p.connectBlueTooth()
    expect(w.navigations).toEqual(['/pages/wifi/directBlueTooth'])
    // Set by hand to test the guard without a full start.
    p.state.isPlay = true
    p.connectBlueTooth()
    expect(w.toasts).toEqual(['请先停止测量温度'])
  })
})

describe('cabin mode', () => {
  // One baby's entry in a live update. A measureStatus of 1 means the cabin is measuring and 0
  // that it is not; tests override single fields.
  const liveEntry = (fields: Record<string, unknown> = {}) => ({
    id: 12,
    name: '小禾',
    deviceCode: 'CAB-1',
    measureStatus: 1,
    battery: 64,
    measureTemperatureList: [{ temperature: 36.9, measureTime: '2024-05-06 09:00:05' }],
    ...fields,
  })

  it('starts with the batch code as code and stops with chargerStop', async () => {
    const w = createWorld()
    const p = w.page()
    // Status 0, so this entry makes the page adopt nothing before the start.
    w.bus.emit('indexPageWSUpdate', { messageData: [liveEntry({ measureStatus: 0 })] })
    w.bus.emit('deviceOnlineStatusUpdate', { isOnline: true })
    await startWith(p)
    // utcOffset is in minutes east of UTC: getTimezoneOffset counts westwards, hence the minus
    // sign. At UTC+8 it returns -480 and 480 is sent.
    expect(w.api.chargerStart).toHaveBeenCalledWith({
      babyArchiveId: 12,
      deviceCode: 'CAB-1',
      userId: 7,
      measureFrom: 1,
      code: 'LY_00000012_20240506090000',
      utcOffset: -new Date(2024, 4, 6, 9).getTimezoneOffset(),
    })
    expect(p.state).toMatchObject({ isPlay: true, batchCode: 'LY_00000012_20240506090000' })
    w.bus.emit('indexPageWSUpdate', { messageData: [liveEntry()] })
    // The page keeps just the time of day from the server's full timestamp.
    expect(p.state.resultData).toEqual({ temperature: [36.9], measureTime: ['09:00:05'] })
    expect(p.state.gaugeLevel).toBe(64)
    await p.confirmStopMeasure()
    // The stop names the baby and the device but not the batch code.
    expect(w.api.chargerStop).toHaveBeenCalledWith({ babyArchiveId: 12, deviceCode: 'CAB-1', userId: 7, measureFrom: 1 })
    expect(p.state.isPlay).toBe(false)
  })

  // The saved state must already hold the batch code when the page goes without a hide. For the
  // cabin this matters twice, since a measuring entry adopted without saved state gets an empty
  // code.
  it.each(['cabin', 'bluetooth'])('a %s measurement keeps its batch code through a reload, so records stay linked to it', async (mode) => {
    const w = createWorld()
    const p = w.page()
    if (mode === 'cabin') {
      w.bus.emit('deviceOnlineStatusUpdate', { isOnline: true })
      await startWith(p)
    } else await startOnPatch(w, p)
    const batchCode = p.state.batchCode
    expect(batchCode).toMatch(/^LY_00000012_/)
    // a reload: the page goes without a hide, a new one starts on the same storage
    p.unload()
    const reloaded = w.page()
    if (mode === 'cabin') w.bus.emit('indexPageWSUpdate', { messageData: [liveEntry()] })
    expect(reloaded.state).toMatchObject({ isPlay: true, measureMode: mode, batchCode })
  })

  // The push arrives inside the start request, before its reply. The page must have its batch code
  // by then and must not clear its readings when the reply comes, or 36.9 would be lost.
  it('keeps the first reading that the server pushes before it answers the start', async () => {
    const w = createWorld()
    const p = w.page()
    w.bus.emit('deviceOnlineStatusUpdate', { isOnline: true })
    w.api.chargerStart.mockImplementationOnce(async () => {
      w.bus.emit('indexPageWSUpdate', { messageData: [liveEntry()] })
      return { code: 0, msg: '' }
    })
    await startWith(p)
    expect(p.state).toMatchObject({ isPlay: true, batchCode: 'LY_00000012_20240506090000' })
    expect(p.state.resultData.temperature).toEqual([36.9])
    expect(p.readingText()).toBe('36.9°C')
  })

  it('stays idle when the start is refused, and keeps measuring when the stop is refused', async () => {
    const w = createWorld()
    const p = w.page()
    w.bus.emit('deviceOnlineStatusUpdate', { isOnline: true })
    // Code 1 is a plain refusal: nothing started on the server, so the phone must not show a
    // running measurement.
    w.api.chargerStart.mockResolvedValueOnce({ code: 1, msg: '座舱离线' })
    await startWith(p)
    expect(p.state.isPlay).toBe(false)
    await startWith(p)
    w.api.chargerStop.mockResolvedValueOnce({ code: 1, msg: 'no' })
    // Hiding writes the saved state, so the last check can show that a refused stop leaves it in
    // place.
    p.hide()
    p.show()
    await p.confirmStopMeasure()
    expect(w.toasts).toEqual(['停止测量失败'])
    expect(p.state.isPlay).toBe(true)
    expect(w.storage.get(MEASURE_STATE_KEY)).toBeDefined()
  })

  // 409 and 404 mean the server holds no running measurement, so staying on would leave the phone
  // measuring with no way to stop. The saved state goes too, or the next page would restore it.
  it.each([
    ['ended already (a server restart)', { code: 409, msg: '该测量已结束' }],
    ['nothing running', { code: 409, msg: '当前没有进行中的座舱测量' }],
    ['the baby is gone', { code: 404, msg: '宝宝档案不存在' }],
  ])('ends the measurement on the phone when the stop is answered %s', async (_name, reply) => {
    const w = createWorld()
    const p = w.page()
    w.bus.emit('deviceOnlineStatusUpdate', { isOnline: true })
    await startWith(p)
    w.api.chargerStop.mockResolvedValueOnce(reply)
    await p.confirmStopMeasure()
    expect(p.state).toMatchObject({ isPlay: false, batchCode: '', selectedBaby: null })
    expect(w.toasts).toEqual([])
    expect(w.storage.get(MEASURE_STATE_KEY)).toBeUndefined()
  })

  // The idle entry for baby 1 is passed over and the measuring one for baby 12 adopted. It was not
  // started on this page, so there is no batch code to give it.
  it('adopts a measuring entry with an empty batch code, filters readings by range, and ends without any request', () => {
    const w = createWorld()
    const p = w.page()
    w.bus.emit('indexPageWSUpdate', { messageData: [liveEntry({ measureStatus: 0, id: 1 }), liveEntry()] })
    expect(p.state).toMatchObject({ isPlay: true, measureMode: 'cabin', batchCode: '', currentDeviceCode: 'CAB-1' })
    expect(p.state.selectedBaby?.id).toBe(12)
    w.bus.emit('indexPageWSUpdate', { messageData: [liveEntry({ measureTemperatureList: [{ temperature: 43, measureTime: 0 }] })] })
    w.bus.emit('indexPageWSUpdate', { messageData: [liveEntry()] })
    // 43 is outside the range and dropped. The same entry pushed twice is recorded twice, as
    // readings are not matched by time.
    expect(p.state.resultData.temperature).toEqual([36.9, 36.9])
    w.bus.emit('indexPageWSUpdate', { messageData: [liveEntry({ measureStatus: 0 })] })
    expect(p.state.isPlay).toBe(false)
    // The server reported the end itself, so no stop request is needed.
    expect(w.api.chargerStop).not.toHaveBeenCalled()
  })

  // 39 is above the default high threshold of 37.5, but checkWarnTemp acts in Bluetooth mode
  // alone.
  it('gives cabin readings no local alarm', () => {
    const w = createWorld()
    const p = w.page()
    w.bus.emit('indexPageWSUpdate', { messageData: [liveEntry({ measureTemperatureList: [{ temperature: 39, measureTime: 0 }] })] })
    expect(p.state.resultData.temperature).toEqual([39])
    expect(w.events).toEqual([])
    expect(p.alarms.state.showPopup).toBe(false)
  })

  it('a broken update ends the display, and a Bluetooth measurement ended that way is still sent', async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    w.bus.emit('updateTemp', reading('36.60'))
    // A null entry cannot be read as a baby, which is what breaks the update.
    w.bus.emit('indexPageWSUpdate', { messageData: [null] })
    await flush()
    expect(p.state.isPlay).toBe(false)
    // Ending the display must not discard the readings: they take the normal upload, and the empty
    // outbox shows that it was accepted.
    expect(w.api.createMeasure).toHaveBeenCalledTimes(1)
    expect(w.outbox.pending()).toEqual([])
  })
})

describe('saved measuring state', () => {
  // A record of exactly 30 minutes is still restored; one millisecond more and it is dropped and
  // removed from storage.
  it.each([
    [30 * MINUTE, true],
    [30 * MINUTE + 1, false],
  ])('a record %i ms old is restored: %s', async (age, restored) => {
    const w = createWorld()
    const first = w.page()
    w.bus.emit('updateTemp', reading(36, { power: 40 }))
    await startWith(first)
    w.bus.emit('updateTemp', reading('36.40', { power: 40 }))
    first.hide()
    first.unload()
    // No page exists while the clock moves, so the age of the stored record alone decides.
    w.timers.advance(age)
    const second = w.page()
    await flush()
    expect(second.state.isPlay).toBe(restored)
    if (restored) {
      // The second page has received no reading of its own; status, battery and gauge come from
      // the record.
      expect(second.state).toMatchObject({ measureMode: 'bluetooth', status: [1], batchCode: first.state.batchCode, battery: 40, gaugeLevel: 40 })
      expect(second.state.selectedBaby?.id).toBe(12)
      // The restored readings are drawn straight away, without waiting for a new one.
      expect(second.drawn.at(-1)).toEqual([36.4])
    } else {
      expect(second.state.status).toEqual([0, 2])
      expect(w.storage.get(MEASURE_STATE_KEY)).toBeUndefined()
    }
  })

  // A broken record is removed at the first attempt, so it is not tried again on later showings.
  it('removes a record that cannot be parsed, and writes nothing when hidden while idle', () => {
    const w = createWorld()
    w.storage.set(MEASURE_STATE_KEY, '{not json')
    const p = w.page()
    expect(p.state.isPlay).toBe(false)
    expect(w.storage.get(MEASURE_STATE_KEY)).toBeUndefined()
    p.hide()
    expect(w.storage.get(MEASURE_STATE_KEY)).toBeUndefined()
  })

  it('asks the live channel for the current state on every showing, since a hidden page missed its pushes', () => {
    const w = createWorld()
    const p = w.page()
    p.hide()
    p.show()
    // Creating the page counts as the first showing and show() as the second.
    expect(w.liveRequests).toHaveLength(2)
  })

  // With an empty user object the page must not react to readings, so it registers no listener at
  // all.
  it('shows the sign-in layer and subscribes nothing without a signed-in user', () => {
    const w = createWorld({ user: {} })
    const p = w.page()
    expect(p.state.isLogin).toBe(false)
    expect(w.bus.listenerCount('updateTemp')).toBe(0)
    p.goLogin()
    expect(w.navigations).toEqual(['relaunch:/pages/login/index'])
  })
})

describe('page instances', () => {
  // The alert and the reading reach b alone, as the page shown last. b ignores the cabin's offline
  // report because its patch is linked.
  it('only the instance shown last reacts to readings and alarms; live updates reach every listener', async () => {
    const w = createWorld()
    const a = w.page()
    const b = w.page()
    expect(w.globalData.activeIndexPageId).toBe(b.state.pageInstanceId)
    w.bus.emit('updateTemp', reading(36.5))
    w.bus.emit('globalTemperatureAlert', { isHigh: true, temperature: 38.2 })
    w.bus.emit('deviceOnlineStatusUpdate', { isOnline: false })
    expect(a.state.status).toEqual([0, 2])
    expect(b.state.status).toEqual([1])
    expect(a.alarms.state.warnTemp).toBe('')
    expect(b.alarms.state).toMatchObject({ showPopup: true, isHigh: true, warnTemp: 38.2 })
    // one app-wide popup, however many measuring pages are on the stack
    expect(w.surface.state.held).toHaveLength(1)
    b.hide()
    b.unload()
    // An empty id means no measuring page is active, which leaves the place free for a to take
    // when it is shown.
    expect(w.globalData.activeIndexPageId).toBe('')
    a.show()
    w.bus.emit('updateTemp', reading(36.5))
    expect(a.state.status).toEqual([1])
    // Showing a page again must not add a second listener, or each reading would be recorded
    // twice.
    expect(w.bus.listenerCount('updateTemp')).toBe(1)
  })
})

describe('a Bluetooth measurement while another page is on top', () => {
  // Values are texts here, as a configuration may hold them; 38.20 is compared as a number with
  // '37.5'.
  const settings = { hypothermiaWarn: { value: '36', id: 5 }, hyperthermiaWarn: { value: '37.5', id: 5 }, feverWarnInterval: { value: '30', id: 5 } }

  it('goes on recording and alarming while hidden, and the next showing has every reading', async () => {
    const w = createWorld({ settings })
    const p = w.page()
    await startOnPatch(w, p)
    w.bus.emit('updateTemp', reading('36.60'))
    p.hide()
    w.bus.emit('updateTemp', reading('36.90'))
    w.bus.emit('updateTemp', reading('38.20'))
    expect(p.alarms.state).toMatchObject({ showPopup: true, isHigh: true })
    expect(w.events).toContain('playWarning')
    // An empty live update says nothing about a patch measurement and must not end it while the
    // page is hidden.
    w.bus.emit('indexPageWSUpdate', { messageData: [] })
    expect(p.state.isPlay).toBe(true)
    p.show()
    await flush()
    // The showing must not fall back to an older saved state: the readings recorded while hidden
    // are still there, in order and once each.
    expect(p.state.resultData.temperature).toEqual([36.6, 36.9, 38.2])
    expect(w.bus.listenerCount('updateTemp')).toBe(1)
  })

  // A disconnect comes over the same event as readings, marked by unConnected. The hidden page
  // therefore has to keep that listener for as long as it measures.
  it('notices a patch disconnect while hidden, and sends the measurement', async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    w.bus.emit('updateTemp', reading('36.60'))
    p.hide()
    w.bus.emit('updateTemp', { unConnected: true })
    await flush()
    expect(w.modals.at(-1)?.content).toBe('测量已自动停止并保存，请重新连接设备')
    expect(w.api.createMeasure).toHaveBeenCalledTimes(1)
    expect(p.state.isPlay).toBe(false)
  })

  // Two pages recording the same patch would double the readings, so a stops listening once b is
  // shown. Restoring brings b what a had recorded.
  it('hands the readings to a measuring page shown later, which keeps what the hidden one recorded', async () => {
    const w = createWorld()
    const a = w.page()
    await startOnPatch(w, a)
    a.hide()
    w.bus.emit('updateTemp', reading('36.60'))
    const b = w.page()
    await flush()
    w.bus.emit('updateTemp', reading('36.70'))
    expect(a.state.resultData.temperature).toEqual([36.6])
    expect(b.state.resultData.temperature).toEqual([36.6, 36.7])
    expect(w.bus.listenerCount('updateTemp')).toBe(1)
    b.hide()
    b.unload()
    a.show()
    await flush()
    // Going back, a takes over b's saved state and with it 36.7, which it never received itself.
    expect(a.state.resultData.temperature).toEqual([36.6, 36.7])
  })

  // The outbox ends the page's running measurement before sign-out. The upload fails, so the body
  // stays in the outbox instead of being lost with the page.
  it('is ended and sent at sign-out, and kept for its owner when the server cannot be reached', async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    w.bus.emit('updateTemp', reading('36.60'))
    p.hide()
    w.api.createMeasure.mockRejectedValueOnce(new Error('offline'))
    await w.outbox.flushBeforeLogout()
    expect(p.state.isPlay).toBe(false)
    expect(w.api.createMeasure).toHaveBeenCalledTimes(1)
    expect(w.outbox.pending().map((body) => body.temperatureList.map((point) => point.temperature))).toEqual([[36.6]])
    // With the page gone, what the second attempt sends can come from the outbox alone.
    p.unload()
    w.api.createMeasure.mockClear()
    await w.outbox.flushBeforeLogout()
    expect(w.api.createMeasure).toHaveBeenCalledTimes(1)
    expect(w.outbox.pending()).toEqual([])
  })

  // The counterpart of the cases above: without a running measurement a hidden page has no reason
  // to listen.
  it('stops listening when hidden while idle', () => {
    const w = createWorld()
    const p = w.page()
    p.hide()
    expect(w.bus.listenerCount('updateTemp')).toBe(0)
  })
})

describe('no measurement is lost', () => {
  // After a disconnect there is nothing left to measure, so the measurement ends on the phone even
  // though the upload failed. The outbox then holds its body, in storage as well.
  it('a patch disconnect with no reply keeps the measurement and sends it on the next showing', async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    w.bus.emit('updateTemp', reading('36.60'))
    w.api.createMeasure.mockRejectedValueOnce(new Error('offline'))
    await p.handleBluetoothDisconnect()
    expect(w.modals.at(-1)?.content).toBe('测量已自动停止并保存，请重新连接设备')
    expect(p.state.isPlay).toBe(false)
    expect(w.outbox.pending()).toHaveLength(1)
    expect(w.storage.get(OUTBOX_KEY)).toBeDefined()
    p.hide()
    p.show()
    await flush()
    expect(w.api.createMeasure).toHaveBeenCalledTimes(2)
    // The resend repeats the first body unchanged, with the same batch code and times.
    expect(w.api.createMeasure.mock.calls[1][0]).toEqual(w.api.createMeasure.mock.calls[0][0])
    expect(w.outbox.pending()).toEqual([])
  })

  // Unlike a disconnect, a stop by the user that gets no reply leaves the measurement running.
  it('a failed stop keeps measuring; the held copy waits while the batch grows and is replaced by the final stop', async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    w.bus.emit('updateTemp', reading('36.60'))
    w.api.createMeasure.mockRejectedValueOnce(new Error('offline'))
    await p.confirmStopMeasure()
    expect(w.toasts).toEqual(['停止测量失败'])
    expect(p.state.isPlay).toBe(true)
    // Reconnecting normally resends what is held. This batch is still growing, so sending its copy
    // now would upload it incomplete, and the call count stays at one.
    w.bus.emit('ws-connected')
    await flush()
    expect(w.api.createMeasure).toHaveBeenCalledTimes(1)
    w.bus.emit('updateTemp', reading('36.70'))
    await p.confirmStopMeasure()
    expect(w.api.createMeasure).toHaveBeenCalledTimes(2)
    // The final body holds both readings and takes the place of the held copy with one, so the
    // batch is not sent twice.
    expect((w.api.createMeasure.mock.calls[1][0] as unknown as { temperatureList: unknown[] }).temperatureList).toHaveLength(2)
    expect(w.outbox.pending()).toEqual([])
  })

  // A refusal is an answer, not a lost connection: sending the same body again would be refused
  // again. The measurement ends and moves to the refused list.
  it('a stop the server refuses ends the measurement on the phone and keeps it aside, with no resend and no toast of ours', async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    w.bus.emit('updateTemp', reading('36.60'))
    w.api.createMeasure.mockResolvedValueOnce({ code: 404, msg: '宝宝档案不存在' })
    await p.confirmStopMeasure()
    expect(p.state.isPlay).toBe(false)
    expect(w.toasts).toEqual([])
    // Showing the page, reconnecting and an hour passing are the occasions for a resend; none of
    // them may touch a refused body.
    p.hide()
    p.show()
    w.bus.emit('ws-connected')
    w.timers.advance(3600_000)
    await flush()
    expect(w.api.createMeasure).toHaveBeenCalledTimes(1)
    expect(w.outbox.refused().map((entry) => entry.body.temperatureList.map((point) => point.temperature))).toEqual([[36.6]])
  })

  it('a second stop while the first is on its way does nothing', async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    // Keeps the first request open until the test answers it, so the second stop falls in between.
    let answer: (v: { code: number; msg: string }) => void = () => {}
    w.api.createMeasure.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const first = p.confirmStopMeasure()
    await p.confirmStopMeasure()
    expect(w.api.createMeasure).toHaveBeenCalledTimes(1)
    answer({ code: 0, msg: '' })
    await first
    expect(p.state.isPlay).toBe(false)
  })

  // Counts the requests: the disconnect and the sign-out attempt make two, both failing. User 8
  // adds none, and the third goes out when user 7 is back and the connection returns.
  it("keeps each user's held measurements for that user only, also across sign-out's wipe", async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    w.api.createMeasure.mockRejectedValue(new Error('offline'))
    await p.handleBluetoothDisconnect()
    await w.outbox.flushBeforeLogout()
    // sign-out's wipe spares the outbox key (the store is told to keep it)
    for (const key of w.storage.keys()) if (key !== OUTBOX_KEY) w.storage.remove(key)
    expect(w.storage.get(OUTBOX_KEY)).toBeDefined()
    w.api.createMeasure.mockResolvedValue({ code: 0, msg: '' })
    w.store.setUserInfo({})
    w.store.setUserInfo({ id: 8, userId: 8 })
    // An explicit flush under another user must leave user 7's measurement held and unsent.
    await w.outbox.flush()
    expect(w.api.createMeasure).toHaveBeenCalledTimes(2)
    w.store.setUserInfo({})
    w.store.setUserInfo({ id: 7, userId: 7 })
    w.bus.emit('ws-connected')
    await flush()
    expect(w.api.createMeasure).toHaveBeenCalledTimes(3)
    // Once nothing is held any more, the outbox removes its key instead of storing an empty list.
    expect(w.storage.get(OUTBOX_KEY)).toBeUndefined()
  })
})
