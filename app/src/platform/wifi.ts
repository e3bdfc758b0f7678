import { Capacitor } from '@capacitor/core'
import type { WifiInfo } from './wifi.types'
import type { CodeScanner } from './scanner.types'
import { createNativeWifi, nativeScanner } from './native/wifi'
import { WIFI_PLUGIN_NAME } from './native/plugins'
import { askNetworkNameInDialog, createTypedWifi } from './web/wifi'
import { webScanner } from './web/scanner'

const native = Capacitor.isNativePlatform()

/** The WiFi knowledge and the code scanner of the platform the app runs on. */
// without the app's WiFi plugin in the container the user types the network name, as in a browser
export const wifi: WifiInfo =
  native && Capacitor.isPluginAvailable(WIFI_PLUGIN_NAME)
    ? createNativeWifi(Capacitor.getPlatform())
    : createTypedWifi({ askName: askNetworkNameInDialog })
export const scanner: CodeScanner = native ? nativeScanner : webScanner
