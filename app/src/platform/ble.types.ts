// The Bluetooth LE central and the Android system services the device pages rely on.

/** Error codes of the Bluetooth LE central; the device pages branch on them. */
export const BLE_ERROR = {
  /** The adapter has not been opened. */
  NOT_INIT: 10000,
  /** The adapter is not available: Bluetooth is switched off (or missing). */
  NOT_AVAILABLE: 10001,
  CONNECTION_TIMEOUT: 10002,
  CONNECTION_FAILED: 10003,
  NO_DEVICE: 10004,
  CONNECTION_LOST: 10005,
  NO_SERVICE: 10006,
  NO_CHARACTERISTIC: 10007,
  /** Another central holds the device. */
  DEVICE_BUSY: 10008,
  /** The operation needs a connection and the device is not connected. */
  NO_CONNECTION: 10009,
} as const

export type BleErrorCode = (typeof BLE_ERROR)[keyof typeof BLE_ERROR]

/** A failure reported by the Bluetooth interface; both code fields carry the same number. */
export class BleError extends Error {
  readonly errCode: number
  readonly code: number
  readonly errMsg: string
  constructor(code: number, message: string) {
    super(message)
    this.name = 'BleError'
    this.errCode = code
    this.code = code
    this.errMsg = message
  }
}

/** The numeric code of a failure, from either code field; undefined when it carries none. */
export function bleErrorCode(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return undefined
  const { errCode, code } = err as { errCode?: unknown; code?: unknown }
  const value = typeof errCode === 'number' ? errCode : typeof code === 'number' ? code : Number(errCode ?? code)
  return Number.isFinite(value) ? value : undefined
}

/** A device as discovery reports it. */
export interface BleDevice {
  deviceId: string
  name?: string
  localName?: string
  /** Signal strength in dBm, negative; 0 or missing when unknown. */
  RSSI?: number
  /** The advertisement's manufacturer data bytes. */
  advertisData?: ArrayBuffer
  advertisServiceUUIDs?: string[]
  serviceUUIDs?: string[]
}

export interface BleAdapterState {
  available: boolean
  discovering: boolean
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristicProperties {
  read: boolean
  write: boolean
  writeNoResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: BleCharacteristicProperties
}

export type BleWriteType = 'write' | 'writeNoResponse'

export interface DeviceFoundReport {
  devices: BleDevice[]
}

export interface ValueChangeReport {
  deviceId: string
  /** Upper-case 128-bit UUID text. */
  serviceId: string
  /** Upper-case 128-bit UUID text. */
  characteristicId: string
  value: ArrayBuffer
}

export interface ConnectionStateReport {
  deviceId: string
  connected: boolean
}

export interface DiscoveryOptions {
  /** Report a device again every time it advertises. @default false */
  allowDuplicates?: boolean
  /** Only devices advertising one of these services. */
  services?: string[]
}

export type BleBackendKind = 'native' | 'browser' | 'simulated'

/**
 * The phone's Bluetooth LE central. Every operation rejects with a `BleError`; values read or
 * notified arrive through the value-change callback, never as the result of a read.
 */
export interface BleCentral {
  readonly kind: BleBackendKind
  /**
   * The browser can only scan from a tap: discovery then opens the browser's device chooser,
   * and started without a tap it only lists devices the user allowed before.
   */
  readonly discoveryNeedsGesture: boolean

  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  getAdapterState(): Promise<BleAdapterState>

  startDiscovery(options?: DiscoveryOptions): Promise<void>
  stopDiscovery(): Promise<void>
  onDeviceFound(handler: (report: DeviceFoundReport) => void): void
  /** Without a handler, every found-device handler is removed. */
  offDeviceFound(handler?: (report: DeviceFoundReport) => void): void
  /** Devices seen since the discovery began. */
  getDiscoveredDevices(): Promise<BleDevice[]>
  /** Devices connected to the app, optionally only those offering one of the services. */
  getConnectedDevices(services?: string[]): Promise<BleDevice[]>

  createConnection(deviceId: string, options?: { timeoutMs?: number }): Promise<void>
  closeConnection(deviceId: string): Promise<void>
  getServices(deviceId: string): Promise<BleService[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>

  /** Requests a read; the value arrives through `onValueChange`. */
  readValue(deviceId: string, serviceId: string, characteristicId: string): Promise<void>
  writeValue(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer, writeType?: BleWriteType): Promise<void>
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<void>
  /** Present only where the platform lets the app negotiate the MTU (Android). */
  setMtu?(deviceId: string, mtu: number): Promise<{ mtu: number }>

  onValueChange(handler: (report: ValueChangeReport) => void): void
  /** Without a handler, every value-change handler is removed. */
  offValueChange(handler?: (report: ValueChangeReport) => void): void
  onConnectionStateChange(handler: (report: ConnectionStateReport) => void): void
  /** Without a handler, every connection-state handler is removed. */
  offConnectionStateChange(handler?: (report: ConnectionStateReport) => void): void
}

/** The Android system services around Bluetooth; other platforms answer as far as they can. */
export interface BluetoothSystem {
  /** The phone has a Bluetooth adapter. */
  hasAdapter(): Promise<boolean>
  isAdapterOn(): Promise<boolean>
  /** Asks the system to switch Bluetooth on; resolves whether the request was accepted. */
  requestAdapterOn(): Promise<boolean>
  /** Opens the system's Bluetooth settings screen over the app. */
  openBluetoothSettings(): Promise<void>
  /** Opens the system's location-source settings screen over the app. */
  openLocationSettings(): Promise<void>
  /** The system location service is on (Android needs it for scanning). */
  isLocationServiceOn(): Promise<boolean>
  /** The OS version text, e.g. "12" or "11.0.1". */
  osVersion(): string
}

/** Short 16-bit UUIDs in their 128-bit form, upper case. */
export function fullUuid(uuid: string): string {
  const text = String(uuid).trim()
  if (/^[0-9a-fA-F]{4}$/.test(text)) return `0000${text}-0000-1000-8000-00805F9B34FB`.toUpperCase()
  if (/^[0-9a-fA-F]{8}$/.test(text)) return `${text}-0000-1000-8000-00805F9B34FB`.toUpperCase()
  return text.toUpperCase()
}
