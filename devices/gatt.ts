// Building blocks of a simulated Bluetooth LE peripheral: services, characteristics, advertising,
// connection, reads, writes and notifications, with faults a test or a demo can switch on.

/** The clock a peripheral runs on; the app's timers and test clocks fit it. */
export interface DeviceTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
}

export const realTimers: DeviceTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

/** Failure codes a peripheral reports, the same numbers the phone's Bluetooth interface uses. */
export const GATT_ERROR = {
  CONNECTION_TIMEOUT: 10002,
  CONNECTION_FAILED: 10003,
  NO_DEVICE: 10004,
  NO_SERVICE: 10006,
  NO_CHARACTERISTIC: 10007,
  DEVICE_BUSY: 10008,
  NOT_CONNECTED: 10009,
} as const

export class GattError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'GattError'
  }
}

export interface CharacteristicProperties {
  read: boolean
  write: boolean
  writeNoResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface WriteContext {
  withResponse: boolean
  /** Sends a notification (or indication) of this characteristic to the central, when subscribed. */
  notify(bytes: Uint8Array): void
  /** Sends a notification of another characteristic of the same peripheral. */
  notifyOn(characteristicUuid: string, bytes: Uint8Array): void
}

export interface CharacteristicSpec {
  uuid: string
  properties: Partial<CharacteristicProperties>
  /** The stored value, answered to reads when there is no `onRead`. */
  value?: Uint8Array
  /** The value of a read; `undefined` leaves the read unanswered. */
  onRead?: () => Uint8Array | undefined
  onWrite?: (bytes: Uint8Array, ctx: WriteContext) => void
}

export interface ServiceSpec {
  uuid: string
  characteristics: CharacteristicSpec[]
}

export interface PeripheralFaults {
  /** Time a connection attempt takes. */
  connectDelayMs: number
  /** A connection attempt fails with this code after the delay. */
  refuseConnection: number | null
  /** A connection attempt never completes. */
  connectHangs: boolean
  /** Reads are taken but never answered. */
  silent: boolean
  /** Reads fail with this code. */
  readError: number | null
  /** Time a read takes to answer. */
  readDelayMs: number
  /** Writes fail with this code. */
  writeError: number | null
}

export const defaultFaults = (): PeripheralFaults => ({
  connectDelayMs: 120,
  refuseConnection: null,
  connectHangs: false,
  silent: false,
  readError: null,
  readDelayMs: 30,
  writeError: null,
})

/** What a scan sees of a peripheral. */
export interface Advertisement {
  id: string
  name?: string
  localName?: string
  rssi: number
  manufacturerData?: Uint8Array
  serviceUuids: string[]
}

export interface PeripheralOptions {
  id: string
  name?: string
  localName?: string
  /** Mean signal strength at the phone, dBm. */
  rssi?: number
  /** Random spread of each advertisement's signal strength, dB. @default 0 */
  rssiJitter?: number
  manufacturerData?: Uint8Array
  /** Services named in the advertisement (short or full UUIDs). */
  advertisedServices?: string[]
  services: ServiceSpec[]
  /** Largest MTU the peripheral accepts. @default 247 */
  maxMtu?: number
  timers?: DeviceTimers
  random?: () => number
}

export type NotificationListener = (serviceUuid: string, characteristicUuid: string, bytes: Uint8Array) => void
export type LinkListener = (connected: boolean) => void

/** 128-bit upper-case form of a UUID, so short and long spellings compare equal. */
export function normaliseUuid(uuid: string): string {
  const text = String(uuid).trim().toUpperCase()
  if (/^[0-9A-F]{4}$/.test(text)) return `0000${text}-0000-1000-8000-00805F9B34FB`
  if (/^[0-9A-F]{8}$/.test(text)) return `${text}-0000-1000-8000-00805F9B34FB`
  return text
}

interface Characteristic {
  serviceUuid: string
  spec: CharacteristicSpec
  properties: CharacteristicProperties
  value: Uint8Array
  subscribed: boolean
}

/** One peripheral. The central side drives it through connect, read, write and subscribe. */
export class SimulatedPeripheral {
  readonly id: string
  name?: string
  localName?: string
  rssi: number
  rssiJitter: number
  manufacturerData?: Uint8Array
  advertisedServices: string[]
  /** Advertising and reachable; out of range it is neither seen nor connectable. */
  inRange = true
  faults: PeripheralFaults = defaultFaults()
  readonly maxMtu: number
  mtu = 23

