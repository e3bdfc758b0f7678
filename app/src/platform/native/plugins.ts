import { registerPlugin } from '@capacitor/core'

// The native plugins the Capacitor adapters call, from their own packages: the container registers each by name.
export { SecureStorage } from '@aparajita/capacitor-secure-storage'
export { Haptics, ImpactStyle } from '@capacitor/haptics'
export { Device } from '@capacitor/device'
export { App as AppInfo } from '@capacitor/app'
export { StatusBar, Style as StatusBarStyle } from '@capacitor/status-bar'
export { LocalNotifications } from '@capacitor/local-notifications'
export { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service'
export { Media } from '@capacitor-community/media'
export { Network } from '@capacitor/network'
export { BarcodeScanner, BarcodeFormat } from '@capacitor-mlkit/barcode-scanning'

/** The app's own WiFi plugin (ToviraWifiPlugin in both native projects): scan results on Android, the connected network on iOS. */
export interface WifiPlugin {
  getScanResults(): Promise<{ results: { SSID: string; BSSID?: string; frequency: number }[] }>
  getConnectedWifi(options: { partialInfo: boolean }): Promise<{ SSID: string; BSSID?: string; frequency?: number }>
}

/** Registered by the Android activity and the iOS bridge controller of our own projects. */
export const WIFI_PLUGIN_NAME = 'ToviraWifi'
export const Wifi = registerPlugin<WifiPlugin>(WIFI_PLUGIN_NAME)
