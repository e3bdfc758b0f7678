// The temperature patch: a thermometer on the baby's skin that answers reads of its temperature
// characteristic with hundredths of a degree Celsius, unsigned, most significant byte first.
import { SimulatedPeripheral, type DeviceTimers } from './gatt'

export const PATCH_SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const PATCH_TEMPERATURE_UUID = '0000FFF1-0000-1000-8000-00805F9B34FB'

/** Two bytes of hundredths of a degree, clamped to what two bytes hold. */
export function encodeTemperature(celsius: number): Uint8Array {
  const hundredths = Math.max(0, Math.min(0xffff, Math.round(celsius * 100)))
  return new Uint8Array([hundredths >> 8, hundredths & 0xff])
}

/** A temperature, in °C, for the time since the patch was put on. */
export type TemperatureScript = (elapsedMs: number) => number

/** A slow wave around 36.6 °C, as a resting baby shows. */
export const restingScript: TemperatureScript = (elapsedMs) => 36.6 + 0.25 * Math.sin(elapsedMs / 240_000)

export interface PatchOptions {
  id: string
  /** Advertised name; a patch without a name can still carry "KLN02" in its advertisement data. */
  name?: string
  rssi?: number
  rssiJitter?: number
  manufacturerData?: Uint8Array
  /** Whether the advertisement names the data service. @default true */
  advertiseService?: boolean
  script?: TemperatureScript
  timers?: DeviceTimers
  random?: () => number
}

export class TemperaturePatch extends SimulatedPeripheral {
  private script: TemperatureScript
  /** Bytes answered instead of the script's temperature (malformed or out-of-range values). */
  private rawValue: Uint8Array | null = null
  private readonly startedAt: number
  /** Reads answered so far. */
  reads = 0

  constructor(options: PatchOptions) {
    const timers = options.timers
    // reads are answered by this instance, which exists only once super() has returned
    const holder: { patch?: TemperaturePatch } = {}
    super({
      id: options.id,
      name: options.name,
      rssi: options.rssi ?? -55,
      rssiJitter: options.rssiJitter ?? 0,
      manufacturerData: options.manufacturerData,
      advertisedServices: options.advertiseService === false ? [] : ['FFF0'],
      timers,
      random: options.random,
      services: [
        {
          uuid: PATCH_SERVICE_UUID,
          characteristics: [
            {
              uuid: PATCH_TEMPERATURE_UUID,
              properties: { read: true, notify: true },
              onRead: () => holder.patch?.currentValue(),
            },
          ],
        },
      ],
    })
    holder.patch = this
    this.script = options.script ?? restingScript
    this.startedAt = this.timers.now()
  }

  /** The temperature the patch measures now, °C. */
  temperature(): number {
    return this.script(this.timers.now() - this.startedAt)
  }

  setScript(script: TemperatureScript): void {
    this.rawValue = null
    this.script = script
  }

  /** Holds one temperature until told otherwise. */
  setTemperature(celsius: number): void {
    this.setScript(() => celsius)
  }

  /** Answers reads with these bytes as they are, e.g. a value of the wrong length. */
  setRawValue(bytes: Uint8Array | null): void {
    this.rawValue = bytes ? bytes.slice() : null
  }

  private currentValue(): Uint8Array {
    this.reads++
    return this.rawValue ? this.rawValue.slice() : encodeTemperature(this.temperature())
  }
}

/** ASCII bytes, for advertisement data that carries a model name. */
export function asciiBytes(text: string): Uint8Array {
  return new Uint8Array([...text].map((ch) => ch.charCodeAt(0) & 0x7f))
}
