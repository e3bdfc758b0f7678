// What the phone can tell about WiFi networks: the cabin joins only 2.4 GHz networks, and each platform knows a different part of the picture.

/** One access point of the phone's most recent WiFi scan. */
export interface WifiScanResult {
  SSID: string
  /** Channel frequency in MHz. */
  frequency: number
}

export interface ConnectedWifi {
  SSID: string
}

/** A step that can report a failure without throwing, as the platform's WiFi module does. */
/** `cancelled`: the user turned the question down (a typed name not given), which is no fault to explain. */
export type WifiOutcome<T> = { ok: true; value: T } | { ok: false; errMsg: string; cancelled?: boolean }

/**
 * How the phone learns the networks to offer:
 * "scan" reads the last scan results with their bands; "connected" knows only the network the phone is on;
 * "typed" knows nothing, and the user types the network name (browsers have no WiFi API).
 */
export type WifiKind = 'scan' | 'connected' | 'typed'

export interface WifiInfo {
  kind: WifiKind
  /** "wifi", "cellular", "none" or "unknown". */
  getNetworkType(): Promise<string>
  /** The most recent scan results, in the system's order; no new scan is requested. */
  getScanResults(): Promise<WifiScanResult[]>
  /** Readies the WiFi module; reports a failure, and throws only on the unexpected. */
  startWifi(): Promise<WifiOutcome<void>>
  /** The network the phone is connected to (partial information allowed), or the name the user typed. */
  getConnectedWifi(): Promise<WifiOutcome<ConnectedWifi>>
}
