import type { TimerHandle, Timers } from '@/platform/types'

/** Why monitoring stopped. */
export type StopCause = 'silent' | 'patchLost' | 'cabinOffline' | 'channelDown'
export type WatchMode = 'bluetooth' | 'cabin'

export const MONITORING_STOPPED_TITLE = '监测已中断'
export const STOP_CAUSE_TEXT: Record<StopCause, string> = {
  silent: '长时间未收到体温数据',
  patchLost: '体温贴已断开连接',
  cabinOffline: '充电舱已离线',
  channelDown: '实时连接已中断',
}

/** A reading that has not come for this long means monitoring has stopped, whatever the device. */
export const SILENCE_LIMIT_MS = 30_000
/** The live channel may drop and come back; only an outage this long stops cabin monitoring. */
export const CHANNEL_DOWN_LIMIT_MS = 30_000
const MINUTE_MS = 60_000
const DEFAULT_REPEAT_MIN = 30

/** How long a cabin may stay silent: one missed reading is tolerated, never less than the common limit. */
export function silenceLimitMs(mode: WatchMode, cabinIntervalMs?: number): number {
  if (mode !== 'cabin' || !cabinIntervalMs || !Number.isFinite(cabinIntervalMs) || cabinIntervalMs <= 0) return SILENCE_LIMIT_MS
  return Math.max(SILENCE_LIMIT_MS, 2 * cabinIntervalMs)
}

export interface MonitoringStop {
  cause: StopCause
  /** Phone time of the last reading, or null when none has come in this measurement. */
  lastReadingAt: number | null
  /** When this alarm sounds. */
  at: number
  /** A repeat of an alarm the parent has not acknowledged. */
  repeat: boolean
}

export interface MonitoringResumed {
  cause: StopCause
  /** When the outage began. */
  since: number
  at: number
}

export interface MonitoringWatchDeps {
  timers: Timers
  /** The parent's switch for this alarm; checked each time it would sound. */
  enabled(): boolean
  /** Minutes between two alarms of one outage: the alarm interval of the configuration. */
  repeatMinutes(): number
  /** Whether the live channel is up when a measurement begins. */
  channelUp(): boolean
  onAlarm(stop: MonitoringStop): void
  /** Monitoring is back: readings resumed or the device returned. */
  onResumed?(resumed: MonitoringResumed): void
}

interface Outage {
  cause: StopCause
  since: number
  lastAlarmAt: number | null
  acknowledged: boolean
}

/**
 * Decides when a running measurement has stopped delivering readings and sounds the
 * "monitoring stopped" alarm, repeated at the alarm interval until acknowledged or resumed.
 * One timer, always set for the next moment something can change.
 */
