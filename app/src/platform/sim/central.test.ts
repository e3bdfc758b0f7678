/*
 * Drives the simulated central as the app would, against one temperature patch in a small world,
 * and checks what it resolves, which codes it rejects with and what its listeners hear. Time is
 * faked, so an operation with a delay is started first, the clock is then advanced, and only
 * afterwards is the promise awaited; awaiting it straight away would wait forever. Faults are set
 * on the patch or the world to reach the failure paths, and a last table covers the temperature
 * encoding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PATCH_SERVICE_UUID, PATCH_TEMPERATURE_UUID, TemperaturePatch, encodeTemperature } from '../../../../devices/patch'
import { systemTimers } from '../web/timers'
import { BLE_ERROR, type ValueChangeReport } from '../types'
import { createSimulatedCentral } from './central'
import { createSimulatedWorld } from './world'

/**
 * Listeners go on before anything connects, so the two arrays hold every value and link report
 * from the start. The 500 ms scan interval is what the advertisement counts below rest on.
 */
function setup() {
  const world = createSimulatedWorld()
  const patch = world.add(new TemperaturePatch({ id: 'P1', name: 'KLN02-0001', rssi: -50, timers: systemTimers })) as TemperaturePatch
  const central = createSimulatedCentral({ world, timers: systemTimers, scanIntervalMs: 500 })
  const values: ValueChangeReport[] = []
  const states: { deviceId: string; connected: boolean }[] = []
  central.onValueChange((r) => values.push(r))
  central.onConnectionStateChange((r) => states.push(r))
  return { world, patch, central, values, states }
}

