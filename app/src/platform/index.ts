/*
 * Assembles the adapters for the platform the app runs on and exports them as shared objects.
 * Choices that need only isNative are made once, while the module loads. The Bluetooth backend and
 * the native system information need asynchronous answers, so preparePlatform writes them into the
 * same platform object later. Code that reads platform.ble or platform.system before then gets the
 * placeholder central and the browser's reading, so fields should be read when used, not copied
 * early.
 */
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
import { createWebNotifications } from './web/notifications'
import { createDocumentVisibility } from './web/visibility'
import type { AppVisibility, BackgroundMonitoring, SystemNotifications } from './notifications'
import type { NetworkStatus } from './network'
import { createBrowserNetworkStatus } from './web/network'
import { nativeNetworkStatus } from './native/network'
import { createBrowserSocketFactory } from './web/socket'
import { createFetchTransport } from './web/http'
import type { WebBluetooth } from './web/ble'
import { createMissingCentral } from './bleMissing'
import { createBrowserBluetoothSystem } from './web/bluetoothSystem'
import { nativeSecureStorage, nativeVibration, readNativeSystemInfo } from './native'
import { createNativeBackgroundMonitoring, createNativeNotifications } from './native/notifications'
import { createWebLifecycle } from './web/lifecycle'
import { createNativeLifecycle } from './native/lifecycle'
import { chooseBleBackend, requestedBleBackend } from './bleSelect'
import { demoCabin } from './demoCabin'

/**
 * Stands above the constants that branch on it, since a module's constants are evaluated from top
 * to bottom.
 */
export const isNative = Capacitor.isNativePlatform()

/** The built web app keeps its shell in a service worker (the development server has none); the native containers carry theirs. */
export const serviceWorker = createServiceWorkerHost({ enabled: import.meta.env.MODE === 'production' && !isNative })

/**
 * Undefined where there is no navigator or the browser has no Web Bluetooth; the code below tests
 * for that instead of failing on import.
 */
const webBluetooth = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth
const system = readBrowserSystemInfo()

/** The one place that picks adapters for the platform the app runs on. */
export const platform: Platform = {
  storage: createLocalStorage(),
  secure: isNative ? nativeSecureStorage : createWebSecureStorage(),
  timers: systemTimers,
  system,
  feedback: vantFeedback,
  audio: browserAudio(isNative),
  vibration: isNative ? nativeVibration : browserVibration,
  sockets: createBrowserSocketFactory(),
  http: createFetchTransport(),
  appUpdate: createWebAppUpdate({ feedback: vantFeedback, currentVersion: __APP_VERSION__, serviceWorker }),
  lifecycle: isNative ? createNativeLifecycle(createWebLifecycle()) : createWebLifecycle(),
  // replaced by preparePlatform once it knows which Bluetooth is there
  ble: createMissingCentral(),
  bluetoothSystem: createBrowserBluetoothSystem(webBluetooth, () => platform.system.osVersion),
  bleNotice: '',
}

/**
 * Chooses a backend, then imports the code of that one alone. For example, a browser whose
 * getAvailability answers false, with nothing requested, gets the simulated devices and a notice
 * saying so.
 */
async function prepareBluetooth(): Promise<void> {
  // A getAvailability that rejects counts as no adapter. Where the method does not exist, having
  // Web Bluetooth at all counts as available.
  const choice = chooseBleBackend({
    native: isNative,
    webBluetooth: Boolean(webBluetooth),
    webBluetoothAvailable: webBluetooth?.getAvailability ? await webBluetooth.getAvailability().catch(() => false) : Boolean(webBluetooth),
    requested: requestedBleBackend(globalThis.location?.search ?? '', import.meta.env.VITE_BLE_BACKEND as string | undefined),
  })
  // Set before the imports, so the notice is in place even if loading the backend's code fails.
  platform.bleNotice = choice.notice
  if (choice.kind === 'native') {
    const { createNativeCentral, createNativeBluetoothSystem } = await import('./native/ble')
    platform.ble = createNativeCentral({ platform: () => platform.system.platform })
    platform.bluetoothSystem = createNativeBluetoothSystem({ platform: () => platform.system.platform, osVersion: () => platform.system.osVersion })
  } else if (choice.kind === 'simulated') {
    const { createDemoBluetooth, exposeSimulation, renewDemoCabin } = await import('./sim')
    const store = globalThis.localStorage
    // The simulation takes the platform and version as plain values, not getters, so
    // platform.system must hold its final contents by now.
    const sim = createDemoBluetooth({ timers: platform.timers, platform: platform.system.platform, osVersion: platform.system.osVersion, store })
    platform.ble = sim.central
    platform.bluetoothSystem = sim.system
    exposeSimulation(sim, undefined, store)
    // The other two branches make no offer, so demoCabin is left untouched by them.
    demoCabin.offer(() => renewDemoCabin(sim, store))
  } else {
    // the browser's own Bluetooth: its code is fetched only where it is the backend
    const { createBrowserCentral, DEVICE_FILTERS, DEVICE_SERVICES } = await import('./web/ble')
    // webBluetooth can be undefined here, because ?ble=browser selects this backend even without
    // browser support. platform.bluetoothSystem stays as built at load time, since that one is
    // already the browser's.
    platform.ble = createBrowserCentral({ bluetooth: webBluetooth, filters: DEVICE_FILTERS, optionalServices: DEVICE_SERVICES })
  }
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
  // Replaces the whole object, which is why adapters built earlier are given getters such as () =>
  // platform.system.osVersion. It must come before prepareBluetooth, which passes these values on.
  // It stands outside the try, so a failed read rejects preparePlatform.
  if (isNative) platform.system = await readNativeSystemInfo(platform.system)
  try {
    await prepareBluetooth()
  } catch (err) {
    // The launch goes on without the chosen backend: platform.ble keeps the placeholder unless a
    // branch had already replaced it.
    console.error('[BLE] 蓝牙初始化失败', (err as Error)?.message ?? err)
  }
}

export default platform
