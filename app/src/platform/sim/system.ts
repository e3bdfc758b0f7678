// The phone's Bluetooth system services over the simulated world.
import type { BluetoothSystem, Timers } from '../types'
import type { SimulatedWorld } from './world'

export function createSimulatedBluetoothSystem(world: SimulatedWorld, timers: Pick<Timers, 'setTimeout'>): BluetoothSystem {
  return {
    hasAdapter: async () => world.adapterPresent,
    isAdapterOn: async () => world.adapterOn,
    async requestAdapterOn() {
      if (!world.adapterPresent || !world.acceptsEnableRequest) return false
      // The request is accepted at once, but the world's adapter comes on only after enableDelayMs
      // (800 by default), so a caller that got true still has to wait until isAdapterOn agrees.
      // With the adapter already on, no timer is started.
      if (!world.adapterOn) timers.setTimeout(() => world.setAdapterOn(true), world.enableDelayMs)
      return true
    },
    async openBluetoothSettings() {
      world.openedSettings.push('bluetooth')
    },
    async openLocationSettings() {
      world.openedSettings.push('location')
    },
    isLocationServiceOn: async () => world.locationOn,
    osVersion: () => world.osVersion,
  }
}
