// The phone's Bluetooth LE through the container's Bluetooth plugin. The plugin queues GATT
// operations itself, so calls go straight to it.
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le'
import { BLE_ERROR, BleError, fullUuid, type BleCentral, type BleCharacteristic, type BleDevice, type BluetoothSystem } from '../types'
import { bufferOf, characteristicOf, createBleListeners, platformUuid, toBleError, valueReport } from '../bleShared'

/**
 * Android 12+ scans without location, as the manifest declares for BLUETOOTH_SCAN (neverForLocation);
 * the plugin still asks for location on older Android, where a scan needs it.
 */
export const INITIALIZE_OPTIONS = { androidNeverForLocation: true } as const

/** The plugin reports failures as texts; the pages branch on codes. */
export function nativeErrorCode(err: unknown, fallback: number): number {
  // Accepts an Error, a plain string or nothing at all; null and undefined become an empty text,
  // which matches no pattern and gives the fallback. Lower case lets the patterns below ignore the
  // plugin's capitals.
  const text = String((err as Error)?.message ?? err ?? '').toLowerCase()
  if (/not enabled|disabled|powered off|bluetooth.*off|not available|unavailable/.test(text)) return BLE_ERROR.NOT_AVAILABLE
  // The first match wins, so the order decides for texts that fit two patterns: "connection timed
  // out, device disconnected" is reported as CONNECTION_TIMEOUT, not NO_CONNECTION.
  if (/timeout|timed out/.test(text)) return BLE_ERROR.CONNECTION_TIMEOUT
  if (/characteristic not found/.test(text)) return BLE_ERROR.NO_CHARACTERISTIC
  if (/service not found/.test(text)) return BLE_ERROR.NO_SERVICE
  if (/device not found|no device/.test(text)) return BLE_ERROR.NO_DEVICE
  if (/not connected|disconnected/.test(text)) return BLE_ERROR.NO_CONNECTION
  if (/not initialized|initialize/.test(text)) return BLE_ERROR.NOT_INIT
  return fallback
}

/**
 * Each caller passes the code that suits its own operation, used when the plugin's text says
 * nothing more exact.
 */
const asBleError = (err: unknown, fallback: number) => toBleError(err, fallback, nativeErrorCode)

/**
 * Turns one scan result into the app's device record, replacing absent fields with empty values so
 * that pages need no checks. Only the first manufacturer entry is kept; without one, advertisData
 * is a buffer of length 0.
 */
function recordOf(result: ScanResult): BleDevice {
  const manufacturer = Object.values(result.manufacturerData ?? {})[0]
  return {
    deviceId: result.device.deviceId,
    name: result.device.name ?? result.localName ?? '',
    localName: result.localName ?? '',
    RSSI: result.rssi ?? 0,
    advertisData: manufacturer ? bufferOf(manufacturer) : new ArrayBuffer(0),
    advertisServiceUUIDs: (result.uuids ?? []).map(fullUuid),
  }
}

/**
 * Builds the central around state held in this closure: what the last scan saw, which devices are
 * connected and the characteristics read so far. Methods that call requireOpen reject with
 * NOT_INIT until openAdapter has succeeded, and again after closeAdapter.
 */
