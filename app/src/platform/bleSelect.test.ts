/*
 * Checks how the Bluetooth backend is chosen from what the platform offers and what was requested,
 * and when the user gets a notice about it. The choice is tested on plain environment objects, so
 * no Bluetooth is needed.
 */
import { describe, expect, it } from 'vitest'
import { chooseBleBackend, requestedBleBackend } from './bleSelect'

describe('Bluetooth backend choice', () => {
  // The last two columns are the expected backend and whether a notice is due. Asking for the
  // browser without Web Bluetooth still yields 'browser', but with a notice.
  it.each([
    ['the phone app', { native: true, webBluetooth: false, webBluetoothAvailable: false }, 'native', false],
    ['a browser with a usable adapter', { native: false, webBluetooth: true, webBluetoothAvailable: true }, 'browser', false],
    ['a browser without an adapter', { native: false, webBluetooth: true, webBluetoothAvailable: false }, 'simulated', true],
    ['a browser without Web Bluetooth', { native: false, webBluetooth: false, webBluetoothAvailable: false }, 'simulated', true],
    ['simulation asked for', { native: false, webBluetooth: true, webBluetoothAvailable: true, requested: 'sim' }, 'simulated', true],
    ['the browser asked for where it has none', { native: false, webBluetooth: false, webBluetoothAvailable: false, requested: 'browser' }, 'browser', true],
  ])('%s', (_, env, kind, noticed) => {
    const choice = chooseBleBackend(env)
    expect(choice.kind).toBe(kind)
    expect(choice.notice !== '').toBe(noticed)
    if (kind === 'simulated') expect(choice.notice).toContain('模拟设备')
  })

  it('takes the page address before the build setting', () => {
    expect(requestedBleBackend('?ble=sim', 'browser')).toBe('sim')
    expect(requestedBleBackend('', 'browser')).toBe('browser')
    // An address without `ble`, and no build setting, gives null.
    expect(requestedBleBackend('?x=1')).toBeNull()
  })
})