export function createMonitoringWatch(deps: MonitoringWatchDeps) {
  const { timers } = deps
  let mode: WatchMode | null = null
  let cabinIntervalMs: number | undefined
  let lastReadingAt: number | null = null
  /** Start of the current silence: the last reading, or the start, or the device's return. */
  let silentSince = 0
  let channelDownSince: number | null = deps.channelUp() ? null : timers.now()
  let outage: Outage | null = null
  let timer: TimerHandle | null = null
  let timerDue = 0

  const repeatMs = () => {
    const minutes = Number(deps.repeatMinutes())
    return (Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_REPEAT_MIN) * MINUTE_MS
  }

  /** The cause that holds at `now`, if any; an explicit device state wins over mere silence. */
  function detectedCause(now: number): StopCause | null {
    if (!mode) return null
    if (mode === 'cabin' && channelDownSince !== null && now - channelDownSince >= CHANNEL_DOWN_LIMIT_MS) return 'channelDown'
    // readings stop coming when the channel that carries them is down: name the channel, not the cabin
    if (now - silentSince >= silenceLimitMs(mode, cabinIntervalMs)) return mode === 'cabin' && channelDownSince !== null ? 'channelDown' : 'silent'
    return null
  }

  /** The next moment the decision can change by time alone. */
  function nextWake(now: number): number | null {
    const candidates: number[] = []
    if (outage && !outage.acknowledged) candidates.push(outage.lastAlarmAt === null ? now : outage.lastAlarmAt + repeatMs())
    if (mode && !outage) {
      candidates.push(silentSince + silenceLimitMs(mode, cabinIntervalMs))
      if (mode === 'cabin' && channelDownSince !== null) candidates.push(channelDownSince + CHANNEL_DOWN_LIMIT_MS)
    }
    return candidates.length ? Math.min(...candidates) : null
  }

  function schedule(): void {
    const now = timers.now()
    const wake = nextWake(now)
    // every reading pushes the wake later: a timer already due sooner stays, and its evaluation re-arms it,
    // so a steady stream of readings costs no timer work
    if (wake !== null && timer !== null && timerDue <= wake) return
    timers.clearTimeout(timer)
    timer = null
    if (wake === null) return
    timerDue = Math.max(now, wake)
    timer = timers.setTimeout(evaluate, timerDue - now)
  }

  function sound(now: number): void {
    if (!outage) return
    const repeat = outage.lastAlarmAt !== null
    outage.lastAlarmAt = now
    // switched off: the outage is still tracked, so switching on later does not alarm for an old one at once
    if (!deps.enabled()) return
    deps.onAlarm({ cause: outage.cause, lastReadingAt, at: now, repeat })
  }

  function evaluate(): void {
    timer = null
    const now = timers.now()
    if (!outage) {
      const cause = detectedCause(now)
      if (cause) outage = { cause, since: now, lastAlarmAt: null, acknowledged: false }
    }
    if (outage && !outage.acknowledged && (outage.lastAlarmAt === null || now - outage.lastAlarmAt >= repeatMs())) sound(now)
    schedule()
  }

  function stopWith(cause: StopCause): void {
    const now = timers.now()
    if (!outage) outage = { cause, since: now, lastAlarmAt: null, acknowledged: false }
    else if (outage.cause !== cause) {
      // a new reason is news to the parent: it sounds at once unless this outage was acknowledged
      outage.cause = cause
      if (!outage.acknowledged) outage.lastAlarmAt = null
    }
    evaluate()
  }

  function resume(): void {
    const now = timers.now()
    const ended = outage
    outage = null
    silentSince = now
    if (ended) deps.onResumed?.({ cause: ended.cause, since: ended.since, at: now })
    schedule()
  }

  return {
    /** A measurement has begun, or a running one was adopted or restored. */
    begin(next: WatchMode, options: { cabinIntervalMs?: number; lastReadingAt?: number } = {}): void {
      mode = next
      cabinIntervalMs = options.cabinIntervalMs
      lastReadingAt = options.lastReadingAt ?? null
      silentSince = timers.now()
      outage = null
      schedule()
    },

    /** The parent ended the measurement: nothing is watched, an alarm still showing is withdrawn. */
    end(): void {
      mode = null
      outage = null
      lastReadingAt = null
      schedule()
    },

    setCabinInterval(ms: number | undefined): void {
      cabinIntervalMs = ms
      schedule()
    },

    reading(): void {
      if (!mode && !outage) return
      lastReadingAt = timers.now()
      resume()
    },

    /** The patch dropped its link; its measurement ends, but the parent must still hear of it. */
    patchLost(): void {
      if (mode !== 'bluetooth') return
      stopWith('patchLost')
      mode = null
      schedule()
    },

    cabinOnline(isOnline: boolean): void {
      if (mode !== 'cabin') return
      if (!isOnline) {
        if (outage?.cause !== 'cabinOffline') stopWith('cabinOffline')
        return
      }
      if (outage?.cause === 'cabinOffline') resume()
    },

    channel(up: boolean): void {
      const now = timers.now()
      if (up) {
        const wasDown = channelDownSince !== null
        channelDownSince = null
        if (outage?.cause === 'channelDown') resume()
        else if (wasDown) schedule()
        return
      }
      if (channelDownSince === null) channelDownSince = now
      schedule()
    },

    /** The parent has seen the alarm: no repeats for this outage. */
    acknowledge(): void {
      if (outage) outage.acknowledged = true
      schedule()
    },

    get measuring(): boolean {
      return mode !== null
    },

    get outage(): Readonly<Outage> | null {
      return outage
    },

    get lastReadingAt(): number | null {
      return lastReadingAt
    },

    dispose(): void {
      timers.clearTimeout(timer)
      timer = null
      mode = null
      outage = null
    },
  }
}

export type MonitoringWatch = ReturnType<typeof createMonitoringWatch>