export function createNativeCentral(options: { platform: () => string }): BleCentral {
  let opened = false
  let discovering = false
  const seen = new Map<string, BleDevice>()
  const connected = new Map<string, BleDevice>()
  // Keys have the form deviceId|full service UUID, so a service asked for by its short or its full
  // UUID finds the same entry.
  const characteristics = new Map<string, BleCharacteristic[]>()
  const listeners = createBleListeners()

  const requireOpen = () => {
    if (!opened) throw new BleError(BLE_ERROR.NOT_INIT, 'adapter not opened')
  }

  // The single place where a connection ends, reached from the plugin's disconnect callback,
  // closeConnection and closeAdapter. The early return makes a second call for the same device
  // harmless, so listeners hear of one loss once.
  function lost(deviceId: string): void {
    if (!connected.delete(deviceId)) return
    // Characteristics belong to the connection; dropping them makes the next connection read the
    // services afresh. The separator in the prefix keeps device "A1" from clearing the entries of
    // "A10".
    for (const key of [...characteristics.keys()]) if (key.startsWith(`${deviceId}|`)) characteristics.delete(key)
    listeners.emitState({ deviceId, connected: false })
  }

  const central: BleCentral = {
    kind: 'native',
    discoveryNeedsGesture: false,

    async openAdapter() {
      try {
        await BleClient.initialize(INITIALIZE_OPTIONS)
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NOT_AVAILABLE)
      }
      // Initializing can succeed while the radio is off, so the state is asked separately. A
      // failed query counts as off, and opened is set only once both steps have passed.
      if (!(await BleClient.isEnabled().catch(() => false))) throw new BleError(BLE_ERROR.NOT_AVAILABLE, 'bluetooth is off')
      opened = true
    },

    async closeAdapter() {
      if (discovering) await BleClient.stopLEScan().catch(() => undefined)
      discovering = false
      // The keys are copied first because lost removes entries from the map during the loop.
      // Failed disconnects are ignored, so every device is still reported as lost and the adapter
      // ends up closed.
      for (const deviceId of [...connected.keys()]) {
        await BleClient.disconnect(deviceId).catch(() => undefined)
        lost(deviceId)
      }
      opened = false
    },

    async getAdapterState() {
      requireOpen()
      const available = await BleClient.isEnabled().catch(() => false)
      return { available, discovering }
    },

    async startDiscovery(discoveryOptions = {}) {
      requireOpen()
      // Results belong to one scan: a new one starts with an empty list, while stopping a scan
      // leaves the list readable.
      seen.clear()
      // the plugin refuses a second scan while one runs
      if (discovering) await BleClient.stopLEScan().catch(() => undefined)
      try {
        await BleClient.requestLEScan(
          { services: discoveryOptions.services?.map((uuid) => platformUuid(uuid)), allowDuplicates: discoveryOptions.allowDuplicates ?? false },
          (result) => {
            const record = recordOf(result)
            // A repeated sighting replaces the earlier record, so the list holds one entry per
            // device with its latest signal strength, while listeners are told of each result.
            seen.set(record.deviceId, record)
            listeners.emitFound({ devices: [record] })
          },
        )
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NOT_AVAILABLE)
      }
      discovering = true
    },

    // Works without an open adapter and ignores plugin failures, so callers can use it for cleanup
    // in any state.
    async stopDiscovery() {
      discovering = false
      await BleClient.stopLEScan().catch(() => undefined)
    },

    ...listeners.methods,
    getDiscoveredDevices: async () => [...seen.values()],

    async getConnectedDevices() {
      requireOpen()
      return [...connected.values()]
    },

    async createConnection(deviceId, connectOptions = {}) {
      requireOpen()
      try {
        // The callback covers connections that drop on their own, such as a device going out of
        // range. A missing or zero timeoutMs passes no options, which leaves the plugin's own
        // timeout in force.
        await BleClient.connect(deviceId, (id) => lost(id), connectOptions.timeoutMs ? { timeout: connectOptions.timeoutMs } : undefined)
      } catch (err) {
        throw asBleError(err, BLE_ERROR.CONNECTION_FAILED)
      }
      // Names come from the last scan; a device connected by a remembered id without being seen
      // gets empty names.
      const known = seen.get(deviceId)
      connected.set(deviceId, { deviceId, name: known?.name ?? '', localName: known?.localName ?? '' })
      listeners.emitState({ deviceId, connected: true })
    },

    async closeConnection(deviceId) {
      requireOpen()
      try {
        await BleClient.disconnect(deviceId)
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NO_CONNECTION)
      }
      // Reached only when the disconnect succeeded; after a failure the device stays listed as
      // connected unless the plugin's callback reports the loss.
      lost(deviceId)
    },

    async getServices(deviceId) {
      requireOpen()
      try {
        const services = await BleClient.getServices(deviceId)
        for (const service of services) {
          // Reading the services also fills the cache that getCharacteristics answers from, since
          // the plugin delivers both together.
          characteristics.set(
            `${deviceId}|${fullUuid(service.uuid)}`,
            service.characteristics.map(characteristicOf),
          )
        }
        return services.map((service) => ({ uuid: fullUuid(service.uuid), isPrimary: true }))
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NO_SERVICE)
      }
    },

    async getCharacteristics(deviceId, serviceId) {
      requireOpen()
      const key = `${deviceId}|${fullUuid(serviceId)}`
      // A miss reads the services once and looks again; if the key is still absent, the device
      // does not offer that service and NO_SERVICE is thrown.
      if (!characteristics.has(key)) await central.getServices(deviceId)
      const list = characteristics.get(key)
      if (!list) throw new BleError(BLE_ERROR.NO_SERVICE, `no service ${serviceId}`)
      return list
    },

    async readValue(deviceId, serviceId, characteristicId) {
      requireOpen()
      let view: DataView
      try {
        view = await BleClient.read(deviceId, platformUuid(serviceId), platformUuid(characteristicId))
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NO_CHARACTERISTIC)
      }
      // The value is not returned: it reaches the caller through the same value listeners that
      // serve notifications.
      listeners.emitValue(valueReport(deviceId, serviceId, characteristicId, view))
    },

    async writeValue(deviceId, serviceId, characteristicId, value, writeType = 'write') {
      requireOpen()
      // The copy is taken before the first await, so the caller may reuse its buffer as soon as
      // the call is made.
      const view = new DataView(value.slice(0))
      const service = platformUuid(serviceId)
      const characteristic = platformUuid(characteristicId)
      try {
        if (writeType === 'writeNoResponse') await BleClient.writeWithoutResponse(deviceId, service, characteristic, view)
        else await BleClient.write(deviceId, service, characteristic, view)
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NO_CHARACTERISTIC)
      }
    },

    async setNotify(deviceId, serviceId, characteristicId, enabled) {
      requireOpen()
      const service = platformUuid(serviceId)
      const characteristic = platformUuid(characteristicId)
      try {
        if (enabled) {
          await BleClient.startNotifications(deviceId, service, characteristic, (view) =>
            listeners.emitValue(valueReport(deviceId, serviceId, characteristicId, view)),
          )
        } else {
          await BleClient.stopNotifications(deviceId, service, characteristic)
        }
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NO_CHARACTERISTIC)
      }
    },
  }

  // Android negotiates the largest MTU itself when connecting; asking reports what was granted
  if (options.platform() === 'android') {
    // The method exists only on Android, so callers must check for it. With 247 granted, asking
    // for 512 reports 247 and asking for 100 reports 100.
    central.setMtu = async (deviceId, mtu) => {
      requireOpen()
      try {
        return { mtu: Math.min(mtu, await BleClient.getMtu(deviceId)) }
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NO_CONNECTION)
      }
    }
  }

  return central
}

export function createNativeBluetoothSystem(options: { osVersion: () => string; platform: () => string }): BluetoothSystem {
  return {
    async hasAdapter() {
      try {
        await BleClient.initialize(INITIALIZE_OPTIONS)
        return true
      } catch (err) {
        // Only a text saying that Bluetooth is missing counts as no adapter. Other failures, such
        // as a refused permission, still mean that the phone has one.
        return !/not available|unsupported/i.test(String((err as Error)?.message ?? err))
      }
    },
    isAdapterOn: () => BleClient.isEnabled(),
    async requestAdapterOn() {
      try {
        await BleClient.requestEnable()
        return true
      } catch {
        // the user declined the system's request
        return false
      }
    },
    openBluetoothSettings: () => BleClient.openBluetoothSettings(),
    openLocationSettings: () => BleClient.openLocationSettings(),
    // only Android ties Bluetooth scanning to the location service
    isLocationServiceOn: () => (options.platform() === 'android' ? BleClient.isLocationEnabled() : Promise.resolve(true)),
    osVersion: () => options.osVersion(),
  }
}
