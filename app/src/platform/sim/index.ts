// The simulated Bluetooth surroundings the app offers when the phone or browser has no Bluetooth:
// two temperature patches and another device, labelled as simulated wherever they are listed.
import { TemperaturePatch } from '../../../../devices/patch'
import { SimulatedPeripheral } from '../../../../devices/gatt'
import { SimulatedCabin } from '../../../../devices/cabin'
import type { BleCentral, BluetoothSystem, Timers } from '../types'
import { createSimulatedCentral, type SimulatedCentral } from './central'
import { createSimulatedBluetoothSystem } from './system'
import { createSimulatedWorld, type SimulatedWorld } from './world'
import { loadSimulatedCabinCode, renewSimulatedCabinCode, type CodeStore } from './cabinIdentity'

export { createSimulatedCentral } from './central'
export { createSimulatedBluetoothSystem } from './system'
export { createSimulatedWorld } from './world'

export interface SimulatedBluetooth {
  world: SimulatedWorld
  central: SimulatedCentral
  system: BluetoothSystem
}

export const SIM_CABIN_ID = 'SIM-CH-KLN-7D21'

/** A world with the demonstration devices in it; `store` keeps the demo cabin's identity across page loads. */
export function createDemoBluetooth(options: { timers: Timers; platform: string; osVersion: string; store?: CodeStore }): SimulatedBluetooth {
  const { timers } = options
  const world = createSimulatedWorld({ platform: options.platform, osVersion: options.osVersion || '14' })
  world.add(new TemperaturePatch({ id: 'SIM-KLN02-5A3C', name: 'KLN02-5A3C', rssi: -48, rssiJitter: 3, timers }))
  world.add(new TemperaturePatch({ id: 'SIM-KLN02-91E7', name: 'KLN02-91E7', rssi: -67, rssiJitter: 3, timers }))
  // a charging cabin waiting to be provisioned
  world.add(new SimulatedCabin({ id: SIM_CABIN_ID, name: 'CH-KLN-7D21', rssi: -52, timers, deviceCode: loadSimulatedCabinCode(options.store) }))
  // another device nearby, which the patch list leaves out
  world.add(new SimulatedPeripheral({ id: 'SIM-HRBELT-01', name: 'HR-Belt', rssi: -58, advertisedServices: ['180D'], services: [{ uuid: '180D', characteristics: [] }], timers }))
  const central = createSimulatedCentral({ world, timers })
  return { world, central, system: createSimulatedBluetoothSystem(world, timers) }
}

/** Puts a new demo cabin in place of the old one: the next provisioning registers another cabin. */
export function renewDemoCabin(sim: SimulatedBluetooth, store?: CodeStore): string {
  const cabin = sim.world.find(SIM_CABIN_ID) as SimulatedCabin | undefined
  const code = renewSimulatedCabinCode(store)
  cabin?.replaceDeviceCode(code)
  return code
}

/** Where tests and demos steer the simulated devices from (development builds and the simulated backend only). */
export function exposeSimulation(
  sim: SimulatedBluetooth,
  target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  store?: CodeStore,
): void {
  target.__toviraSim = {
    world: sim.world,
    central: sim.central as BleCentral,
    patch: (id: string) => sim.world.find(id),
    cabin: (id: string = SIM_CABIN_ID) => sim.world.find(id),
    renewCabin: () => renewDemoCabin(sim, store),
  }
}