/**
 * Turns a rejection into a plain value and a success into null. The handler is attached at once,
 * so a promise that rejects while the clock is being advanced is not an unhandled rejection.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => null, (err) => err as { errCode: number })

describe('simulated central', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('refuses work before the adapter is open and while Bluetooth is off', async () => {
    const { world, central } = setup()
    expect(await rejection(central.getAdapterState())).toMatchObject({ errCode: BLE_ERROR.NOT_INIT })
    world.setAdapterOn(false)
    expect(await rejection(central.openAdapter())).toMatchObject({ errCode: BLE_ERROR.NOT_AVAILABLE, code: BLE_ERROR.NOT_AVAILABLE })
    world.setAdapterOn(true)
    await central.openAdapter()
    expect(await central.getAdapterState()).toEqual({ available: true, discovering: false })
  })

  it('reports advertisements again with duplicates allowed, and once without', async () => {
    const { central } = setup()
    await central.openAdapter()
    const reports: string[] = []
    central.onDeviceFound((r) => reports.push(...r.devices.map((d) => `${d.name}@${d.RSSI}`)))
    // The start answers after 30 ms, the first scan follows 100 ms later and the interval runs
    // every 500 ms from the start. That puts scans at 130, 530 and 1030 ms, so three reports fall
    // within the 1150 ms advanced.
    const started = central.startDiscovery({ allowDuplicates: true })
    await vi.advanceTimersByTimeAsync(50)
    await started
    await vi.advanceTimersByTimeAsync(1100)
    expect(reports).toEqual(['KLN02-0001@-50', 'KLN02-0001@-50', 'KLN02-0001@-50'])
    expect((await central.getDiscoveredDevices()).map((d) => d.deviceId)).toEqual(['P1'])

    reports.length = 0
    // A new start forgets the devices seen before, so the patch is reported once more; the later
    // scans of this run find it already seen.
    void central.startDiscovery()
    await vi.advanceTimersByTimeAsync(1200)
    expect(reports).toEqual(['KLN02-0001@-50'])
    await central.stopDiscovery()
    expect((await central.getAdapterState()).discovering).toBe(false)
  })

  it('connects, reads through the value-change callback and reports a lost link', async () => {
    const { patch, central, values, states } = setup()
    await central.openAdapter()
    patch.setTemperature(36.52)
    const connecting = central.createConnection('P1')
    await vi.advanceTimersByTimeAsync(200)
    await connecting
    expect(states).toEqual([{ deviceId: 'P1', connected: true }])
    expect(await central.getConnectedDevices()).toEqual([{ deviceId: 'P1', name: 'KLN02-0001', localName: 'KLN02-0001' }])

    const read = central.readValue('P1', PATCH_SERVICE_UUID, PATCH_TEMPERATURE_UUID)
    await vi.advanceTimersByTimeAsync(50)
    await read
    expect(values).toHaveLength(1)
    expect(values[0]).toMatchObject({ deviceId: 'P1', characteristicId: PATCH_TEMPERATURE_UUID })
    // 36.52 °C travels as hundredths, high byte first: 3652 is 0x0e44.
    expect([...new Uint8Array(values[0].value)]).toEqual([0x0e, 0x44])

    patch.loseLink()
    expect(states.at(-1)).toEqual({ deviceId: 'P1', connected: false })
    expect(await rejection(central.readValue('P1', PATCH_SERVICE_UUID, PATCH_TEMPERATURE_UUID))).toMatchObject({ errCode: BLE_ERROR.NO_CONNECTION })
    expect(await central.getConnectedDevices()).toEqual([])
  })

  // None of these attempts may report a link state, since no link ever came up. Advancing 3500 ms
  // goes past the 3000 ms time-out of the hanging case.
  it.each([
    ['refused', (p: TemperaturePatch): void => void (p.faults.refuseConnection = BLE_ERROR.DEVICE_BUSY), {}, BLE_ERROR.DEVICE_BUSY],
    ['hanging, with a time-out', (p: TemperaturePatch): void => void (p.faults.connectHangs = true), { timeoutMs: 3000 }, BLE_ERROR.CONNECTION_TIMEOUT],
    ['out of range', (p: TemperaturePatch): void => p.loseLink(), {}, BLE_ERROR.CONNECTION_FAILED],
  ] as const)('a connection %s fails with its code', async (_, fault, options, code) => {
    const { patch, central, states } = setup()
    await central.openAdapter()
    fault(patch)
    const attempt = rejection(central.createConnection('P1', options))
    await vi.advanceTimersByTimeAsync(3500)
    expect(await attempt).toMatchObject({ errCode: code })
    expect(states).toEqual([])
  })

  it('a silent patch takes reads and never answers', async () => {
    const { patch, central, values } = setup()
    await central.openAdapter()
    const connecting = central.createConnection('P1')
    await vi.advanceTimersByTimeAsync(200)
    await connecting
    patch.faults.silent = true
    let settled = false
    // The read is not awaited because it stays pending; the flag would show it settling either
    // way.
    void central.readValue('P1', PATCH_SERVICE_UUID, PATCH_TEMPERATURE_UUID).finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(5000)
    expect(settled).toBe(false)
    expect(values).toEqual([])
  })

  it('switching Bluetooth off drops links and stops discovery', async () => {
    const { world, central, states } = setup()
    await central.openAdapter()
    const connecting = central.createConnection('P1')
    await vi.advanceTimersByTimeAsync(200)
    await connecting
    world.setAdapterOn(false)
    expect(states.at(-1)).toEqual({ deviceId: 'P1', connected: false })
    // The adapter still counts as opened after Bluetooth goes off, so its state is answered and
    // not rejected.
    expect(await central.getAdapterState()).toEqual({ available: false, discovering: false })
  })
})

describe('temperature encoding', () => {
  // Values outside two unsigned bytes are clamped: -3 becomes 0, and 700 would be 70000, above
  // 65535, so it becomes 0xffff.
  it.each([
    [36.52, [0x0e, 0x44]],
    [0, [0x00, 0x00]],
    [-3, [0x00, 0x00]],
    [700, [0xff, 0xff]],
  ])('%d °C', (celsius, expected) => {
    expect([...encodeTemperature(celsius)]).toEqual(expected)
  })
})
