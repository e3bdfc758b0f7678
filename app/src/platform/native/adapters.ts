/*
 * Gathers the container-backed implementations into one object that the app can take as a whole.
 * The notification and background monitoring adapters are built once, when this module is
 * evaluated, so their users share the channel and running state kept inside them. Lifecycle and
 * system information stay functions, because each builds on a web-side value that the caller
 * supplies.
 */
import type { AppLifecycle, SecureStorage, SystemInfo, Vibration } from '../types'
import type { BackgroundMonitoring, SystemNotifications } from '../notifications'
import type { NetworkStatus } from '../network'
import { nativeSecureStorage, nativeVibration, readNativeSystemInfo } from '.'
import { createNativeBackgroundMonitoring, createNativeNotifications } from './notifications'
import { nativeNetworkStatus } from './network'
import { createNativeLifecycle } from './lifecycle'

/** Everything the app takes from the container's plugins, loaded in one piece and only inside the container. */
export interface NativeAdapters {
  secure: SecureStorage
  vibration: Vibration
  notifications: SystemNotifications
  backgroundMonitoring: BackgroundMonitoring
  network: NetworkStatus
  lifecycle(web: AppLifecycle): AppLifecycle
  readSystemInfo(base: SystemInfo): Promise<SystemInfo>
}

export const nativeAdapters: NativeAdapters = {
  secure: nativeSecureStorage,
  vibration: nativeVibration,
  notifications: createNativeNotifications(),
  backgroundMonitoring: createNativeBackgroundMonitoring(),
  network: nativeNetworkStatus,
  lifecycle: createNativeLifecycle,
  readSystemInfo: readNativeSystemInfo,
}
