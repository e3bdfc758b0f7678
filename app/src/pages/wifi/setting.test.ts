/*
 * Runs the page built by createSettingPage from start to finish against a simulated cabin, with
 * simulated radio and Wi-Fi and a mocked registration call. Every test builds its own world with
 * setup, brings the link up with connectCabin and starts the provisioning with startRun. It then
 * advances the fake clock and checks the page state, the recorded dialogs, the registrations and
 * the frames the cabin received. Time moves only when a test advances it, so write offsets can be
 * compared to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { SimulatedCabin } from '../../../../devices/cabin'
import { FIELD } from '../../../../devices/cabinProtocol'
import { TemperaturePatch } from '../../../../devices/patch'
import { createSimulatedBluetoothSystem, createSimulatedCentral, createSimulatedWorld } from '@/platform/sim'
import { createMemorySecureStorage, createRecordingFeedback } from '@/platform/memory'
import { createSimulatedWifi } from '@/platform/memory/wifi'
import { systemTimers } from '@/platform/web/timers'
import { createSettingPage } from './setting'

/**
 * Twelve hex digits without separators. The run sends them as the six bytes a4 c1 38 0a 1b 2c, and
 * registers the text itself as the patch's address and serial number.
 */
const MAC = 'A4C1380A1B2C'
/**
 * Swallows what the page logs through its logger, so the console spy below sees only calls that go
 * straight to console.log.
 */
const quiet = { log: () => {}, error: () => {} }

/**
 * One frame as it reached the cabin: the fake clock in milliseconds and a plain list of the bytes.
 */
interface Written {
  at: number
  bytes: number[]
}

/**
 * The platform goes both to the simulated world and to the page's platformName, so the two agree.
 * The default is android, the one platform where the page asks for a larger MTU.
 */
function setup(options: { platform?: string; deviceCode?: string } = {}) {
  const world = createSimulatedWorld({ platform: options.platform ?? 'android' })
  const cabin = world.add(new SimulatedCabin({ id: 'CAB1', name: 'CH-KLN-7D21', deviceCode: options.deviceCode ?? 'TVC0A1B2C3D4E', timers: systemTimers })) as SimulatedCabin
  world.add(new TemperaturePatch({ id: 'P1', name: 'KLN02-0001', timers: systemTimers }))
  const central = createSimulatedCentral({ world, timers: systemTimers })
  const feedback = createRecordingFeedback()
  const secure = createMemorySecureStorage()
  // Accepts each registration unless a test queues a refusal or a rejection with a Once variant;
  // when the queue is used up, this default applies again.
  const createEquipment = vi.fn().mockResolvedValue({ code: 0, msg: '', data: true })
  const wifi = createSimulatedWifi({ kind: 'scan', scanResults: [{ SSID: 'Home', frequency: 2437 }] })
  const navigation: string[] = []
  const page = createSettingPage({
    ble: central,
    system: createSimulatedBluetoothSystem(world, systemTimers),
    wifi,
    timers: systemTimers,
    feedback,
    // Success toasts land in the same list as plain ones.
    successToast: (text) => feedback.toasts.push(text),
    secure,
    createEquipment,
    platformName: () => options.platform ?? 'android',
    back: () => navigation.push('back'),
    redirectTo: (url) => navigation.push(url),
    logger: quiet,
  })
  // Filled by the wrapper around receive below. A frame is noted before the cabin handles it, so a
  // write the cabin is told to drop still counts as written.
  const written: Written[] = []
  // Bound before the method is replaced; the wrapper needs the earlier function with its own
  // object as this.
  const receive = cabin.protocol.receive.bind(cabin.protocol)
  cabin.protocol.receive = (frame) => {
    written.push({ at: Date.now(), bytes: [...frame] })
    receive(frame)
  }
  return { world, cabin, central, feedback, secure, createEquipment, page, written, navigation }
}

type Setup = ReturnType<typeof setup>

