import platform, { notifications, visibility } from '@/platform'
import eventBus from '@/utils/eventBus'
import { getCurrentPages, navigateBack, reLaunch } from '@/nav'
import { createAlarmNotifier } from './alarmNotifier'
import { installAlarmDelivery, measuringPageAction } from './alarmDelivery'
import { alarmSurface } from './alarm'

/**
 * The app's single alarm notifier. Alarms that sound ("playWarning", or a popup raised with `sound` on the alarm
 * surface) reach it by themselves, with the popup's words; `alarmNotifier.monitoringStopped({ babyName, text })`
 * reports a monitoring that stopped unexpectedly without a popup of its own.
 */
export const alarmNotifier = createAlarmNotifier({ notifications, visibility, now: () => platform.timers.now() })

function openMeasuringPage(): void {
  const action = measuringPageAction(getCurrentPages().map((page) => page.route))
  if (!action) return
  if ('back' in action) void navigateBack(action.back)
  else void reLaunch(action.relaunch)
}

/** Run once at launch, after the app object has registered its handlers. */
export function startAlarmDelivery(): void {
  installAlarmDelivery({ bus: eventBus, notifier: alarmNotifier, notifications, surface: alarmSurface, openMeasuringPage })
}
