import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import { createLocalStorage } from './web/storage'
import { createWebSecureStorage } from './web/secureStorage'
import { systemTimers } from './web/timers'
import { readBrowserSystemInfo } from './web/system'
import { vantFeedback } from './web/feedback'
import { htmlAudio } from './web/audio'
import { browserVibration } from './web/vibration'
import { createWebAppUpdate } from './web/appUpdate'
import { createBrowserSocketFactory } from './web/socket'
import { createFetchTransport } from './web/http'
import { nativeSecureStorage, nativeVibration, readNativeSystemInfo } from './native'
import { createWebLifecycle } from './web/lifecycle'
import { createNativeLifecycle } from './native/lifecycle'

export const isNative = Capacitor.isNativePlatform()

/** The one place that picks adapters for the platform the app runs on. */
export const platform: Platform = {
  storage: createLocalStorage(),
  secure: isNative ? nativeSecureStorage : createWebSecureStorage(),
  timers: systemTimers,
  system: readBrowserSystemInfo(),
  feedback: vantFeedback,
  audio: htmlAudio,
  vibration: isNative ? nativeVibration : browserVibration,
  sockets: createBrowserSocketFactory(),
  http: createFetchTransport(),
  appUpdate: createWebAppUpdate({ feedback: vantFeedback, currentVersion: __APP_VERSION__ }),
  lifecycle: isNative ? createNativeLifecycle(createWebLifecycle()) : createWebLifecycle(),
}

/** Native system information arrives asynchronously; main.ts awaits it before the launch sequence. */
export async function preparePlatform(): Promise<void> {
  if (isNative) platform.system = await readNativeSystemInfo(platform.system)
}

export default platform
