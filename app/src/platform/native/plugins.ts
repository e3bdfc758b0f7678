import { registerPlugin } from '@capacitor/core'

// The native plugins we call, described in our own terms; the container provides them by name.

export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  clear(): Promise<void>
}

export interface HapticsPlugin {
  impact(options: { style: 'HEAVY' | 'MEDIUM' | 'LIGHT' }): Promise<void>
}

export interface DevicePlugin {
  getInfo(): Promise<{ platform: string; operatingSystem: string; osVersion: string; manufacturer: string; model: string }>
}

export interface AppInfoPlugin {
  getInfo(): Promise<{ id: string; version: string }>
  addListener(event: 'appStateChange', fn: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>
}

export interface StatusBarPlugin {
  getInfo(): Promise<{ visible: boolean; height?: number }>
}

export const SecureStorage = registerPlugin<SecureStoragePlugin>('SecureStorage')
export const Haptics = registerPlugin<HapticsPlugin>('Haptics')
export const Device = registerPlugin<DevicePlugin>('Device')
export const AppInfo = registerPlugin<AppInfoPlugin>('App')
export const StatusBar = registerPlugin<StatusBarPlugin>('StatusBar')

export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' }>
}

/** The app's own WiFi plugin: scan results on Android, the connected network on iOS. */
export interface WifiPlugin {
  getScanResults(): Promise<{ results: { SSID: string; frequency: number }[] }>
  getConnectedWifi(options: { partialInfo: boolean }): Promise<{ SSID: string }>
}

export interface BarcodeScannerPlugin {
  scan(options: { formats: string[] }): Promise<{ barcodes: { rawValue: string }[] }>
  checkPermissions(): Promise<{ camera: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited' }>
}

export const Network = registerPlugin<NetworkPlugin>('Network')
export const Wifi = registerPlugin<WifiPlugin>('ToviraWifi')
export const BarcodeScanner = registerPlugin<BarcodeScannerPlugin>('BarcodeScanner')
