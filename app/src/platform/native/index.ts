import type { SecureStorage as SecureStorageContract, SystemInfo, Vibration } from '../types'
import { AppInfo, Device, Haptics, ImpactStyle, SecureStorage, StatusBar } from './plugins'

/** Keychain / Keystore through the container's secure storage plugin; values are kept as plain strings. */
export const nativeSecureStorage: SecureStorageContract = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
  clear: () => SecureStorage.clear(),
}

const STYLE = { heavy: ImpactStyle.Heavy, medium: ImpactStyle.Medium, light: ImpactStyle.Light } as const

export const nativeVibration: Vibration = {
  short(kind = 'medium') {
    Haptics.impact({ style: STYLE[kind] }).catch((err) => console.log('[App] 振动失败', (err as Error)?.message))
  },
}

/** Fills the system information from the native plugins; the browser's reading stays where a plugin fails. */
export async function readNativeSystemInfo(base: SystemInfo): Promise<SystemInfo> {
  const info = { ...base }
  try {
    const device = await Device.getInfo()
    Object.assign(info, {
      platform: device.platform,
      osName: device.operatingSystem,
      osVersion: device.osVersion,
      brand: device.manufacturer,
      model: device.model,
    })
  } catch (err) {
    console.log('[App] 读取设备信息失败', (err as Error)?.message)
  }
  try {
    const app = await AppInfo.getInfo()
    Object.assign(info, { appVersion: app.version, appId: app.id })
  } catch {
    // the build's version stays
  }
  try {
    const bar = await StatusBar.getInfo()
    if (bar.height) info.statusBarHeight = bar.height
  } catch {
    // no status bar information: pages lay out from the top
  }
  return info
}
