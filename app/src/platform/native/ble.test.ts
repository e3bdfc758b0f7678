/*
 * Checks how the Bluetooth plugin's failure texts turn into the app's codes. The "Write failed."
 * row matches no pattern and so receives the fallback. The other rows name a different constant
 * from that fallback, so falling through does not satisfy them.
 */
import { describe, expect, it } from 'vitest'
import { BLE_ERROR } from '../types'
import { nativeErrorCode } from './ble'

describe('native Bluetooth failures', () => {
  it.each([
    ['Bluetooth not enabled', BLE_ERROR.NOT_AVAILABLE],
    ['BLE unavailable', BLE_ERROR.NOT_AVAILABLE],
    ['Connection timeout', BLE_ERROR.CONNECTION_TIMEOUT],
    ['Characteristic not found.', BLE_ERROR.NO_CHARACTERISTIC],
    ['Service not found.', BLE_ERROR.NO_SERVICE],
    ['Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.', BLE_ERROR.NO_DEVICE],
    ['Not connected to device.', BLE_ERROR.NO_CONNECTION],
    ['Bluetooth LE not initialized.', BLE_ERROR.NOT_INIT],
    ['Write failed.', BLE_ERROR.CONNECTION_FAILED],
  ])('"%s" gives %d', (message, code) => {
    expect(nativeErrorCode(new Error(message), BLE_ERROR.CONNECTION_FAILED)).toBe(code)
  })
})
