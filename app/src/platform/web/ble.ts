// Bluetooth LE in the browser (Web Bluetooth). A browser finds devices only through its own
// chooser, opened from a tap; devices the user allowed before are listed without one.
import { BLE_ERROR, BleError, fullUuid, type BleCentral, type BleCharacteristic, type BleDevice } from '../types'
import { bufferOf, characteristicOf, createBleListeners, platformUuid, toBleError, valueReport } from '../bleShared'

// The part of Web Bluetooth we use, in our own terms (the DOM library does not describe it).
interface WebGattCharacteristic extends EventTarget {
  uuid: string
  value?: DataView | null
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
  readValue(): Promise<DataView>
  writeValueWithResponse(value: BufferSource): Promise<void>
  writeValueWithoutResponse(value: BufferSource): Promise<void>
  startNotifications(): Promise<WebGattCharacteristic>
  stopNotifications(): Promise<WebGattCharacteristic>
}
interface WebGattService {
  uuid: string
  isPrimary: boolean
  getCharacteristic(uuid: string): Promise<WebGattCharacteristic>
  getCharacteristics(): Promise<WebGattCharacteristic[]>
}
interface WebGattServer {
  connected: boolean
  connect(): Promise<WebGattServer>
  disconnect(): void
  getPrimaryService(uuid: string): Promise<WebGattService>
  getPrimaryServices(): Promise<WebGattService[]>
}
interface WebBleDevice extends EventTarget {
  id: string
  name?: string
  gatt?: WebGattServer
}
interface AdvertisementEvent extends Event {
  device: WebBleDevice
  name?: string
  rssi?: number
  uuids?: string[]
  manufacturerData?: Map<number, DataView>
}
interface LeScan {
  active: boolean
  stop(): void
}
type DeviceFilter = { services?: (string | number)[]; namePrefix?: string }
export interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>
  getDevices?(): Promise<WebBleDevice[]>
  requestDevice(options: { filters: DeviceFilter[]; optionalServices?: (string | number)[] }): Promise<WebBleDevice>
  requestLEScan?(options: { filters: DeviceFilter[]; keepRepeatedDevices?: boolean }): Promise<LeScan>
}

export interface BrowserCentralOptions {
  bluetooth: WebBluetooth | undefined
  /** What the browser's chooser offers. */
  filters: DeviceFilter[]
  /** Services the app may use once connected (the browser blocks all others). */
  optionalServices: string[]
  /** The page was just tapped, so the chooser may open. */
  hasUserGesture?: () => boolean
  connectTimeoutMs?: number
}

/** Our filters: the patch's data service and the two product name prefixes. */
export const DEVICE_FILTERS: DeviceFilter[] = [{ services: [0xfff0] }, { namePrefix: 'KLN02' }, { namePrefix: 'CH-KLN' }]
export const DEVICE_SERVICES = ['FFF0', 'FFFF', 'FF02', 'FF01'].map((uuid) => platformUuid(uuid))

/**
 * Maps the error name of a failed Web Bluetooth call to the app's code; an unlisted name keeps the
 * caller's fallback. NotFoundError depends on the step: while connecting (fallback
 * CONNECTION_FAILED) it becomes NO_DEVICE, but in a lookup it stays NO_SERVICE or
 * NO_CHARACTERISTIC.
 */
function codeOf(err: unknown, fallback: number): number {
  const name = (err as { name?: string })?.name
  if (name === 'NotFoundError') return fallback === BLE_ERROR.CONNECTION_FAILED ? BLE_ERROR.NO_DEVICE : fallback
  if (name === 'NetworkError') return BLE_ERROR.CONNECTION_FAILED
  if (name === 'InvalidStateError') return BLE_ERROR.NO_CONNECTION
  if (name === 'NotSupportedError') return BLE_ERROR.NO_CHARACTERISTIC
  if (name === 'SecurityError') return BLE_ERROR.NO_SERVICE
  return fallback
}

const asBleError = (err: unknown, fallback: number) => toBleError(err, fallback, codeOf)

/**
 * isActive holds only briefly after a tap, unlike hasBeenActive. Where the browser does not report
 * activation, a tap cannot be ruled out, so the answer is true and the browser itself decides
 * whether the chooser opens.
 */
