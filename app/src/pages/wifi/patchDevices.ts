// Telling a temperature patch from other Bluetooth devices, and the texts of a patch row.
import { ab2hex } from '@/common/util'
import type { BleDevice } from '@/platform/types'

export const PATCH_SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const PATCH_TEMPERATURE_UUID = '0000FFF1-0000-1000-8000-00805F9B34FB'
export const PATCH_NAME_MARK = 'KLN02'

/** Hex text as characters, printable ASCII kept and every other byte a space. */
export function hexToAscii(hex: string): string {
  let out = ''
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const byte = parseInt(hex.slice(i, i + 2), 16)
    out += byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : ' '
  }
  return out
}

function advertisementText(device: BleDevice): string {
  try {
    return device.advertisData && device.advertisData.byteLength ? hexToAscii(ab2hex(device.advertisData)) : ''
  } catch {
    return ''
  }
}

export function isTargetDevice(device: BleDevice | null | undefined): boolean {
  if (!device) return false
  const name = device.name || device.localName || ''
  if (name.includes(PATCH_NAME_MARK)) return true
  if (advertisementText(device).includes(PATCH_NAME_MARK)) return true
  const uuids = device.advertisServiceUUIDs ?? device.serviceUUIDs
  if (Array.isArray(uuids) && uuids.length) {
    return uuids.some((uuid) => {
      const upper = String(uuid).toUpperCase()
      return upper.includes('FFF0') || upper === PATCH_SERVICE_UUID
    })
  }
  return false
}

export function getDisplayName(device: BleDevice): string {
  if (device.name) return device.name
  if (device.localName) return device.localName
  return advertisementText(device).includes(PATCH_NAME_MARK) ? PATCH_NAME_MARK : ''
}

export function normalizeDiscoveredDevice(device: BleDevice): BleDevice {
  const copy = { ...device }
  const displayName = getDisplayName(device)
  if (displayName && !copy.name) copy.name = displayName
  return copy
}

export function formatRSSI(rssi: number | null | undefined): string {
  if (!rssi) return 'N/A'
  if (rssi >= -50) return '强'
  if (rssi >= -70) return '中'
  return '弱'
}

const strength = (device: BleDevice) => (device.RSSI ? device.RSSI : -100)

/** Patches of the list: the current patch first, the rest strongest first. */
export function sortPatches(list: BleDevice[], currentId: string | undefined): BleDevice[] {
  return list
    .filter((device) => isTargetDevice(device) && device.deviceId)
    .map((device, index) => ({ device, index }))
    .sort((a, b) => {
      const aCurrent = a.device.deviceId === currentId
      const bCurrent = b.device.deviceId === currentId
      if (aCurrent !== bCurrent) return aCurrent ? -1 : 1
      return strength(b.device) - strength(a.device) || a.index - b.index
    })
    .map(({ device }) => device)
}

export const BLUETOOTH_ERROR_TEXTS: Record<number, string> = {
  10001: '请开启蓝牙后重试',
  10002: '蓝牙连接超时，请重试',
  10003: '蓝牙连接失败，请确保设备在范围内',
  10004: '没有找到指定设备',
  10005: '蓝牙连接已断开',
  10006: '当前蓝牙服务不可用',
  10007: '蓝牙特征值不存在',
  10008: '其他设备已连接该蓝牙设备',
  10009: '蓝牙设备已断开连接',
}

export function bluetoothErrorText(code: number | undefined): string {
  return (code !== undefined && BLUETOOTH_ERROR_TEXTS[code]) || '操作失败，请重试'
}

/** Highest value a patch reports for a body on the skin; anything above is a faulty reading. */
export const MAX_PATCH_CELSIUS = 60

/**
 * The temperature text of a value of the temperature characteristic: hundredths of a degree,
 * two bytes, most significant first. Null for a value that is not a temperature.
 */
export function decodeTemperature(value: ArrayBuffer): string | null {
  if (value.byteLength !== 2) return null
  const hundredths = parseInt(ab2hex(value), 16)
  if (!Number.isFinite(hundredths) || hundredths > MAX_PATCH_CELSIUS * 100) return null
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
}
