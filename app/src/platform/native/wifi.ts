import type { ConnectedWifi, WifiInfo, WifiOutcome } from '../wifi.types'
import { ScanCancelledError, type CodeScanner } from '../scanner.types'
import { BarcodeFormat, BarcodeScanner, Network, Wifi } from './plugins'

const message = (err: unknown) => (err as Error)?.message ?? String(err)

/** Android reads the last scan results with their bands; iOS knows only the network the phone is on. */
export function createNativeWifi(platformName: string): WifiInfo {
  return {
    kind: platformName === 'ios' ? 'connected' : 'scan',
    async getNetworkType() {
      try {
        return (await Network.getStatus()).connectionType
      } catch {
        return 'unknown'
      }
    },
    async getScanResults() {
      try {
        return (await Wifi.getScanResults()).results ?? []
      } catch (err) {
        console.log('[WiFi] 读取扫描结果失败', message(err))
        return []
      }
    },
    // the system's WiFi module needs no start of its own here; the plugin reads it on demand
    startWifi: async (): Promise<WifiOutcome<void>> => ({ ok: true, value: undefined }),
    async getConnectedWifi(): Promise<WifiOutcome<ConnectedWifi>> {
      try {
        const wifi = await Wifi.getConnectedWifi({ partialInfo: true })
        return { ok: true, value: { SSID: wifi.SSID ?? '' } }
      } catch (err) {
        return { ok: false, errMsg: message(err) }
      }
    },
  }
}

export const nativeScanner: CodeScanner = {
  async scanQrCode() {
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] })
    const text = barcodes?.[0]?.rawValue
    if (!text) throw new ScanCancelledError()
    return text
  },
  async cameraAuthorized() {
    try {
      return (await BarcodeScanner.checkPermissions()).camera === 'granted'
    } catch {
      return false
    }
  },
}