  protected readonly timers: DeviceTimers
  private readonly random: () => number
  private readonly services: { uuid: string; characteristics: Characteristic[] }[]
  private connectedFlag = false
  /** Bumped by every connect and disconnect, so a pending attempt of an old link can tell. */
  private linkGeneration = 0
  private readonly notificationListeners = new Set<NotificationListener>()
  private readonly linkListeners = new Set<LinkListener>()
  private readonly pending = new Set<unknown>()

  constructor(options: PeripheralOptions) {
    this.id = options.id
    this.name = options.name
    this.localName = options.localName
    this.rssi = options.rssi ?? -60
    this.rssiJitter = options.rssiJitter ?? 0
    this.manufacturerData = options.manufacturerData
    this.advertisedServices = (options.advertisedServices ?? []).map(normaliseUuid)
    this.maxMtu = options.maxMtu ?? 247
    this.timers = options.timers ?? realTimers
    this.random = options.random ?? Math.random
    this.services = options.services.map((service) => ({
      uuid: normaliseUuid(service.uuid),
      characteristics: service.characteristics.map((spec) => ({
        serviceUuid: normaliseUuid(service.uuid),
        spec,
        properties: { read: false, write: false, writeNoResponse: false, notify: false, indicate: false, ...spec.properties },
        value: spec.value ?? new Uint8Array(0),
        subscribed: false,
      })),
    }))
  }

  get connected(): boolean {
    return this.connectedFlag
  }

  advertisement(): Advertisement {
    const spread = this.rssiJitter ? Math.round((this.random() * 2 - 1) * this.rssiJitter) : 0
    return {
      id: this.id,
      name: this.name,
      localName: this.localName ?? this.name,
      rssi: Math.min(-1, this.rssi + spread),
      manufacturerData: this.manufacturerData,
      serviceUuids: [...this.advertisedServices],
    }
  }

  onNotification(listener: NotificationListener): () => void {
    this.notificationListeners.add(listener)
    return () => this.notificationListeners.delete(listener)
  }

  onLinkChange(listener: LinkListener): () => void {
    this.linkListeners.add(listener)
    return () => this.linkListeners.delete(listener)
  }

  connect(): Promise<void> {
    const generation = ++this.linkGeneration
    return new Promise((resolve, reject) => {
      if (this.connectedFlag) return resolve()
      if (this.faults.connectHangs) return
      this.later(this.faults.connectDelayMs, () => {
        if (generation !== this.linkGeneration) return reject(new GattError(GATT_ERROR.CONNECTION_FAILED, 'connection attempt superseded'))
        if (!this.inRange) return reject(new GattError(GATT_ERROR.CONNECTION_FAILED, 'device out of range'))
        if (this.faults.refuseConnection !== null) return reject(new GattError(this.faults.refuseConnection, 'connection refused'))
        this.connectedFlag = true
        this.mtu = 23
        this.emitLink(true)
        resolve()
      })
    })
  }

  /** The central closes the link. */
  disconnect(): void {
    this.linkGeneration++
    if (!this.connectedFlag) return
    this.dropLink()
  }

  /** The peripheral goes out of range: the link drops and it stops advertising. */
  loseLink(): void {
    this.inRange = false
    this.linkGeneration++
    if (this.connectedFlag) this.dropLink()
  }

  /** Back in range and advertising again. */
  comeBack(): void {
    this.inRange = true
  }

  listServices(): { uuid: string }[] {
    this.requireLink()
    return this.services.map(({ uuid }) => ({ uuid }))
  }

  listCharacteristics(serviceUuid: string): { uuid: string; properties: CharacteristicProperties }[] {
    this.requireLink()
    const service = this.findService(serviceUuid)
    return service.characteristics.map((c) => ({ uuid: normaliseUuid(c.spec.uuid), properties: { ...c.properties } }))
  }

