import { reactive } from 'vue'
import type { AlarmSurface } from '@/app/alarmSurface'
import type { Timers } from '@/platform/types'
import type { EventBus, Handler } from '@/utils/eventBus'
import { clockLabel } from '@/utils/clockTime'
import { VALID_MAX, VALID_MIN } from './alarms'
import {
  createMonitoringWatch,
  MONITORING_STOPPED_TITLE,
  STOP_CAUSE_TEXT,
  type MonitoringResumed,
  type MonitoringStop,
  type StopCause,
  type WatchMode,
} from './monitoringWatch'

/** The key of this alarm's notice on the app's alarm surface. */
export const MONITORING_STOPPED_ALARM = 'monitoring-stopped'

export interface WatchedMeasurement {
  mode: WatchMode
  /** The baby measured; in cabin mode its live entry carries the readings. */
  babyId?: string | number
  /** The measurement's batch code, under which its record lines are kept. */
  batchCode?: string
  /**
   * This phone keeps the record lines of the measurement. Every phone that watches a shared baby
   * alarms, but only the owner's writes the lines, so the record holds each outage once.
   * @default true
   */
  keepsRecord?: boolean
  /** When the last reading of a restored measurement came, if it had any. */
  lastReadingAt?: number
}

/** What the parent is shown: the alarm text, and what the record line says. */
export interface StoppedAlert {
  title: string
  cause: StopCause
  causeText: string
  /** "HH:mm:ss" of the last reading, "" when none came. */
  lastReadingText: string
  at: number
}

export interface MonitoringAlarmDeps {
  bus: EventBus
  timers: Timers
  /** The app's alarm popup above every page; it also sounds and vibrates. */
  surface: Pick<AlarmSurface, 'raise' | 'dismiss' | 'has' | 'state'>
  /** The parent's switch for this alarm. */
  enabled(): boolean
  /** The alarm interval in minutes. */
  repeatMinutes(): number
  /** Whether the live channel is up now. */
  channelUp(): boolean
  /** Keeps a line in the measurement's record; failures are the writer's to log. */
  record(line: string, measurement: WatchedMeasurement): Promise<unknown>
  logger?: Pick<Console, 'log' | 'warn' | 'error'>
}

interface LiveEntry {
  id?: unknown
  measureStatus?: unknown
  measureIntervalMs?: unknown
  batchCode?: unknown
  measureTemperatureList?: { temperature?: unknown; measureTime?: unknown }[]
}

const clock = (ms: number | null) => (ms === null ? '' : clockLabel(ms))

/** The notice's line below the title: the cause and the time of the last reading. */
export function stoppedText(alert: StoppedAlert): string {
  return `${alert.causeText}，${alert.lastReadingText ? `最后一次读数 ${alert.lastReadingText}` : '本次测量尚未收到读数'}`
}

/** The text of one record line, e.g. "03:12:40 监测已中断：充电舱已离线，最后读数 03:12:10". */
export function stoppedLine(alert: StoppedAlert): string {
  const last = alert.lastReadingText ? `最后读数 ${alert.lastReadingText}` : '尚未收到读数'
  return `${clock(alert.at)} ${MONITORING_STOPPED_TITLE}：${alert.causeText}，${last}`
}

export function resumedLine(resumed: MonitoringResumed): string {
  return `${clock(resumed.at)} 监测已恢复（中断于 ${clock(resumed.since)}）`
}

/**
 * The app-wide "monitoring stopped" alarm: one watch for the running measurement, fed by the
 * measuring page and by the live channel's own events, so it keeps watching while another page is on top.
 */
