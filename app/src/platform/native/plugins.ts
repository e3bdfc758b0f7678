// The native plugins the Capacitor adapters call, from their own packages: the container registers each by name.
export { SecureStorage } from '@aparajita/capacitor-secure-storage'
export { Haptics, ImpactStyle } from '@capacitor/haptics'
export { Device } from '@capacitor/device'
export { App as AppInfo } from '@capacitor/app'
export { StatusBar, Style as StatusBarStyle } from '@capacitor/status-bar'
export { LocalNotifications } from '@capacitor/local-notifications'
export { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service'
export { Network } from '@capacitor/network'
