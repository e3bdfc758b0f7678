// The WiFi picker: a network, its password, then the MAC address of the patch the cabin serves.
import { reactive } from 'vue'
import { getByteLen } from '@/common/util'
import { CapabilityMissingError, type SecureStorage } from '@/platform/types'
import type { CodeScanner } from '@/platform/scanner.types'
import type { WifiEntry } from './gathering'
import { PASSWORD_STORAGE_KEY } from './provisioningRun'

export const MAX_SSID_BYTES = 32
/** Shown under the heading while no network is offered (an Android scan can come back empty, for instance with location off). */
export const EMPTY_LIST_HINT = '未找到可用的2.4G WiFi，请打开手机WiFi和定位后，点击"附近WiFi"刷新'
export const MAX_PASSWORD_BYTES = 16

/** The MAC as the cabin takes it: colons removed, upper case. */
export function normaliseMac(text: string): string {
  return String(text ?? '').replace(/:/g, '').toUpperCase()
}

/** Six bytes in twelve hex digits; anything else would reach the cabin as garbage. */
export function isValidMac(normalised: string): boolean {
  return /^[0-9A-F]{12}$/.test(normalised)
}

/** The password goes one byte per character, so only characters up to U+00FF can be sent. */
export function fitsOneBytePerChar(text: string): boolean {
  return [...text].every((ch) => (ch.codePointAt(0) ?? 0) <= 0xff)
}

export interface WifiListEvents {
  refresh(): void
  connectwifi(payload: { password: string; ssid: string }): void
  bindMac(mac: string): void
}

export interface WifiListDeps {
  emit: WifiListEvents
  toast(text: string): void
  secure: Pick<SecureStorage, 'get'>
  scanner: CodeScanner
  /** Asks for consent to use the camera, once; the request step succeeds at once. */
  ensureCameraConsent(): Promise<boolean>
  logger?: Pick<Console, 'log'>
}

export function createWifiList(deps: WifiListDeps) {
  const log = deps.logger ?? console
  const state = reactive({
    curWifif: { name: '' } as WifiEntry,
    show: false,
    showMac: false,
    password: '',
    macAddress: '',
  })

  /** Pre-fills the password of the last successful provisioning. */
  async function load(): Promise<void> {
    try {
      state.password = (await deps.secure.get(PASSWORD_STORAGE_KEY)) ?? ''
    } catch {
      state.password = ''
    }
  }

  function selectWifi(wifi: WifiEntry): void {
    if (getByteLen(wifi.name) > MAX_SSID_BYTES) {
      deps.toast('Wifi名称太长,请小于26个字符')
      return
    }
    state.curWifif = wifi
    state.showMac = false
    state.show = true
  }

  function confirm(): boolean {
    const password = state.password
    if (!password) {
      deps.toast('请输入密码')
      return false
    }
    if (getByteLen(password) > MAX_PASSWORD_BYTES) {
      deps.toast('密码太长，请小于16位数')
      return false
    }
    if (!fitsOneBytePerChar(password)) {
      deps.toast('密码含有无法发送的字符，请使用字母、数字或符号')
      return false
    }
    deps.emit.connectwifi({ password, ssid: state.curWifif.name })
    state.show = false
    state.showMac = true
    return true
  }

  function confirmMac(): boolean {
    if (!state.macAddress) {
      deps.toast('请输入温度贴mac地址')
      return false
    }
    const mac = normaliseMac(state.macAddress.trim())
    if (!isValidMac(mac)) {
      deps.toast('MAC地址格式不正确，应为12位十六进制字符')
      return false
    }
    deps.emit.bindMac(mac)
    state.showMac = false
    return true
  }

  async function getCode(): Promise<void> {
    const agreed = await deps.ensureCameraConsent()
    if (!agreed) return
    try {
      log.log('[扫码] 相机权限', await deps.scanner.cameraAuthorized())
    } catch {
      // the answer is informational only
    }
    try {
      state.macAddress = await deps.scanner.scanQrCode()
    } catch (err) {
      if (err instanceof CapabilityMissingError) deps.toast('当前设备不支持扫码，请手动输入MAC地址')
      log.log('[扫码] 未读到二维码', (err as Error)?.message ?? err)
    }
  }

  return { state, load, selectWifi, confirm, confirmMac, getCode, refresh: () => deps.emit.refresh() }
}

export type WifiListModel = ReturnType<typeof createWifiList>