export function createMonitoringAlarm(deps: MonitoringAlarmDeps) {
  const log = deps.logger ?? console
  let measurement: WatchedMeasurement | null = null
  let lastCabinReading: unknown

  const state = reactive({
    /** The latest alarm, kept after it is closed. */
    alert: null as StoppedAlert | null,
  })

  function keep(line: string): void {
    const target = measurement ?? lastMeasurement
    if (!target || target.keepsRecord === false) return
    void deps.record(line, target).catch((err) => log.error('记录监测中断失败', (err as Error)?.message ?? err))
  }
  // the measurement an alarm belongs to, kept after a patch loss ended it
  let lastMeasurement: WatchedMeasurement | null = null

  function onAlarm(stop: MonitoringStop): void {
    const alert: StoppedAlert = {
      title: MONITORING_STOPPED_TITLE,
      cause: stop.cause,
      causeText: STOP_CAUSE_TEXT[stop.cause],
      lastReadingText: clock(stop.lastReadingAt),
      at: stop.at,
    }
    state.alert = alert
    deps.surface.raise({
      key: MONITORING_STOPPED_ALARM,
      title: alert.title,
      text: stoppedText(alert),
      tone: 'warning',
      buttonText: '我知道了',
      sound: true,
      vibrate: true,
      onAcknowledge: () => watch.acknowledge(),
    })
    if (!stop.repeat) keep(stoppedLine(alert))
  }

  function onResumed(resumed: MonitoringResumed): void {
    keep(resumedLine(resumed))
    withdraw()
  }

  /** The cause went away: the notice goes without an acknowledgement, and the sound with it unless another alarm shows. */
  function withdraw(): void {
    if (!deps.surface.has(MONITORING_STOPPED_ALARM)) return
    deps.surface.dismiss(MONITORING_STOPPED_ALARM)
    if (deps.surface.state.held.length === 0) deps.bus.emit('stopVoice')
  }

  const watch = createMonitoringWatch({
    timers: deps.timers,
    enabled: () => deps.enabled(),
    repeatMinutes: () => deps.repeatMinutes(),
    channelUp: () => deps.channelUp(),
    onAlarm,
    onResumed,
  })

  function sameMeasurement(next: WatchedMeasurement): boolean {
    return !!measurement && measurement.mode === next.mode && String(measurement.babyId ?? '') === String(next.babyId ?? '') && (measurement.batchCode ?? '') === (next.batchCode ?? '')
  }

  /** A measurement runs: started, adopted from the live channel or restored. Telling it twice changes nothing. */
  function begin(next: WatchedMeasurement): void {
    if (sameMeasurement(next)) return
    // a restored page may learn the batch code later; the running watch stays
    if (measurement && measurement.mode === next.mode && String(measurement.babyId ?? '') === String(next.babyId ?? '') && !measurement.batchCode) {
      measurement.batchCode = next.batchCode
      return
    }
    withdraw()
    measurement = { ...next }
    lastMeasurement = measurement
    lastCabinReading = undefined
    watch.begin(next.mode, { lastReadingAt: next.lastReadingAt })
  }

  function end(): void {
    if (!measurement) return
    measurement = null
    if (watch.outage?.cause !== 'patchLost') withdraw()
    watch.end()
  }

  function reading(): void {
    watch.reading()
  }

  function patchLost(): void {
    if (measurement?.mode !== 'bluetooth') return
    watch.patchLost()
    measurement = null
  }

  /** What the notice's button does, through the surface. */
  function acknowledge(): void {
    watch.acknowledge()
    withdraw()
  }

  /** Cabin readings: a new reading is one whose time differs from the last one seen; a repeat of the same push is not. */
  function onLiveUpdate(payload: { messageData?: unknown } = {}): void {
    if (measurement?.mode !== 'cabin' || !Array.isArray(payload?.messageData)) return
    const entries = payload.messageData as LiveEntry[]
    const watched = measurement.babyId
    const entry = entries.find(
      (e) => e && Number(e.measureStatus) === 1 && (watched === undefined || watched === null || watched === '' || String(e.id) === String(watched)),
    )
    if (!entry) {
      end()
      return
    }
    if (typeof entry.batchCode === 'string' && entry.batchCode && !measurement.batchCode) measurement.batchCode = entry.batchCode
    const interval = Number(entry.measureIntervalMs)
    if (Number.isFinite(interval) && interval > 0) watch.setCabinInterval(interval)
    const list = entry.measureTemperatureList
    const last = Array.isArray(list) && list.length ? list[list.length - 1] : undefined
    if (!last) return
    const value = Number(last.temperature)
    if (last.measureTime === lastCabinReading || !(value >= VALID_MIN && value <= VALID_MAX)) return
    lastCabinReading = last.measureTime
    watch.reading()
  }

  const subscriptions: [string, Handler][] = [
    ['indexPageWSUpdate', (p) => onLiveUpdate(p as { messageData?: unknown })],
    ['deviceOnlineStatusUpdate', (p) => watch.cabinOnline((p as { isOnline?: unknown })?.isOnline === true)],
    ['ws-connected', () => watch.channel(true)],
    ['ws-disconnected', () => watch.channel(false)],
    ['ws-connection-failed', () => watch.channel(false)],
    ['ws-user-logout', () => stopAll()],
    // a baby no longer shared with this account is no longer watched, whichever page is showing
    ['babyShareRevoked', (p) => {
      const id = (p as { babyArchiveId?: unknown })?.babyArchiveId
      if (measurement && id !== undefined && String(measurement.babyId) === String(id)) end()
    }],
  ]
  for (const [event, handler] of subscriptions) deps.bus.on(event, handler)

  /** At sign-out nothing of the last user's measurement is watched. */
  function stopAll(): void {
    measurement = null
    lastMeasurement = null
    watch.end()
    watch.acknowledge()
    withdraw()
  }

  function dispose(): void {
    for (const [event, handler] of subscriptions) deps.bus.off(event, handler)
    watch.dispose()
  }

  return {
    state,
    watch,
    get showing(): boolean {
      return deps.surface.has(MONITORING_STOPPED_ALARM)
    },
    begin,
    end,
    reading,
    patchLost,
    acknowledge,
    dispose,
    get measurement(): Readonly<WatchedMeasurement> | null {
      return measurement
    },
  }
}

export type MonitoringAlarm = ReturnType<typeof createMonitoringAlarm>
