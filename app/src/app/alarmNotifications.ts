import platform, { notifications, visibility } from '@/platform'
import eventBus from '@/utils/eventBus'
import { getCurrentPages, navigateBack, reLaunch } from '@/nav'
import { createAlarmNotifier } from './alarmNotifier'
import { installAlarmDelivery, measuringPageAction } from './alarmDelivery'

/**
 * The app's single alarm notifier. Alarms raised through "playWarning" reach it by themselves; a monitoring
 * that stops unexpectedly is reported with `alarmNotifier.monitoringStopped({ babyName, text })`.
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
  installAlarmDelivery({ bus: eventBus, notifier: alarmNotifier, notifications, openMeasuringPage })
}