function userActivation(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation
  return activation ? activation.isActive : true
}

export function createBrowserCentral(options: BrowserCentralOptions): BleCentral {
  const bluetooth = options.bluetooth
  const hasGesture = options.hasUserGesture ?? userActivation
  let opened = false
  let discovering = false
  let scan: LeScan | null = null
  // known outlives a single discovery, because connecting looks up the device's gatt here. seen is
  // emptied at each start and holds that discovery's results, and connected is the app's own
  // record of live links.
  const known = new Map<string, WebBleDevice>()
  const seen = new Map<string, BleDevice>()
  const connected = new Map<string, BleDevice>()
  // Both maps are keyed device|service|characteristic, with the UUIDs passed through fullUuid.
  // Every lookup has to build its key the same way, and lost() relies on the device id coming
  // first.
  const characteristicCache = new Map<string, WebGattCharacteristic>()
  const notifying = new Map<string, (event: Event) => void>()
  const listeners = createBleListeners()

  const requireBluetooth = (): WebBluetooth => {
    if (!bluetooth) throw new BleError(BLE_ERROR.NOT_AVAILABLE, '此浏览器不支持蓝牙')
    return bluetooth
  }
  const requireOpen = () => {
    requireBluetooth()
    if (!opened) throw new BleError(BLE_ERROR.NOT_INIT, 'adapter not opened')
  }
  const requireServer = (deviceId: string): WebGattServer => {
    requireOpen()
    const server = known.get(deviceId)?.gatt
    // Both views must agree: the browser's gatt.connected and our connected map. A link that
    // createConnection has not registered, or that lost() has already removed, is refused even if
    // the browser still shows it as up.
    if (!server?.connected || !connected.has(deviceId)) throw new BleError(BLE_ERROR.NO_CONNECTION, 'no connection')
    return server
  }

  async function available(): Promise<boolean> {
    const api = requireBluetooth()
    // A browser without getAvailability is taken to have Bluetooth; a check that fails counts as
    // having none.
    return api.getAvailability ? api.getAvailability().catch(() => false) : true
  }

  // Remembers the device even when discovery is off but announces it only while discovering, so a
  // device picked in the chooser after stopDiscovery can still be connected to, without a found
  // event. Fields in extra override the defaults; devices from the chooser or getDevices keep RSSI
  // 0.
  function report(device: WebBleDevice, extra: Partial<BleDevice> = {}): void {
    known.set(device.id, device)
    const record: BleDevice = { deviceId: device.id, name: device.name ?? '', localName: device.name ?? '', RSSI: 0, advertisData: new ArrayBuffer(0), ...extra }
    seen.set(record.deviceId, record)
    if (discovering) listeners.emitFound({ devices: [record] })
  }

  // Clears what belonged to the link and reports its end once: connected.delete is true only for
  // the first call, so closeConnection and the browser's own disconnect event together give one
  // state change. Characteristic objects do not survive a reconnect, so they must leave the cache.
  // The trailing | in the prefix keeps device AB from clearing the entries of ABC.
  function lost(deviceId: string): void {
    for (const key of [...characteristicCache.keys()]) if (key.startsWith(`${deviceId}|`)) characteristicCache.delete(key)
    for (const key of [...notifying.keys()]) if (key.startsWith(`${deviceId}|`)) notifying.delete(key)
    if (connected.delete(deviceId)) listeners.emitState({ deviceId, connected: false })
  }

  // Looks up the service, then the characteristic, each with its own error code so the caller can
  // tell which step failed. requireServer runs before the cache is read, so a cached object is not
  // handed out for a closed link; failed lookups are not cached.
  async function characteristic(deviceId: string, serviceId: string, characteristicId: string): Promise<WebGattCharacteristic> {
    const server = requireServer(deviceId)
    const key = `${deviceId}|${fullUuid(serviceId)}|${fullUuid(characteristicId)}`
    const cached = characteristicCache.get(key)
    if (cached) return cached
    let service: WebGattService
    try {
      service = await server.getPrimaryService(platformUuid(serviceId))
    } catch (err) {
      throw asBleError(err, BLE_ERROR.NO_SERVICE)
    }
    try {
      const found = await service.getCharacteristic(platformUuid(characteristicId))
      characteristicCache.set(key, found)
      return found
    } catch (err) {
      throw asBleError(err, BLE_ERROR.NO_CHARACTERISTIC)
    }
  }

  // Returns at once, because the chooser stays open until the user acts; a pick arrives later
  // through report(). Dismissing it rejects the request, which is logged and does not fail the
  // discovery.
  function openChooser(api: WebBluetooth): void {
    api
      .requestDevice({ filters: options.filters, optionalServices: options.optionalServices })
      .then((device) => report(device))
      .catch((err) => console.log('[BLE] 未选择设备', (err as Error)?.message ?? err))
  }

  function onAdvertisement(event: Event): void {
    const ad = event as AdvertisementEvent
    // Only the first manufacturer entry is passed on, and without its company identifier, which is
    // the map's key.
    const manufacturer = ad.manufacturerData ? [...ad.manufacturerData.values()][0] : undefined
    report(ad.device, {
      name: ad.device.name ?? ad.name ?? '',
      localName: ad.name ?? '',
      RSSI: ad.rssi ?? 0,
      advertisData: manufacturer ? bufferOf(manufacturer) : new ArrayBuffer(0),
      advertisServiceUUIDs: (ad.uuids ?? []).map(fullUuid),
    })
  }

  return {
    kind: 'browser',
    discoveryNeedsGesture: true,

    async openAdapter() {
      if (!(await available())) throw new BleError(BLE_ERROR.NOT_AVAILABLE, 'bluetooth not available')
      opened = true
    },

    async closeAdapter() {
      scan?.stop()
      scan = null
      discovering = false
      // lost() is called directly instead of leaving it to the disconnect event, so listeners hear
      // of each closed link before the adapter counts as closed.
      for (const deviceId of [...connected.keys()]) {
        known.get(deviceId)?.gatt?.disconnect()
        lost(deviceId)
      }
      opened = false
    },

    async getAdapterState() {
      requireOpen()
      return { available: await available(), discovering }
    },

    async startDiscovery(discoveryOptions = {}) {
      requireOpen()
      const api = requireBluetooth()
      scan?.stop()
      scan = null
      seen.clear()
      // Must be set before the report() calls below, which would otherwise fill seen without
      // telling the listeners.
      discovering = true
      // devices allowed before are found again without the chooser
      const allowed = api.getDevices ? await api.getDevices().catch(() => []) : []
      for (const device of allowed) report(device)
      // Without a tap, discovery stays on but brings only the devices allowed before.
      if (!hasGesture()) return
      if (api.requestLEScan) {
        // A running scan delivers advertisements through onAdvertisement, with signal strength and
        // service UUIDs. If the browser refuses it, control falls through to the chooser, which
        // yields a single device.
        try {
          api.removeEventListener('advertisementreceived', onAdvertisement)
          api.addEventListener('advertisementreceived', onAdvertisement)
          scan = await api.requestLEScan({ filters: options.filters, keepRepeatedDevices: discoveryOptions.allowDuplicates ?? false })
          return
        } catch (err) {
          console.log('[BLE] 浏览器扫描不可用，改用设备选择框', (err as Error)?.message ?? err)
        }
      }
      openChooser(api)
    },

    // Does not require an open adapter, so it can be called at any time. seen is kept, and
    // getDiscoveredDevices goes on returning the last results until the next start.
    async stopDiscovery() {
      scan?.stop()
      scan = null
      discovering = false
      bluetooth?.removeEventListener('advertisementreceived', onAdvertisement)
    },

    ...listeners.methods,
    getDiscoveredDevices: async () => [...seen.values()],

    async getConnectedDevices() {
      requireOpen()
      return [...connected.values()]
    },

    async createConnection(deviceId, connectOptions = {}) {
      requireOpen()
      const device = known.get(deviceId)
      if (!device?.gatt) throw new BleError(BLE_ERROR.NO_DEVICE, 'no such device')
      // An existing link resolves at once, with no second state event.
      if (device.gatt.connected && connected.has(deviceId)) return
      const timeoutMs = connectOptions.timeoutMs ?? options.connectTimeoutMs
      let timer: ReturnType<typeof setTimeout> | undefined
      try {
        // With no timeout, or a timeout of 0, the second promise never settles and connect() alone
        // decides. With 5000, whichever finishes first wins.
        await Promise.race([
          device.gatt.connect(),
          new Promise<never>((_, reject) => {
            if (timeoutMs) timer = setTimeout(() => reject(new BleError(BLE_ERROR.CONNECTION_TIMEOUT, 'connection timed out')), timeoutMs)
          }),
        ])
      } catch (err) {
        // The only BleError raised in this race is our own timeout. The browser's attempt is still
        // running then, so disconnect() aborts it; otherwise a link could come up after the app
        // was told it had failed.
        if (err instanceof BleError) device.gatt.disconnect()
        throw asBleError(err, BLE_ERROR.CONNECTION_FAILED)
      } finally {
        clearTimeout(timer)
      }
      // Registered only after success, so a failed attempt reports no state change. once ties the
      // listener to a single disconnect, and the next connection adds its own.
      device.addEventListener('gattserverdisconnected', () => lost(deviceId), { once: true })
      connected.set(deviceId, { deviceId, name: device.name ?? '', localName: device.name ?? '' })
      listeners.emitState({ deviceId, connected: true })
    },

    async closeConnection(deviceId) {
      requireOpen()
      const device = known.get(deviceId)
      if (!device?.gatt || !connected.has(deviceId)) throw new BleError(BLE_ERROR.NO_CONNECTION, 'no connection')
      device.gatt.disconnect()
      lost(deviceId)
    },

    async getServices(deviceId) {
      const server = requireServer(deviceId)
      try {
        return (await server.getPrimaryServices()).map((service) => ({ uuid: fullUuid(service.uuid), isPrimary: service.isPrimary }))
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NO_SERVICE)
      }
    },

    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      const server = requireServer(deviceId)
      try {
        const service = await server.getPrimaryService(platformUuid(serviceId))
        return (await service.getCharacteristics()).map(characteristicOf)
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NO_SERVICE)
      }
    },

    // The promise carries no value: the result goes to the value listeners, just as notifications
    // do, so a caller has to subscribe before reading.
    async readValue(deviceId, serviceId, characteristicId) {
      const target = await characteristic(deviceId, serviceId, characteristicId)
      let view: DataView
      try {
        view = await target.readValue()
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NO_CHARACTERISTIC)
      }
      // with notifications on, the browser reports the read value through that listener already
      if (!notifying.has(`${deviceId}|${fullUuid(serviceId)}|${fullUuid(characteristicId)}`)) {
        listeners.emitValue(valueReport(deviceId, serviceId, characteristicId, view))
      }
    },

    // The default write waits for the device's acknowledgement; writeNoResponse resolves without
    // one, so success there does not show that the device received the data.
    async writeValue(deviceId, serviceId, characteristicId, value, writeType = 'write') {
      const target = await characteristic(deviceId, serviceId, characteristicId)
      try {
        if (writeType === 'writeNoResponse') await target.writeValueWithoutResponse(value)
        else await target.writeValueWithResponse(value)
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NO_CHARACTERISTIC)
      }
    },

    async setNotify(deviceId, serviceId, characteristicId, enabled) {
      const target = await characteristic(deviceId, serviceId, characteristicId)
      const key = `${deviceId}|${fullUuid(serviceId)}|${fullUuid(characteristicId)}`
      try {
        const previous = notifying.get(key)
        // Removing the earlier listener first means that enabling twice still reports each change
        // once. The characteristic cache matters here, since the listener can only be removed from
        // the object it was added to.
        if (previous) target.removeEventListener('characteristicvaluechanged', previous)
        notifying.delete(key)
        if (enabled) {
          const listener = () => {
            if (target.value) listeners.emitValue(valueReport(deviceId, serviceId, characteristicId, target.value))
          }
          notifying.set(key, listener)
          // Attached before startNotifications, so a value that arrives as soon as notifications
          // begin is not missed.
          target.addEventListener('characteristicvaluechanged', listener)
          await target.startNotifications()
        } else {
          await target.stopNotifications()
        }
      } catch (err) {
        throw asBleError(err, BLE_ERROR.NO_CHARACTERISTIC)
      }
    },
  }
}