  read(serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const characteristic = this.findCharacteristic(serviceUuid, characteristicUuid)
      if (!characteristic.properties.read) return reject(new GattError(GATT_ERROR.NO_CHARACTERISTIC, 'characteristic not readable'))
      if (this.faults.silent) return
      const generation = this.linkGeneration
      this.later(this.faults.readDelayMs, () => {
        if (generation !== this.linkGeneration || !this.connectedFlag) return reject(new GattError(GATT_ERROR.NOT_CONNECTED, 'not connected'))
        if (this.faults.readError !== null) return reject(new GattError(this.faults.readError, 'read failed'))
        const value = characteristic.spec.onRead ? characteristic.spec.onRead() : characteristic.value
        if (value === undefined) return
        resolve(value.slice())
      })
    })
  }

  write(serviceUuid: string, characteristicUuid: string, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const characteristic = this.findCharacteristic(serviceUuid, characteristicUuid)
      const allowed = withResponse ? characteristic.properties.write : characteristic.properties.writeNoResponse || characteristic.properties.write
      if (!allowed) return reject(new GattError(GATT_ERROR.NO_CHARACTERISTIC, 'characteristic not writable'))
      if (this.faults.writeError !== null) return reject(new GattError(this.faults.writeError, 'write failed'))
      const copy = bytes.slice()
      characteristic.value = copy
      const ctx: WriteContext = {
        withResponse,
        notify: (value) => this.notify(characteristic.serviceUuid, characteristic.spec.uuid, value),
        notifyOn: (uuid, value) => this.notify(characteristic.serviceUuid, uuid, value),
      }
      characteristic.spec.onWrite?.(copy, ctx)
      resolve()
    })
  }

  setNotify(serviceUuid: string, characteristicUuid: string, enabled: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const characteristic = this.findCharacteristic(serviceUuid, characteristicUuid)
      if (!characteristic.properties.notify && !characteristic.properties.indicate) {
        return reject(new GattError(GATT_ERROR.NO_CHARACTERISTIC, 'characteristic does not notify'))
      }
      characteristic.subscribed = enabled
      resolve()
    })
  }

  requestMtu(mtu: number): number {
    this.requireLink()
    this.mtu = Math.max(23, Math.min(this.maxMtu, Math.floor(mtu)))
    return this.mtu
  }

  /** Peripheral side: pushes a value to a subscribed central; ignored when nobody listens. */
  notify(serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): boolean {
    if (!this.connectedFlag) return false
    const characteristic = this.findService(serviceUuid).characteristics.find((c) => normaliseUuid(c.spec.uuid) === normaliseUuid(characteristicUuid))
    if (!characteristic?.subscribed) return false
    characteristic.value = bytes.slice()
    for (const listener of [...this.notificationListeners]) listener(characteristic.serviceUuid, normaliseUuid(characteristic.spec.uuid), bytes.slice())
    return true
  }

  /** Peripheral side: sets the stored value of a characteristic. */
  setValue(serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): void {
    this.findCharacteristic(serviceUuid, characteristicUuid).value = bytes.slice()
  }

  /** Cancels everything the peripheral has scheduled (for a test's end or a removed device). */
  dispose(): void {
    for (const handle of this.pending) this.timers.clearTimeout(handle)
    this.pending.clear()
    this.notificationListeners.clear()
    this.linkListeners.clear()
  }

  protected later(ms: number, fn: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle)
      fn()
    }, ms)
    this.pending.add(handle)
  }

  private dropLink(): void {
    this.connectedFlag = false
    for (const service of this.services) for (const c of service.characteristics) c.subscribed = false
    this.emitLink(false)
  }

  private emitLink(connected: boolean): void {
    for (const listener of [...this.linkListeners]) listener(connected)
  }

  private requireLink(): void {
    if (!this.connectedFlag) throw new GattError(GATT_ERROR.NOT_CONNECTED, 'not connected')
  }

  private findService(serviceUuid: string) {
    this.requireLink()
    const service = this.services.find((s) => s.uuid === normaliseUuid(serviceUuid))
    if (!service) throw new GattError(GATT_ERROR.NO_SERVICE, `no service ${serviceUuid}`)
    return service
  }

  private findCharacteristic(serviceUuid: string, characteristicUuid: string): Characteristic {
    const service = this.findService(serviceUuid)
    const characteristic = service.characteristics.find((c) => normaliseUuid(c.spec.uuid) === normaliseUuid(characteristicUuid))
    if (!characteristic) throw new GattError(GATT_ERROR.NO_CHARACTERISTIC, `no characteristic ${characteristicUuid}`)
    return characteristic
  }
}
