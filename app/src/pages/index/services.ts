// The app's wiring of the measuring and settings pages: real server calls, the phone's pieces, the app-wide bus.
import { getBabyArchivePage } from '@/api/baby'
import { chargerStart, chargerStop, createIncidental, createMeasure } from '@/api/measure'
import { globalData } from '@/app/globalData'
import { alarmSurface } from '@/app/alarm'
import { navigateTo, reLaunch } from '@/nav'
import platform from '@/platform'
import { useSessionStore } from '@/store'
import eventBus from '@/utils/eventBus'
import websocketManager from '@/utils/websocketManager'
import userConfigService from '@/utils/userConfigService'
import { doseIntervalHours, monitoringStoppedEnabled } from '@/utils/configKeys'
import type { MeasuringPageDeps } from './index'
import { createDoseReminder } from './doseReminder'
import { createMonitoringAlarm } from './monitoringAlarm'
import { createMeasureOutbox } from './outbox'
import { writeHeldBackSaves } from './deferredSave'

function signedInUser(): string {
  try {
    const user = useSessionStore().userInfo ?? {}
    return String(user.userId ?? user.id ?? '')
  } catch {
    return ''
  }
}

/** The app's single outbox of Bluetooth measurements the server has not accepted yet. */
export const measureOutbox = createMeasureOutbox({
  storage: platform.storage,
  send: (body, options) => createMeasure(body, options),
  currentUser: signedInUser,
  timers: platform.timers,
})
measureOutbox.attach(eventBus)
// the phone may end the app in the background: a hidden measuring page's held-back readings are written first
platform.lifecycle.onChange((active) => {
  if (!active) writeHeldBackSaves(platform.storage)
})

/** The app's single "monitoring stopped" alarm; it outlives every measuring page instance. */
export const monitoringAlarm = createMonitoringAlarm({
  bus: eventBus,
  timers: platform.timers,
  surface: alarmSurface,
  enabled: () => monitoringStoppedEnabled(useSessionStore().configSettings?.monitoringStoppedWarn?.value),
  repeatMinutes: () => userConfigService.getTemperatureFromStore().feverWarnInterval,
  channelUp: () => {
    try {
      return useSessionStore().wsConnected
    } catch {
      return false
    }
  },
  // a line among the measurement's records, shown with the notes the parents wrote
  record: (line, measurement) =>
    createIncidental({ userId: signedInUser(), batchCode: measurement.batchCode ?? '', content: JSON.stringify({ medications: [], notes: line, event: 'monitoringStopped' }) }),
})

/** The app's single reminder of the next allowed dose of a fever reducer. */
export const doseReminder = createDoseReminder({
  bus: eventBus,
  timers: platform.timers,
  storage: platform.storage,
  surface: alarmSurface,
  intervalHours: () => doseIntervalHours(useSessionStore().configSettings?.antipyreticInterval?.value),
})

export function measuringPageDeps(): MeasuringPageDeps {
  return {
    bus: eventBus,
    storage: platform.storage,
    timers: platform.timers,
    vibration: platform.vibration,
    store: () => useSessionStore(),
    globalData,
    api: { getBabyArchivePage, chargerStart, chargerStop },
    config: userConfigService,
    surface: alarmSurface,
    outbox: measureOutbox,
    toast: (text) => platform.feedback.toast(text),
    // the page's notices have one button: closing them is their answer
    modal: async (options) => {
      await platform.feedback.modal({ ...options, showCancel: false })
      return { confirm: true, cancel: false }
    },
    navigateTo: (url) => void navigateTo(url),
    reLaunch: (url) => void reLaunch(url),
    monitoring: monitoringAlarm,
    // loaded lazily: the patch link's wiring itself depends on this module
    relinkPatch: (deviceId) => void import('@/pages/wifi/patchLinkServices').then(({ patchLink }) => patchLink.relink(deviceId)),
    requestLiveState: () => {
      if (websocketManager.isConnected()) websocketManager.sendMeasureDataRequest()
    },
  }
}
