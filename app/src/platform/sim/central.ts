// A Bluetooth LE central over simulated peripherals: the app drives it exactly as it drives the
// phone's, so every page and test runs without hardware.
import { GattError, normaliseUuid, type SimulatedPeripheral } from '../../../../devices/gatt'
import { BLE_ERROR, BleError, type BleCentral, type BleDevice, type DiscoveryOptions, type Timers } from '../types'
import type { SimulatedWorld } from './world'
import { createBleListeners } from '../bleShared'

export interface SimulatedCentralOptions {
  world: SimulatedWorld
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>
  /** Time between two advertisements of a peripheral during discovery. @default 400 */
  scanIntervalMs?: number
  /** Time a discovery start takes to answer. @default 30 */
  startDelayMs?: number
}

export interface SimulatedCentral extends BleCentral {
  readonly world: SimulatedWorld
  /** Makes the next discovery start hang (never answer) or fail with a code. */
  discoveryFault: 'hang' | number | null
}

/**
 * Gives callers one error type. A BleError passes unchanged, a GattError keeps its own code, and
 * anything else counts as a failed connection.
 */
function toBleError(err: unknown): BleError {
  if (err instanceof BleError) return err
  if (err instanceof GattError) return new BleError(err.code, err.message)
  return new BleError(BLE_ERROR.CONNECTION_FAILED, (err as Error)?.message ?? String(err))
}

/**
 * Takes a snapshot of the current advertisement. slice() copies the manufacturer bytes into a
 * buffer of exactly their length, so the record shares no memory with the peripheral.
 */
function recordOf(peripheral: SimulatedPeripheral): BleDevice {
  const ad = peripheral.advertisement()
  return {
    deviceId: ad.id,
    name: ad.name ?? '',
    localName: ad.localName ?? '',
    RSSI: ad.rssi,
    advertisData: ad.manufacturerData ? ad.manufacturerData.slice().buffer : new ArrayBuffer(0),
    advertisServiceUUIDs: ad.serviceUuids,
  }
}

