// What the browser Bluetooth test loads into its page: the app's Web Bluetooth central and its patch link.
export { createBrowserCentral, DEVICE_FILTERS, DEVICE_SERVICES } from '../../app/src/platform/web/ble'
export { createPatchLink } from '../../app/src/pages/wifi/patchLink'
export { createEventBus } from '../../app/src/utils/eventBus'
export { systemTimers } from '../../app/src/platform/web/timers'
