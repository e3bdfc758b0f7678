// Which Bluetooth backend the app talks to: the phone's, the browser's, or simulated devices.
import type { BleBackendKind } from './types'

export interface BleEnvironment {
  native: boolean
  /** The browser offers Web Bluetooth. */
  webBluetooth: boolean
  /** Web Bluetooth reports a usable adapter. */
  webBluetoothAvailable: boolean
  /** Asked for by the page address (?ble=sim|browser) or the build. */
  requested?: string | null
}

export interface BleChoice {
  kind: BleBackendKind
  /** Shown where devices are listed, so simulated devices are never taken for real ones. */
  notice: string
}

export function chooseBleBackend(env: BleEnvironment): BleChoice {
  const requested = (env.requested ?? '').toLowerCase()
  if (requested === 'sim' || requested === 'simulated') return { kind: 'simulated', notice: '模拟设备模式：列出的是模拟设备，不是真实体温贴' }
  if (env.native) return { kind: 'native', notice: '' }
  if (requested === 'browser') {
    return { kind: 'browser', notice: env.webBluetooth ? '' : '此浏览器不支持蓝牙，请使用支持蓝牙的浏览器或 App' }
  }
  if (env.webBluetooth && env.webBluetoothAvailable) return { kind: 'browser', notice: '' }
  return {
    kind: 'simulated',
    notice: env.webBluetooth ? '未检测到蓝牙，列出的是模拟设备，不是真实体温贴' : '此浏览器不支持蓝牙，列出的是模拟设备，不是真实体温贴',
  }
}

/** The backend asked for in the page address or the build settings. */
export function requestedBleBackend(search: string, buildSetting?: string): string | null {
  const fromAddress = new URLSearchParams(search).get('ble')
  return fromAddress || buildSetting || null
}