/** Shows the page, lists the cabin, connects it and waits until its notifications are on. */
async function connectCabin(s: Setup, settle = true): Promise<void> {
  // Not awaited, because a promise that needs a timer could not settle until the advance on the
  // next line runs it.
  void s.page.show()
  await vi.advanceTimersByTimeAsync(600)
  const row = s.page.state.bluetoohList.find((d) => d.name === 'CH-KLN-7D21')
  expect(row).toBeDefined()
  void s.page.openControl(row!)
  // 2000 ms covers the 1500 ms service set-up delay and the calls that follow it. With settle
  // false the caller gets a page that is still being set up.
  if (settle) await vi.advanceTimersByTimeAsync(2000)
}

/**
 * The credentials go in first, because handing over the MAC is what starts the run. Returns the
 * start time, from which write offsets are measured.
 */
function startRun(s: Setup, ssid: string, password = 'pass1234'): number {
  s.page.connectwifi({ ssid, password })
  s.page.setWdtMacAddress(MAC)
  return Date.now()
}

/**
 * Gives UTF-8 bytes, so one Chinese character becomes three numbers; ascii below gives one number
 * per character and suits plain ASCII text only.
 */
const bytesOf = (text: string) => [...new TextEncoder().encode(text)]
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0))

describe('provisioning run against the simulated cabin', () => {
  let consoleLog: MockInstance<typeof console.log>
  // Turns each console.log call into one line and joins array arguments with commas, so a password
  // logged as a byte list takes the same form as passwordBytes in the first test.
  const consoleLines = (): string[] => consoleLog.mock.calls.map((args: unknown[]) => args.map((a) => (Array.isArray(a) ? a.join(',') : String(a))).join(' '))
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    consoleLog.mockRestore()
  })

  // The SSID is cut by bytes, not characters, into chunks of 16. The fourth header byte is 1 while
  // another packet follows and 0 on the last. Seventeen letters therefore give 16 bytes with flag
  // 1 and then q with flag 0, while five Chinese characters are 5 × 3 = 15 bytes and fit in one
  // packet.
  it.each([
    ['16 bytes in one packet', 'abcdefghijklmnop', [[0x5a, 0x02, 0x72, 0x00, ...bytesOf('abcdefghijklmnop')]]],
    ['17 bytes in two packets, flag 1 first', 'abcdefghijklmnopq', [[0x5a, 0x02, 0x72, 0x01, ...bytesOf('abcdefghijklmnop')], [0x5a, 0x02, 0x72, 0x00, ...bytesOf('q')]]],
    ['five Chinese characters in one packet', '宝宝的家网', [[0x5a, 0x02, 0x72, 0x00, ...bytesOf('宝宝的家网')]]],
  ])('an SSID of %s: byte-exact frames, paced, the code read and both devices registered', async (_, ssid, ssidFrames) => {
    const s = setup()
    await connectCabin(s)
    // The patch in the same world is left out, because its name lacks the cabin mark.
    expect(s.page.state.bluetoohList.map((d) => d.name)).toEqual(['CH-KLN-7D21'])
    expect(s.page.state.connect).toBe(true)
    expect(s.page.state.wifiArray).toEqual([{ name: 'Home' }])
    expect(s.page.state.notifyReady).toBe(true)
    expect(s.page.state.bleMtu).toBe(247)

    const t0 = startRun(s, ssid)
    await vi.advanceTimersByTimeAsync(5000)

    // Comparing the whole list also proves that nothing was resent and no extra frame was sent.
    expect(s.written.map((w) => w.bytes)).toEqual([
      ...ssidFrames,
      [0x5a, 0x02, 0x73, ...ascii('pass1234')],
      [0x5a, 0x02, 0x76, 0xa4, 0xc1, 0x38, 0x0a, 0x1b, 0x2c],
      [0x5a, 0x00, 0x75, 0x00],
      [0x5a, 0x02, 0x74, 0x00],
    ])
    const offsets = s.written.map((w) => w.at - t0)
    // The first write comes 250 ms after the start and each later packet 500 ms after the one
    // before. A second SSID packet adds one slot, so the last write moves from 2250 to 2750.
    const expected = ssidFrames.length === 1 ? [250, 750, 1250, 1750, 2250] : [250, 750, 1250, 1750, 2250, 2750]
    expect(offsets).toEqual(expected)
    expect(s.cabin.protocol.config).toEqual({ ssid, password: 'pass1234', patchMac: MAC })
    expect(s.page.state.deviceSerialNumber).toBe('TVC0A1B2C3D4E')
    // The cabin is registered first, under the serial number read from it, then the patch under
    // its MAC. In both records wifiAddress carries the SSID.
    expect(s.createEquipment.mock.calls.map((c) => c[0])).toEqual([
      { name: 'Tovira充电仓', macAddress: '', wifiAddress: ssid, firmwareVersion: '1', serialNumber: 'TVC0A1B2C3D4E', type: 2 },
      { name: 'Tovira温度贴', macAddress: MAC, wifiAddress: ssid, firmwareVersion: '1', serialNumber: MAC, type: 1 },
    ])
    expect(s.page.state.isSuccess).toBe(1)
    expect(s.secure.data.get('password')).toBe('pass1234')
    // The password must not show up on the console as text or as byte values.
    const passwordBytes = ascii('pass1234').join(',')
    expect(consoleLines().some((line) => line.includes(passwordBytes) || line.includes('pass1234'))).toBe(false)
  })

  it('ignores an acknowledgement of another step, accepts the expected one after other bytes, and reads the code after noise', async () => {
    const s = setup()
    await connectCabin(s)
    // Holds the run at the password step, so the test can feed it replies by hand.
    s.cabin.steering.neverAck.add(FIELD.PASSWORD)
    startRun(s, 'Home')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.page.state.currentStepIndex).toBe(1)

    // Acknowledges 0x72, the SSID step that is already done, so the run has to stay at index 1.
    s.cabin.notify('0000FFFF-0000-1000-8000-00805F9B34FB', '0000FF03-0000-1000-8000-00805F9B34FB', new Uint8Array([0x5a, 0x03, 0x72, 0x01]))
    await vi.advanceTimersByTimeAsync(4100)
    expect(s.page.state.currentStepIndex).toBe(1)
    // The password is written at 750 and resent at 2750 and 4750; the clock now stands at 1000 +
    // 4100 = 5100, which makes three writes.
    expect(s.written.filter((w) => w.bytes[2] === 0x73)).toHaveLength(3)

    // Set before the reply that releases the run, so the remaining steps and the reading of the
    // code meet the extra bytes too.
    s.cabin.steering.noiseBefore = new Uint8Array([0x11, 0x22])
    s.cabin.steering.replyPrefix = new Uint8Array([0xaa])
    // One stray byte stands ahead of the expected 5a 03 73 01, so the run must find the frame
    // inside the value and not just at its start.
    s.cabin.notify('0000FFFF-0000-1000-8000-00805F9B34FB', '0000FF03-0000-1000-8000-00805F9B34FB', new Uint8Array([0xaa, 0x5a, 0x03, 0x73, 0x01]))
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.page.state.deviceSerialNumber).toBe('TVC0A1B2C3D4E')
    expect(s.page.state.isSuccess).toBe(1)
  })

  it('resends every 2 s, and after the 30th resend fails the step with its description', async () => {
    const s = setup()
    await connectCabin(s)
    s.cabin.steering.neverAck.add(FIELD.SSID)
    const t0 = startRun(s, 'Home')
    // The last resend goes out at 250 + 30 × 2000 = 60250. At 61250 its 2 s wait is still open, so
    // the run has not failed; the next second closes it.
    await vi.advanceTimersByTimeAsync(250 + 30 * 2000 + 1000)
    expect(s.page.state.isSuccess).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)

    const ssidWrites = s.written.filter((w) => w.bytes[2] === 0x72)
    // One first write and 30 resends.
    expect(ssidWrites).toHaveLength(31)
    expect(ssidWrites.at(-1)!.at - t0).toBe(250 + 30 * 2000)
    expect(s.page.state.isSuccess).toBe(2)
    expect(s.feedback.modals.at(-1)).toMatchObject({ title: '配网失败', content: '写入SSID失败，请重试', showCancel: false })
    expect(s.createEquipment).not.toHaveBeenCalled()

    // a new run starts from step 1 on the same connection
    s.cabin.steering.neverAck.clear()
    startRun(s, 'Home')
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.page.state.isSuccess).toBe(1)
  })

  // The numbers are writes per field byte. Two dropped MAC writes need a third, and the other
  // fields stay at one. An answer after 2.5 s comes behind the resend at 2 s, so each field is
  // written twice, and the second answer arrives when the run is already on a later step.
  it.each([
    ['drops the first two MAC writes', (c: SimulatedCabin) => void c.steering.dropWrites.set(FIELD.PATCH_MAC, 2), { 0x72: 1, 0x73: 1, 0x76: 3, 0x75: 1, 0x74: 1 }],
    ['answers 2.5 s late, after the resend', (c: SimulatedCabin) => void (c.steering.answerDelayMs = 2500), { 0x72: 2, 0x73: 2, 0x76: 2, 0x75: 2, 0x74: 2 }],
  ])('a cabin that %s is carried through by the resends, stale acknowledgements ignored', async (_, steer, writesPerField) => {
    const s = setup()
    await connectCabin(s)
    steer(s.cabin)
    startRun(s, 'Home')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(s.page.state.isSuccess).toBe(1)
    const counts: Record<number, number> = {}
    for (const w of s.written) counts[w.bytes[2]] = (counts[w.bytes[2]] ?? 0) + 1
    expect(counts).toEqual(writesPerField)
    // Still one registration per device, even where the cabin answered fields twice.
    expect(s.createEquipment).toHaveBeenCalledTimes(2)
    expect(s.page.state.deviceSerialNumber).toBe('TVC0A1B2C3D4E')
  })

  it('started before notifications are on, looks every 100 ms and writes 250 ms after they are', async () => {
    const s = setup()
    await connectCabin(s, false)
    // Only moments after the tap, so the 1500 ms set-up delay cannot have ended yet.
    const t0 = startRun(s, 'Home')
    await vi.advanceTimersByTimeAsync(200)
    expect(s.page.state.notifyReady).toBe(false)
    let readyAt = 0
    // Steps of 10 ms fix the moment of readiness closely, for at most 3 s. If it never comes,
    // readyAt stays 0 and the check after the loop fails.
    for (let i = 0; i < 300 && !readyAt; i++) {
      await vi.advanceTimersByTimeAsync(10)
      if (s.page.state.notifyReady) readyAt = Date.now()
    }
    expect(readyAt).toBeGreaterThan(t0)
    await vi.advanceTimersByTimeAsync(2000)
    const firstAt = s.written[0].at
    // found at the next 100 ms look, then the first-write pause
    const pollAfterReady = Math.ceil((readyAt - t0) / 100) * 100 + t0
    // Ready at 1730 ms, for example, means a look at 1800 and a first write from 2050. The 100 ms
    // of slack covers readiness that falls on the same instant as a look and is found at the next
    // one.
    expect(firstAt - pollAfterReady).toBeGreaterThanOrEqual(250)
    expect(firstAt - pollAfterReady).toBeLessThanOrEqual(350)
  })

  it('ends in "配网超时" after 10 minutes when the cabin refuses notifications', async () => {
    const s = setup()
    // Must be set before connecting, since notifications are requested during the service set-up.
    // notifyReady then stays false and the run keeps waiting.
    s.cabin.steering.refuseNotifications = true
    await connectCabin(s)
    startRun(s, 'Home')
    // 599 s and the 1 s below make the full 600 s, counted from the start of the run.
    await vi.advanceTimersByTimeAsync(599_000)
    expect(s.page.state.isSuccess).toBe(0)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(s.page.state.isSuccess).toBe(2)
    expect(s.written).toEqual([])
    expect(s.feedback.modals.at(-1)).toEqual({ title: '配网超时', content: '设备配网超时，请检查设备状态和网络连接后重试', confirmText: '确定', showCancel: false })
  })

  it('shown again with the cabin connected, sets it up again without a discovery, and handles each reply once', async () => {
    const s = setup()
    await connectCabin(s)
    // The spies go in after the first connection, so its own discovery and service lookup are not
    // counted.
    const startDiscovery = vi.spyOn(s.central, 'startDiscovery')
    const getServices = vi.spyOn(s.central, 'getServices')
    void s.page.show()
    await vi.advanceTimersByTimeAsync(2000)
    expect(startDiscovery).not.toHaveBeenCalled()
    expect(getServices).toHaveBeenCalledWith('CAB1')
    startRun(s, 'Home')
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.page.state.isSuccess).toBe(1)
    // Five frames are one plain run. A value handler left over from the first set-up would process
    // each reply a second time.
    expect(s.written).toHaveLength(5)
    expect(s.createEquipment).toHaveBeenCalledTimes(2)
  })

  it('refuses a second "bindMac" while a run is in flight', async () => {
    const s = setup()
    await connectCabin(s)
    startRun(s, 'Home')
    // At 600 ms only the SSID is out; the MAC is not due until 1250. A second MAC that got through
    // would therefore show in the cabin's config below.
    await vi.advanceTimersByTimeAsync(600)
    expect(s.page.setWdtMacAddress('FFFFFFFFFFFF')).toBe(false)
    expect(s.feedback.toasts).toContain('正在配网中，请等待本次配网结束')
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.cabin.protocol.config.patchMac).toBe(MAC)
    expect(s.page.state.isSuccess).toBe(1)
  })

  it('a refused registration fails the run; retrying registers only what is missing, without writing the cabin again', async () => {
    const s = setup()
    // The failure dialog is cancelled, so the only retries are the ones this test makes itself.
    s.feedback.nextModal = { confirm: false, cancel: true }
    // The cabin is accepted and the patch refused. The refusal is a resolved answer with a
    // non-zero code, which must count as a failure just like a rejected promise.
    s.createEquipment.mockResolvedValueOnce({ code: 0, msg: '', data: true }).mockResolvedValueOnce({ code: 500, msg: '服务器错误', data: null })
    await connectCabin(s)
    startRun(s, 'Home')
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.page.state.isSuccess).toBe(2)
    expect(s.page.state.registrationFailed).toBe(true)
    expect(s.feedback.modals.at(-1)).toMatchObject({ title: '设备登记失败', confirmText: '重试登记' })
    expect(s.secure.data.has('password')).toBe(false)

    const writes = s.written.length
    s.createEquipment.mockRejectedValueOnce(new Error('offline'))
    expect(await s.page.retryRegistration()).toBe(false)
    expect(await s.page.retryRegistration()).toBe(true)
    // One call for the cabin, type 2, then three for the patch: refused, rejected and finally
    // accepted.
    expect(s.createEquipment.mock.calls.map((c) => c[0].type)).toEqual([2, 1, 1, 1])
    expect(s.written).toHaveLength(writes)
    expect(s.page.state.isSuccess).toBe(1)
  })

  it('unloading mid-run stops the writes and closes the connection and the adapter', async () => {
    const s = setup()
    await connectCabin(s)
    // Keeps the run resending, so writes would go on if unload did not stop them.
    s.cabin.steering.neverAck.add(FIELD.SSID)
    startRun(s, 'Home')
    await vi.advanceTimersByTimeAsync(3000)
    const writes = s.written.length
    s.page.unload()
    // 700 s reaches past the last resend and the 10 minute time-out, so a timer left alive would
    // show up as a write or a dialog.
    await vi.advanceTimersByTimeAsync(700_000)
    expect(s.written).toHaveLength(writes)
    expect(s.cabin.connected).toBe(false)
    expect(s.feedback.modals).toEqual([])
  })
})
