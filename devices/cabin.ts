// The charging cabin as a Bluetooth LE peripheral: one service with a write, a write-without-response
// and a notify characteristic, over which it speaks the provisioning protocol.
import { GATT_ERROR, GattError, SimulatedPeripheral, type DeviceTimers } from './gatt'
import { CabinProtocol, type CabinConfig, type CabinSteering } from './cabinProtocol'

export const CABIN_SERVICE_UUID = '0000FFFF-0000-1000-8000-00805F9B34FB'
export const CABIN_WRITE_UUID = '0000FF01-0000-1000-8000-00805F9B34FB'
export const CABIN_WRITE_NO_RESPONSE_UUID = '0000FF02-0000-1000-8000-00805F9B34FB'
export const CABIN_NOTIFY_UUID = '0000FF03-0000-1000-8000-00805F9B34FB'
export const CABIN_NAME_PREFIX = 'CH-KLN'

/** A cabin code in the server's form: "TVC" and ten upper-case hex digits. */
export function newSimulatedCabinCode(): string {
  const bytes = new Uint8Array(5)
  globalThis.crypto.getRandomValues(bytes)
  return `TVC${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()}`
}

export interface CabinOptions {
  id: string
  /** Advertised name, "CH-KLN…". */
  name: string
  /** The code the cabin reports and the server measures with. @default a new random code */
  deviceCode?: string
  rssi?: number
  timers?: DeviceTimers
  onApplied?(config: CabinConfig & { deviceCode: string }): void
}

export class SimulatedCabin extends SimulatedPeripheral {
  readonly protocol: CabinProtocol

  constructor(options: CabinOptions) {
    // writes are handled by this instance, which exists only once super() has returned
    const holder: { cabin?: SimulatedCabin } = {}
    const onWrite = (bytes: Uint8Array) => holder.cabin?.protocol.receive(bytes)
    super({
      id: options.id,
      name: options.name,
      rssi: options.rssi ?? -52,
      advertisedServices: [],
      timers: options.timers,
      services: [
        {
          uuid: CABIN_SERVICE_UUID,
          characteristics: [
            { uuid: CABIN_WRITE_UUID, properties: { write: true }, onWrite },
            { uuid: CABIN_WRITE_NO_RESPONSE_UUID, properties: { writeNoResponse: true }, onWrite },
            { uuid: CABIN_NOTIFY_UUID, properties: { notify: true } },
          ],
        },
      ],
    })
    holder.cabin = this
    this.protocol = new CabinProtocol({
      deviceCode: options.deviceCode ?? newSimulatedCabinCode(),
      notify: (bytes) => void this.notify(CABIN_SERVICE_UUID, CABIN_NOTIFY_UUID, bytes),
      later: (ms, fn) => this.later(ms, fn),
      onApplied: options.onApplied,
    })
  }

  /** The faults and timing a test or a demo switches on. */
  get steering(): CabinSteering {
    return this.protocol.steering
  }

  get deviceCode(): string {
    return this.protocol.deviceCode
  }

  replaceDeviceCode(deviceCode: string): void {
    this.protocol.replaceDeviceCode(deviceCode)
  }

  override setNotify(serviceUuid: string, characteristicUuid: string, enabled: boolean): Promise<void> {
    if (enabled && this.protocol.steering.refuseNotifications) {
      return Promise.reject(new GattError(GATT_ERROR.NO_CHARACTERISTIC, 'notifications refused'))
    }
    return super.setNotify(serviceUuid, characteristicUuid, enabled)
  }
}
