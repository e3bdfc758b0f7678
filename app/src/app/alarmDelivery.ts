import type { SystemNotifications } from '@/platform/notifications'
import type { EventBus } from '@/utils/eventBus'
import { MEASURING_ROUTE, type AlarmDetail, type AlarmKind, type AlarmNotifier } from './alarmNotifier'
import { TEMPERATURE_ALARM, type AlarmNotice, type AlarmSurface } from './alarmSurface'

const MONITORING_STOPPED_KEY = 'monitoring-stopped'

export interface AlarmDeliveryDeps {
  bus: EventBus
  notifier: AlarmNotifier
  notifications: SystemNotifications
  /** The app's alarm popup: what it raises describes the alarm being sounded. */
  surface?: Pick<AlarmSurface, 'onRaise'> & Partial<Pick<AlarmSurface, 'onDismiss'>>
  /** Brings the measuring page to the top of the stack. */
  openMeasuringPage: () => void
}

const KINDS: readonly string[] = ['hyperthermia', 'hypothermia', 'monitoring-stopped']

function detailOf(payload: unknown): AlarmDetail {
  if (!payload || typeof payload !== 'object') return {}
  const p = payload as Record<string, unknown>
  const baby = (p.babyInfo ?? {}) as Record<string, unknown>
  const kind = [p.kind, p.alertLevel].find((k) => typeof k === 'string' && KINDS.includes(k)) as AlarmKind | undefined
  return {
    kind,
    isHigh: typeof p.isHigh === 'boolean' ? p.isHigh : undefined,
    temperature: typeof p.temperature === 'number' || typeof p.temperature === 'string' ? p.temperature : undefined,
    babyName: typeof p.babyName === 'string' ? p.babyName : typeof baby.name === 'string' && baby.name ? baby.name : undefined,
    text: typeof p.text === 'string' ? p.text : undefined,
  }
}

/** A popup notice as the alarm notices see it: temperature notices carry their reading, others their own words. */
export function detailOfNotice(notice: AlarmNotice): AlarmDetail {
  if (notice.key === TEMPERATURE_ALARM) return { isHigh: notice.tone === 'high' }
  return { kind: notice.key === MONITORING_STOPPED_KEY ? MONITORING_STOPPED_KEY : undefined, title: notice.title, text: notice.text }
}

/**
 * Feeds the alarm events of the bus to the notifier: "playWarning" marks a due alarm (its payload may describe
 * it), "globalTemperatureAlert" and the popups the alarm surface raises in the same turn describe it. A tap on a notice opens the measuring page with
 * the alarm popup.
 */
export function installAlarmDelivery(deps: AlarmDeliveryDeps): void {
  deps.bus.on('playWarning', (payload) => deps.notifier.alarmRaised(detailOf(payload)))
  deps.bus.on('globalTemperatureAlert', (payload) => deps.notifier.describe(detailOf(payload)))
  deps.surface?.onRaise((notice) => deps.notifier.describe(detailOfNotice(notice)))
  // monitoring that has resumed leaves no "监测已中断" in the notification tray
  deps.surface?.onDismiss?.((key) => {
    if (key === MONITORING_STOPPED_KEY) void deps.notifications.withdraw?.(`tovira-alarm-${MONITORING_STOPPED_KEY}`)
  })

  deps.notifications.onTap((data) => {
    console.log('[App] 点击报警通知，打开测量页')
    deps.openMeasuringPage()
    const kind = data.kind
    if ((kind === 'hyperthermia' || kind === 'hypothermia') && data.temperature !== undefined) {
      deps.bus.emit('globalTemperatureAlert', {
        isHigh: kind === 'hyperthermia',
        temperature: Number(data.temperature),
        babyInfo: { name: data.babyName },
        alertLevel: kind,
        alertMessage: kind === 'hyperthermia' ? '高温' : '低温',
      })
    }
  })
}

/** Where a notice tap leads: back to the measuring page when it is on the stack, else a fresh start on it. */
export function measuringPageAction(stackRoutes: string[]): { back: number } | { relaunch: string } | null {
  const target = MEASURING_ROUTE.replace(/^\//, '')
  const index = stackRoutes.lastIndexOf(target)
  if (index < 0) return { relaunch: MEASURING_ROUTE }
  const delta = stackRoutes.length - 1 - index
  return delta > 0 ? { back: delta } : null
}