export function createSimulatedCentral(options: SimulatedCentralOptions): SimulatedCentral {
  const { world, timers } = options
  const scanIntervalMs = options.scanIntervalMs ?? 400
  const startDelayMs = options.startDelayMs ?? 30

  // Whether the app has opened the adapter, which is separate from world.adapterOn, the phone's
  // switch. Switching Bluetooth off leaves this true.
  let opened = false
  let discovering = false
  let discoveryFilter: DiscoveryOptions = {}
  let scanTimer: unknown = null
  // The latest record of each device by id. It is cleared when a discovery starts, not when it
  // stops, so the results can still be read afterwards.
  const seen = new Map<string, BleDevice>()
  /** Peripherals this central holds a link to, with the listeners it put on them. */
  const links = new Map<string, { peripheral: SimulatedPeripheral; release: () => void }>()

  const listeners = createBleListeners()

  const requireOpen = () => {
    if (!opened) throw new BleError(BLE_ERROR.NOT_INIT, 'adapter not opened')
    if (!world.adapterOn) throw new BleError(BLE_ERROR.NOT_AVAILABLE, 'adapter not available')
  }

  // An entry in links is made before its connection is up, so having one is not enough; the
  // peripheral must also be connected.
  const requireLink = (deviceId: string) => {
    requireOpen()
    const link = links.get(deviceId)
    if (!link || !link.peripheral.connected) throw new BleError(BLE_ERROR.NO_CONNECTION, 'no connection')
    return link.peripheral
  }

  function stopScan(): void {
    discovering = false
    if (scanTimer !== null) timers.clearInterval(scanTimer)
    scanTimer = null
  }

  // UUIDs are normalised on both sides, so different spellings of one UUID match. No wanted
  // services lets every device through, and otherwise one match is enough.
  function matchesFilter(device: BleDevice): boolean {
    const wanted = (discoveryFilter.services ?? []).map(normaliseUuid)
    if (wanted.length === 0) return true
    return (device.advertisServiceUUIDs ?? []).some((uuid) => wanted.includes(normaliseUuid(uuid)))
  }

  function scanTick(): void {
    // stopScan clears the interval but not the single early scan set at the start, so a tick can
    // still arrive after a stop and must do nothing.
    if (!discovering || !world.adapterOn) return
    const devices: BleDevice[] = []
    for (const peripheral of world.peripherals) {
      // a connected peripheral stops advertising
      if (!peripheral.inRange || peripheral.connected) continue
      const record = recordOf(peripheral)
      if (!matchesFilter(record)) continue
      // Asked before the record is stored, or no device would ever count as new. The record is
      // refreshed even when it is not reported, which keeps the signal strength in seen current.
      const first = !seen.has(record.deviceId)
      seen.set(record.deviceId, record)
      if (first || discoveryFilter.allowDuplicates) devices.push(record)
    }
    if (devices.length) listeners.emitFound({ devices })
  }

  // Takes the listeners off the peripheral and forgets the link. An unknown id does nothing, so
  // calling it twice is harmless.
  function release(deviceId: string): void {
    links.get(deviceId)?.release()
    links.delete(deviceId)
  }

  // Puts this central's listeners on a peripheral before it connects, so the connected report is
  // not missed. The early return keeps a repeated attempt from doubling each report.
  function attach(peripheral: SimulatedPeripheral): void {
    if (links.has(peripheral.id)) return
    const offLink = peripheral.onLinkChange((connected) => {
      // Released before the report goes out, so a listener that acts on it at once already finds
      // the link gone.
      if (!connected) release(peripheral.id)
      listeners.emitState({ deviceId: peripheral.id, connected })
    })
    const offNotify = peripheral.onNotification((serviceUuid, characteristicUuid, bytes) => {
      listeners.emitValue({ deviceId: peripheral.id, serviceId: serviceUuid, characteristicId: characteristicUuid, value: bytes.slice().buffer })
    })
    links.set(peripheral.id, {
      peripheral,
      release: () => {
        offLink()
        offNotify()
      },
    })
  }

  // Bluetooth going off ends discovery and drops each link, and the link listeners report the
  // losses. Switching it on again does not resume discovery. The loop runs over a copy because
  // disconnecting removes entries from links.
  world.onAdapterChange((on) => {
    if (on) return
    stopScan()
    for (const { peripheral } of [...links.values()]) peripheral.disconnect()
  })

  const central: SimulatedCentral = {
    kind: 'simulated',
    discoveryNeedsGesture: false,
    world,
    discoveryFault: null,

    async openAdapter() {
      if (!world.adapterOn) throw new BleError(BLE_ERROR.NOT_AVAILABLE, 'adapter not available')
      opened = true
    },

    async closeAdapter() {
      stopScan()
      for (const { peripheral } of [...links.values()]) peripheral.disconnect()
      opened = false
    },

    // Does not use requireOpen: Bluetooth being off is an answer here, with available false, and
    // only an unopened adapter is an error.
    async getAdapterState() {
      if (!opened) throw new BleError(BLE_ERROR.NOT_INIT, 'adapter not opened')
      return { available: world.adapterOn, discovering }
    },

    startDiscovery(discoveryOptions = {}) {
      return new Promise<void>((resolve, reject) => {
        try {
          requireOpen()
        } catch (err) {
          return reject(err)
        }
        // Read at the moment of the call, so a fault has to be set before the start. It stays in
        // force until it is set back to null. With 'hang' the promise never settles.
        const fault = central.discoveryFault
        if (fault === 'hang') return
        timers.setTimeout(() => {
          if (typeof fault === 'number') return reject(new BleError(fault, 'discovery refused'))
          // Checked again because the adapter may have been closed or switched off during the
          // start delay.
          if (!opened || !world.adapterOn) return reject(new BleError(BLE_ERROR.NOT_AVAILABLE, 'adapter not available'))
          // A start during a running discovery replaces it: the old interval goes, the seen
          // devices are forgotten and the new filter applies.
          stopScan()
          seen.clear()
          discoveryFilter = discoveryOptions
          discovering = true
          // At the default 400 ms the interval would first fire 400 ms in, so the single early
          // scan brings the first devices at 100 ms.
          scanTimer = timers.setInterval(scanTick, scanIntervalMs)
          // the first advertisements arrive shortly after the start
          timers.setTimeout(scanTick, Math.min(100, scanIntervalMs))
          resolve()
        }, startDelayMs)
      })
    },

    async stopDiscovery() {
      stopScan()
    },

    ...listeners.methods,

    async getDiscoveredDevices() {
      return [...seen.values()]
    },

    async getConnectedDevices(services) {
      requireOpen()
      const wanted = (services ?? []).map(normaliseUuid)
      return [...links.values()]
        .map(({ peripheral }) => peripheral)
        .filter((p) => p.connected)
        .filter((p) => wanted.length === 0 || p.listServices().some((s) => wanted.includes(normaliseUuid(s.uuid))))
        .map((p) => ({ deviceId: p.id, name: p.name ?? '', localName: p.localName ?? p.name ?? '' }))
    },

    // Attaches the listeners, then races the peripheral's connect against an optional time-out.
    // Whichever ends first settles the promise, and either failure removes the listeners again.
    createConnection(deviceId, connectOptions = {}) {
      return new Promise<void>((resolve, reject) => {
        try {
          requireOpen()
        } catch (err) {
          return reject(err)
        }
        const peripheral = world.find(deviceId)
        if (!peripheral) return reject(new BleError(BLE_ERROR.NO_DEVICE, 'no such device'))
        // Both must hold: the peripheral is connected and this central has its listeners on it.
        if (peripheral.connected && links.has(deviceId)) return resolve()
        attach(peripheral)
        let settled = false
        // Without a time-out, or with 0, no timer is set and a connection that hangs stays
        // pending.
        const timer = connectOptions.timeoutMs
          ? timers.setTimeout(() => {
              if (settled) return
              settled = true
              peripheral.disconnect()
              // A link that never came up may report no loss, so the entry is removed here and not
              // left to the link listener.
              release(deviceId)
              reject(new BleError(BLE_ERROR.CONNECTION_TIMEOUT, 'connection timed out'))
            }, connectOptions.timeoutMs)
          : null
        peripheral.connect().then(
          () => {
            if (settled) return
            settled = true
            if (timer !== null) timers.clearTimeout(timer)
            resolve()
          },
          (err) => {
            if (settled) return
            settled = true
            if (timer !== null) timers.clearTimeout(timer)
            release(deviceId)
            reject(toBleError(err))
          },
        )
      })
    },

    async closeConnection(deviceId) {
      requireOpen()
      const link = links.get(deviceId)
      if (!link) throw new BleError(BLE_ERROR.NO_CONNECTION, 'no connection')
      // the link's own listener reports the disconnection and releases it
      link.peripheral.disconnect()
      // Does nothing when the listener has already released the link.
      release(deviceId)
    },

    async getServices(deviceId) {
      const peripheral = requireLink(deviceId)
      try {
        return peripheral.listServices().map(({ uuid }) => ({ uuid, isPrimary: true }))
      } catch (err) {
        throw toBleError(err)
      }
    },

    async getCharacteristics(deviceId, serviceId) {
      const peripheral = requireLink(deviceId)
      try {
        return peripheral.listCharacteristics(serviceId)
      } catch (err) {
        throw toBleError(err)
      }
    },

    // The bytes reach the app through the value-change listeners, and the promise only says the
    // read is done. The report goes out before the promise resolves, with normalised UUIDs. A
    // peripheral that never answers leaves the read pending.
    async readValue(deviceId, serviceId, characteristicId) {
      const peripheral = requireLink(deviceId)
      let value: Uint8Array
      try {
        value = await peripheral.read(serviceId, characteristicId)
      } catch (err) {
        throw toBleError(err)
      }
      listeners.emitValue({ deviceId, serviceId: normaliseUuid(serviceId), characteristicId: normaliseUuid(characteristicId), value: value.slice().buffer })
    },

    async writeValue(deviceId, serviceId, characteristicId, value, writeType = 'write') {
      const peripheral = requireLink(deviceId)
      try {
        // The last argument is true only for a 'write', the default type; any other type passes
        // false.
        await peripheral.write(serviceId, characteristicId, new Uint8Array(value), writeType === 'write')
      } catch (err) {
        throw toBleError(err)
      }
    },

    async setNotify(deviceId, serviceId, characteristicId, enabled) {
      const peripheral = requireLink(deviceId)
      try {
        await peripheral.setNotify(serviceId, characteristicId, enabled)
      } catch (err) {
        throw toBleError(err)
      }
    },
  }

  // only Android lets an app ask for a larger MTU
  if (world.platform === 'android') {
    // The method exists on Android only, so callers must check for it first. It returns the size
    // the peripheral settles on, which need not be the one asked for.
    central.setMtu = async (deviceId, mtu) => {
      const peripheral = requireLink(deviceId)
      return { mtu: peripheral.requestMtu(mtu) }
    }
  }

  return central
}
