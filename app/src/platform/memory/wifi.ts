import type { ConnectedWifi, WifiInfo, WifiKind, WifiOutcome, WifiScanResult } from '../wifi.types'
import type { CodeScanner } from '../scanner.types'
import { ScanCancelledError } from '../scanner.types'

export interface SimulatedWifiOptions {
  kind: WifiKind
  networkType?: string
  scanResults?: WifiScanResult[]
  /** The connected network; a text outcome is a reported failure. */
  connected?: ConnectedWifi | { errMsg: string; cancelled?: boolean }
  /** What starting the WiFi module does: succeed, report a failure, or throw. */
  start?: 'ok' | 'fail' | 'throw'
}

/** A phone's WiFi as a test or a demo describes it; fields can be changed between calls. */
export function createSimulatedWifi(options: SimulatedWifiOptions): WifiInfo & { options: SimulatedWifiOptions } {
  return {
    options,
    get kind() {
      return options.kind
    },
    async getNetworkType() {
      return options.networkType ?? 'wifi'
    },
    async getScanResults() {
      return [...(options.scanResults ?? [])]
    },
    async startWifi(): Promise<WifiOutcome<void>> {
      if (options.start === 'throw') throw new Error('wifi module crashed')
      if (options.start === 'fail') return { ok: false, errMsg: 'startWifi:fail' }
      return { ok: true, value: undefined }
    },
    async getConnectedWifi(): Promise<WifiOutcome<ConnectedWifi>> {
      const connected = options.connected
      if (!connected) return { ok: false, errMsg: 'getConnectedWifi:fail no wifi' }
      if ('errMsg' in connected) return { ok: false, errMsg: connected.errMsg, cancelled: connected.cancelled }
      return { ok: true, value: { SSID: connected.SSID } }
    },
  }
}

/** A scanner that reads the queued texts in turn; an empty queue is a cancelled scan. */
export function createSimulatedScanner(texts: string[] = [], authorized = true): CodeScanner & { texts: string[] } {
  return {
    texts,
    async scanQrCode() {
      const text = texts.shift()
      if (text === undefined) throw new ScanCancelledError()
      return text
    },
    async cameraAuthorized() {
      return authorized
    },
  }
}
