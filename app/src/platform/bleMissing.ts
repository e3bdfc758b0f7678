import { BLE_ERROR, BleError, type BleCentral } from './ble.types'

/**
 * The central in place until the platform is prepared, and where no Bluetooth backend could be set up: every
 * operation fails as with Bluetooth missing, and handlers are accepted but never called.
 */
export function createMissingCentral(): BleCentral {
  const missing = () => Promise.reject(new BleError(BLE_ERROR.NOT_AVAILABLE, '蓝牙不可用'))
  const ignore = () => {}
  return {
    kind: 'browser',
    discoveryNeedsGesture: false,
    openAdapter: missing,
    closeAdapter: async () => {},
    getAdapterState: async () => ({ available: false, discovering: false }),
    startDiscovery: missing,
    stopDiscovery: async () => {},
    onDeviceFound: ignore,
    offDeviceFound: ignore,
    getDiscoveredDevices: async () => [],
    getConnectedDevices: async () => [],
    createConnection: missing,
    closeConnection: async () => {},
    getServices: missing,
    getCharacteristics: missing,
    readValue: missing,
    writeValue: missing,
    setNotify: missing,
    onValueChange: ignore,
    offValueChange: ignore,
    onConnectionStateChange: ignore,
    offConnectionStateChange: ignore,
  }
}
