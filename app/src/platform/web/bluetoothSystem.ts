// What a browser can do about the phone's Bluetooth: tell whether it is usable, nothing more.
import { CapabilityMissingError, type BluetoothSystem } from '../types'
import type { WebBluetooth } from './ble'

export function createBrowserBluetoothSystem(bluetooth: WebBluetooth | undefined, osVersion: () => string): BluetoothSystem {
  const available = async () => (bluetooth?.getAvailability ? bluetooth.getAvailability().catch(() => false) : Boolean(bluetooth))
  return {
    hasAdapter: available,
    isAdapterOn: available,
    // a web page cannot switch Bluetooth on
    requestAdapterOn: async () => false,
    openBluetoothSettings: async () => {
      throw new CapabilityMissingError('bluetooth settings')
    },
    openLocationSettings: async () => {
      throw new CapabilityMissingError('location settings')
    },
    // the browser asks for what it needs itself
    isLocationServiceOn: async () => true,
    osVersion,
  }
}
