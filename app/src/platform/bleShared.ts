// What every Bluetooth central does alike, whatever stands below it: keeping the pages' listeners,
// handing reports to them, and turning a platform's failure into one of our codes.
import {
  BleError, fullUuid, type BleCentral, type BleCharacteristic, type ConnectionStateReport, type DeviceFoundReport,
  type ValueChangeReport,
} from './types'

export type BleListenerMethods = Pick<
  BleCentral,
  'onDeviceFound' | 'offDeviceFound' | 'onValueChange' | 'offValueChange' | 'onConnectionStateChange' | 'offConnectionStateChange'
>

export interface BleListeners {
  emitFound(report: DeviceFoundReport): void
  emitValue(report: ValueChangeReport): void
  emitState(report: ConnectionStateReport): void
  /** The on/off methods a central exposes for these listeners. */
  methods: BleListenerMethods
}

/** A page's failing handler must not keep the others from hearing the report. */
function emit<T>(handlers: Set<(report: T) => void>, report: T): void {
  for (const handler of [...handlers]) {
    try {
      handler(report)
    } catch (err) {
      console.error('[BLE] 回调出错', (err as Error)?.message ?? err)
    }
  }
}

export function createBleListeners(): BleListeners {
  const found = new Set<(report: DeviceFoundReport) => void>()
  const value = new Set<(report: ValueChangeReport) => void>()
  const state = new Set<(report: ConnectionStateReport) => void>()
  return {
    emitFound: (report) => emit(found, report),
    emitValue: (report) => emit(value, report),
    emitState: (report) => emit(state, report),
    methods: {
      onDeviceFound: (handler) => void found.add(handler),
      offDeviceFound: (handler) => void (handler ? found.delete(handler) : found.clear()),
      onValueChange: (handler) => void value.add(handler),
      offValueChange: (handler) => void (handler ? value.delete(handler) : value.clear()),
      onConnectionStateChange: (handler) => void state.add(handler),
      offConnectionStateChange: (handler) => void (handler ? state.delete(handler) : state.clear()),
    },
  }
}

/** Keeps a BleError as it is; anything else gets the code the backend reads from it. */
export function toBleError(err: unknown, fallback: number, codeOf: (err: unknown, fallback: number) => number): BleError {
  return err instanceof BleError ? err : new BleError(codeOf(err, fallback), String((err as Error)?.message ?? err))
}

/** The bytes a view shows, copied out of the (possibly larger, reused) buffer behind it. */
export function bufferOf(view: DataView): ArrayBuffer {
  return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer
}

export function valueReport(deviceId: string, serviceId: string, characteristicId: string, view: DataView): ValueChangeReport {
  return { deviceId, serviceId: fullUuid(serviceId), characteristicId: fullUuid(characteristicId), value: bufferOf(view) }
}

/** A characteristic as both the plugin and the browser describe it, in our terms. */
export function characteristicOf(c: {
  uuid: string
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
}): BleCharacteristic {
  return {
    uuid: fullUuid(c.uuid),
    properties: {
      read: c.properties.read,
      write: c.properties.write,
      writeNoResponse: c.properties.writeWithoutResponse,
      notify: c.properties.notify,
      indicate: c.properties.indicate,
    },
  }
}

/** The form the platforms take a UUID in: full length, lower case. */
export const platformUuid = (uuid: string): string => fullUuid(uuid).toLowerCase()
