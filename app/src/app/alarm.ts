// The app's single alarm surface, fed by the live channel's alarms for as long as the app runs.
import platform from '@/platform'
import eventBus from '@/utils/eventBus'
import userConfigService from '@/utils/userConfigService'
import { bindTemperatureAlarm, createAlarmSurface } from './alarmSurface'

export const alarmSurface = createAlarmSurface({ bus: eventBus, vibration: platform.vibration })

let unbind: (() => void) | undefined

/** Called once at launch; a second call keeps the one binding. */
export function installAlarmSurface(): void {
  unbind?.()
  unbind = bindTemperatureAlarm(alarmSurface, eventBus, () => Number(userConfigService.getTemperatureFromStore().feverWarnInterval))
}
