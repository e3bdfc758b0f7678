import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import { createLocalStorage } from './web/storage'
import { createWebSecureStorage } from './web/secureStorage'
import { systemTimers } from './web/timers'
import { readBrowserSystemInfo } from './web/system'
import { vantFeedback } from './web/feedback'
import { browserAudio } from './web/audio'
import { browserVibration } from './web/vibration'
import { createWebAppUpdate } from './web/appUpdate'
import { createServiceWorkerHost } from './web/serviceWorker'
import { createDocumentVisibility, createWebNotifications } from './web/notifications'
import type { AppVisibility, BackgroundMonitoring, SystemNotifications } from './notifications'
import type { NetworkStatus } from './network'
import { createBrowserNetworkStatus } from './web/network'
import { nativeNetworkStatus } from './native/network'
import { createBrowserSocketFactory } from './web/socket'
import { createFetchTransport } from './web/http'
import { nativeSecureStorage, nativeVibration, readNativeSystemInfo } from './native'
import { createNativeBackgroundMonitoring, createNativeNotifications } from './native/notifications'

export const isNative = Capacitor.isNativePlatform()

/** The built web app keeps its shell in a service worker (the development server has none); the native containers carry theirs. */
export const serviceWorker = createServiceWorkerHost({ enabled: import.meta.env.MODE === 'production' && !isNative })

/** The one place that picks adapters for the platform the app runs on. */
export const platform: Platform = {
  storage: createLocalStorage(),
  secure: isNative ? nativeSecureStorage : createWebSecureStorage(),
  timers: systemTimers,
  system: readBrowserSystemInfo(),
  feedback: vantFeedback,
  audio: browserAudio(isNative),
  vibration: isNative ? nativeVibration : browserVibration,
  sockets: createBrowserSocketFactory(),
  http: createFetchTransport(),
  appUpdate: createWebAppUpdate({ feedback: vantFeedback, currentVersion: __APP_VERSION__, serviceWorker }),
}

/** System notifications: through the service worker in the browser, local notifications natively. */
export const notifications: SystemNotifications = isNative
  ? createNativeNotifications()
  : createWebNotifications({ serviceWorker, api: typeof Notification === 'undefined' ? undefined : Notification, win: window })

export const visibility: AppVisibility = createDocumentVisibility()

/** Android's foreground service for a Bluetooth measurement; nothing to do elsewhere. */
export const backgroundMonitoring: BackgroundMonitoring = isNative ? createNativeBackgroundMonitoring() : { start: async () => {}, stop: async () => {} }

export const network: NetworkStatus = isNative ? nativeNetworkStatus : createBrowserNetworkStatus()

/** Native system information arrives asynchronously; main.ts awaits it before the launch sequence. */
export async function preparePlatform(): Promise<void> {
  if (isNative) platform.system = await readNativeSystemInfo(platform.system)
}

export default platform
