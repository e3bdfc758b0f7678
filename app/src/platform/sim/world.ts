// The simulated surroundings of the phone: its Bluetooth adapter, its location service and the
// peripherals within reach. The simulated central and the simulated system services share one.
import type { SimulatedPeripheral } from '../../../../devices/gatt'

export interface SimulatedWorldOptions {
  /** @default "android" */
  platform?: string
  /** @default "14" */
  osVersion?: string
  /** @default true */
  adapterPresent?: boolean
  /** @default true */
  adapterOn?: boolean
  /** @default true */
  locationOn?: boolean
  /** The system accepts a request to switch Bluetooth on. @default true */
  acceptsEnableRequest?: boolean
  /** Time the adapter takes to come on after an accepted request. @default 800 */
  enableDelayMs?: number
}

export type AdapterListener = (on: boolean) => void

export interface SimulatedWorld {
  platform: string
  osVersion: string
  adapterPresent: boolean
  adapterOn: boolean
  locationOn: boolean
  acceptsEnableRequest: boolean
  enableDelayMs: number
  /** System screens opened over the app, in order ("bluetooth", "location"). */
  openedSettings: string[]
  readonly peripherals: SimulatedPeripheral[]
  add(peripheral: SimulatedPeripheral): SimulatedPeripheral
  remove(id: string): void
  find(id: string): SimulatedPeripheral | undefined
  /** Switches Bluetooth on or off, as the user does in the system settings. */
  setAdapterOn(on: boolean): void
  onAdapterChange(listener: AdapterListener): () => void
}

export function createSimulatedWorld(options: SimulatedWorldOptions = {}): SimulatedWorld {
  const peripherals: SimulatedPeripheral[] = []
  const listeners = new Set<AdapterListener>()
  const world: SimulatedWorld = {
    platform: options.platform ?? 'android',
    osVersion: options.osVersion ?? '14',
    adapterPresent: options.adapterPresent ?? true,
    adapterOn: (options.adapterPresent ?? true) && (options.adapterOn ?? true),
    locationOn: options.locationOn ?? true,
    acceptsEnableRequest: options.acceptsEnableRequest ?? true,
    enableDelayMs: options.enableDelayMs ?? 800,
    openedSettings: [],
    peripherals,
    add(peripheral) {
      world.remove(peripheral.id)
      peripherals.push(peripheral)
      return peripheral
    },
    remove(id) {
      const index = peripherals.findIndex((p) => p.id === id)
      if (index < 0) return
      const [gone] = peripherals.splice(index, 1)
      gone.loseLink()
      gone.dispose()
    },
    find: (id) => peripherals.find((p) => p.id === id),
    setAdapterOn(on) {
      const next = world.adapterPresent && on
      if (next === world.adapterOn) return
      world.adapterOn = next
      for (const listener of [...listeners]) listener(next)
    },
    onAdapterChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return world
}
