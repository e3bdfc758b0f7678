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
