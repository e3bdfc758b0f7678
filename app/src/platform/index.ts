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
import { createBrowserSocketFactory } from './web/socket'
import { createFetchTransport } from './web/http'
import type { WebBluetooth } from './web/ble'
import { createMissingCentral } from './bleMissing'
import { createBrowserBluetoothSystem } from './web/bluetoothSystem'
import { createWebLifecycle } from './web/lifecycle'
import { isNativeContainer, type ContainerWindow } from './container'
import { createDeferredNative } from './deferredNative'
import { whenLoadedAndIdle } from '@/utils/idle'
import { chooseBleBackend, requestedBleBackend } from './bleSelect'
import { demoCabin } from './demoCabin'

export const isNative = isNativeContainer(globalThis as ContainerWindow)

// the plugin runtime and the native adapters are fetched only inside the container; the browser build never loads them
const loadNativeAdapters = () => import('./native/adapters').then((m) => m.nativeAdapters)
const native = isNative ? createDeferredNative(loadNativeAdapters) : undefined

/** The built web app keeps its shell in a service worker (the development server has none); the native containers carry theirs. */
// its registration (the launch's update check asks for it too) waits until the page has loaded and painted
export const serviceWorker = createServiceWorkerHost({ enabled: import.meta.env.MODE === 'production' && !isNative, ready: () => whenLoadedAndIdle() })

const webBluetooth = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth
const system = readBrowserSystemInfo()

/** The one place that picks adapters for the platform the app runs on. */
export const platform: Platform = {
  storage: createLocalStorage(),
  secure: native ? native.secure : createWebSecureStorage(),
  timers: systemTimers,
  system,
  feedback: vantFeedback,
  audio: browserAudio(isNative),
  vibration: native ? native.vibration : browserVibration,
  sockets: createBrowserSocketFactory(),
  http: createFetchTransport(),
  appUpdate: createWebAppUpdate({ feedback: vantFeedback, currentVersion: __APP_VERSION__, serviceWorker }),
  lifecycle: native ? native.lifecycle(createWebLifecycle()) : createWebLifecycle(),
  // replaced by preparePlatform once it knows which Bluetooth is there
  ble: createMissingCentral(),
  bluetoothSystem: createBrowserBluetoothSystem(webBluetooth, () => platform.system.osVersion),
  bleNotice: '',
}

async function prepareBluetooth(): Promise<void> {
  const choice = chooseBleBackend({
    native: isNative,
    webBluetooth: Boolean(webBluetooth),
    webBluetoothAvailable: webBluetooth?.getAvailability ? await webBluetooth.getAvailability().catch(() => false) : Boolean(webBluetooth),
    requested: requestedBleBackend(globalThis.location?.search ?? '', import.meta.env.VITE_BLE_BACKEND as string | undefined),
  })
  platform.bleNotice = choice.notice
  if (choice.kind === 'native') {
    const { createNativeCentral, createNativeBluetoothSystem } = await import('./native/ble')
    platform.ble = createNativeCentral({ platform: () => platform.system.platform })
    platform.bluetoothSystem = createNativeBluetoothSystem({ platform: () => platform.system.platform, osVersion: () => platform.system.osVersion })
  } else if (choice.kind === 'simulated') {
    const { createDemoBluetooth, exposeSimulation, renewDemoCabin } = await import('./sim')
    const store = globalThis.localStorage
    const sim = createDemoBluetooth({ timers: platform.timers, platform: platform.system.platform, osVersion: platform.system.osVersion, store })
    platform.ble = sim.central
    platform.bluetoothSystem = sim.system
    exposeSimulation(sim, undefined, store)
    demoCabin.offer(() => renewDemoCabin(sim, store))
  } else {
    // the browser's own Bluetooth: its code is fetched only where it is the backend
    const { createBrowserCentral, DEVICE_FILTERS, DEVICE_SERVICES } = await import('./web/ble')
    platform.ble = createBrowserCentral({ bluetooth: webBluetooth, filters: DEVICE_FILTERS, optionalServices: DEVICE_SERVICES })
  }
}

/** System notifications: through the service worker in the browser, local notifications natively. */
export const notifications: SystemNotifications = native
  ? native.notifications
  : createWebNotifications({ serviceWorker, api: typeof Notification === 'undefined' ? undefined : Notification, win: window })

export const visibility: AppVisibility = createDocumentVisibility()

/** Android's foreground service for a Bluetooth measurement; nothing to do elsewhere. */
export const backgroundMonitoring: BackgroundMonitoring = native ? native.backgroundMonitoring : { start: async () => {}, stop: async () => {} }

export const network: NetworkStatus = native ? native.network : createBrowserNetworkStatus()

/** Native system information arrives asynchronously; main.ts awaits it before the launch sequence. */
export async function preparePlatform(): Promise<void> {
  if (isNative) {
    try {
      platform.system = await (await loadNativeAdapters()).readSystemInfo(platform.system)
    } catch (err) {
      // the browser's reading of the system stays
      console.error('[App] 原生模块加载失败', (err as Error)?.message ?? err)
    }
  }
  try {
    await prepareBluetooth()
  } catch (err) {
    console.error('[BLE] 蓝牙初始化失败', (err as Error)?.message ?? err)
  }
}

export default platform
