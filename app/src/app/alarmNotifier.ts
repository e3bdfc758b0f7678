import type { AppVisibility, SystemNotice, SystemNotifications } from '@/platform/notifications'

export type AlarmKind = 'hyperthermia' | 'hypothermia' | 'monitoring-stopped'

/** What is known of an alarm when it is raised; every field may be missing. */
export interface AlarmDetail {
  kind?: AlarmKind
  isHigh?: boolean
  temperature?: number | string
  babyName?: string
  /** The notice's title and text, for alarms that are not about a temperature (the popup's own words). */
  title?: string
  text?: string
}

export interface AlarmNotifierDeps {
  notifications: SystemNotifications
  visibility: AppVisibility
  now: () => number
  /** Runs a task after the current one; the default is a microtask. */
  defer?: (fn: () => void) => void
}

export const MEASURING_ROUTE = '/pages/index/index'
/** A refused sound this long after its alarm still falls back to a notice. */
export const REFUSED_SOUND_WINDOW_MS = 10_000

const ALARM_TITLES: Record<AlarmKind | 'unknown', string> = {
  hyperthermia: '体温过高报警',
  hypothermia: '体温过低报警',
  'monitoring-stopped': '监测已中断',
  unknown: '体温报警',
}

function kindOf(detail: AlarmDetail): AlarmKind | 'unknown' {
  if (detail.kind) return detail.kind
  if (detail.isHigh === true) return 'hyperthermia'
  if (detail.isHigh === false) return 'hypothermia'
  return 'unknown'
}

/** The system notice of an alarm: the same words as the in-app popup. */
export function noticeOf(detail: AlarmDetail): SystemNotice {
  const kind = kindOf(detail)
  const who = detail.babyName ? `${detail.babyName}：` : ''
  const hasTemperature = detail.temperature !== undefined && detail.temperature !== ''
  let body: string
  if (kind === 'monitoring-stopped') body = detail.text || `${who}体温监测已中断，请查看宝宝和设备`
  else if (kind === 'unknown' || !hasTemperature) body = detail.text || `${who}宝宝体温超出报警范围，请注意`
  else body = `${who}温度${detail.temperature}°C了，${kind === 'hyperthermia' ? '当前温度过高，请注意' : '当前温度过低，请注意'}`
  const temperatureAlarm = (kind === 'hyperthermia' || kind === 'hypothermia') && hasTemperature
  return {
    // a newer alarm of the same kind replaces the one not yet looked at, and sounds again
    tag: `tovira-alarm-${kind}`,
    title: (!temperatureAlarm && detail.title) || ALARM_TITLES[kind],
    body,
    data: {
      route: MEASURING_ROUTE,
      kind,
      ...(detail.isHigh === undefined ? {} : { isHigh: detail.isHigh }),
      ...(hasTemperature ? { temperature: detail.temperature } : {}),
      ...(detail.babyName ? { babyName: detail.babyName } : {}),
    },
  }
}

interface RaisedAlarm {
  detail: AlarmDetail
  at: number
  notified: boolean
}

/**
 * Decides when an alarm also becomes a system notice: when the app is hidden (a background tab, another app
 * in front, the screen off), or when its sound was refused. A visible app shows its own popup and sounds, so
 * nothing is doubled. Alarms reach this only when they are due, so the notices follow the alarms' intervals.
 */
export function createAlarmNotifier(deps: AlarmNotifierDeps) {
  const defer = deps.defer ?? ((fn: () => void) => queueMicrotask(fn))
  // the alarm being reported in this turn: its sound signal and its details arrive as separate events
  let pending: (AlarmDetail & { soundRefused?: boolean }) | null = null
  let last: RaisedAlarm | null = null

  async function notify(alarm: RaisedAlarm): Promise<boolean> {
    alarm.notified = true
    const notice = noticeOf(alarm.detail)
    const shown = await deps.notifications.show(notice)
    console.log(shown ? `[App] 已发出报警通知: ${notice.title}` : '[App] 系统通知未能显示（未授权或不支持）')
    return shown
  }

  function flush() {
    if (!pending) return
    const { soundRefused, ...detail } = pending
    pending = null
    const alarm: RaisedAlarm = { detail, at: deps.now(), notified: false }
    last = alarm
    if (deps.visibility.isHidden() || soundRefused) void notify(alarm)
  }

  /** An alarm is due (its sound is starting); details given now or later in the same turn are merged. */
  function alarmRaised(detail: AlarmDetail = {}): void {
    const first = pending === null
    pending = { ...pending, ...definedOf(detail) }
    if (first) defer(flush)
  }

  /** Adds details to the alarm raised in this turn, keeping those told first; outside one it raises nothing. */
  function describe(detail: AlarmDetail): void {
    if (pending) pending = { ...definedOf(detail), ...pending }
  }

  /** The monitoring has stopped unexpectedly: reaches the parent like a temperature alarm. */
  function monitoringStopped(info: { babyName?: string; text?: string } = {}): void {
    alarmRaised({ kind: 'monitoring-stopped', ...info })
  }

  /** The alarm's sound was refused: a notice with the system's sound stands in for it, once per alarm. */
  function soundRefused(): void {
    console.log('[App] 报警声音被拦截，改用系统通知提醒')
    if (pending) {
      pending.soundRefused = true
      return
    }
    if (last && !last.notified && deps.now() - last.at <= REFUSED_SOUND_WINDOW_MS) void notify(last)
  }

  return { alarmRaised, describe, monitoringStopped, soundRefused }
}

function definedOf(detail: AlarmDetail): AlarmDetail {
  return Object.fromEntries(Object.entries(detail ?? {}).filter(([, v]) => v !== undefined && v !== null)) as AlarmDetail
}

export type AlarmNotifier = ReturnType<typeof createAlarmNotifier>
