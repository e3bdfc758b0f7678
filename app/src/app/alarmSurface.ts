/**
 * The app's alarm surface: one popup mounted once above the page stack (`AlarmSurface.vue` in
 * `App.vue`), so an alarm reaches the user whatever page is on top, the measuring page included.
 *
 * API (one instance for the app, `alarmSurface` in `app/alarm.ts`):
 *
 * - `raise(notice)`: shows `notice` over the current page. One notice per `key`: raising a key that is
 *   already held replaces its texts in place; a new key is shown at once and the earlier notices wait
 *   behind it, each shown again when the one in front is closed. With `sound` the app-wide alarm
 *   sound plays ("playWarning" on the bus), with `vibrate` the phone gives a short heavy vibration;
 *   the temperature alarms leave both off because their own paths already sound and vibrate.
 * - `acknowledge(key?)`: what the popup's button does: closes the notice of `key` (the one in front
 *   when omitted), runs its `onAcknowledge` and, when no notice is left, stops the alarm sound.
 * - `dismiss(key)`: withdraws a notice without an acknowledgement (its cause has gone away), no callback.
 * - `isShowing(key)`, `has(key)`: whether the notice of `key` is in front, or held at all.
 * - `onRaise(listener)`: observes every raise (e.g. to post a system notification while the app is
 *   hidden); returns the function that stops observing.
 * - `state.current`: the notice in front (reactive; what the view renders), `state.held`: all held notices.
 *
 * `temperatureNotice()` builds the fever/low-temperature notice; `bindTemperatureAlarm()` raises it
 * for every live-channel alarm ("globalTemperatureAlert") for as long as the app runs.
 */
import { computed, reactive } from 'vue'
import type { Vibration } from '@/platform/types'
import type { EventBus } from '@/utils/eventBus'

export type AlarmTone = 'high' | 'low' | 'warning'

export interface AlarmNotice {
  /** One notice per key is held; e.g. "temperature", "monitoring-stopped". */
  key: string
  /** The large line, e.g. "温度38.2°C了". */
  title: string
  /** The line below it. */
  text?: string
  /** Which picture heads the popup. */
  tone: AlarmTone
  /** The popup's one button, e.g. "30分钟后再提醒". */
  buttonText: string
  /** Play the app-wide alarm sound when raised. @default false */
  sound?: boolean
  /** Give a short heavy vibration when raised. @default false */
  vibrate?: boolean
  /** Runs when the user closes the notice with its button. */
  onAcknowledge?: () => void
}

export interface AlarmSurfaceDeps {
  bus: Pick<EventBus, 'emit'>
  vibration: Vibration
  logger?: Pick<Console, 'error'>
}

export const TEMPERATURE_ALARM = 'temperature'
const DEFAULT_INTERVAL_MIN = 30

export function createAlarmSurface(deps: AlarmSurfaceDeps) {
  const log = deps.logger ?? console
  // newest first: the notice in front is held[0]
  const held = reactive<AlarmNotice[]>([])
  const raiseListeners = new Set<(notice: AlarmNotice) => void>()
  const dismissListeners = new Set<(key: string) => void>()

  const state = {
    held,
    current: computed<AlarmNotice | null>(() => held[0] ?? null),
  }

  function raise(notice: AlarmNotice): void {
    const index = held.findIndex((n) => n.key === notice.key)
    if (index >= 0) held.splice(index, 1, { ...notice })
    else held.unshift({ ...notice })
    if (notice.sound) deps.bus.emit('playWarning')
    if (notice.vibrate) {
      try {
        deps.vibration.short('heavy')
      } catch (err) {
        log.error('[Alarm] 振动失败', (err as Error)?.message ?? err)
      }
    }
    for (const listener of [...raiseListeners]) {
      try {
        listener(notice)
      } catch (err) {
        log.error('[Alarm] 告警监听失败', (err as Error)?.message ?? err)
      }
    }
  }

  function take(key: string | undefined): AlarmNotice | undefined {
    const index = key === undefined ? 0 : held.findIndex((n) => n.key === key)
    if (index < 0 || index >= held.length) return undefined
    return held.splice(index, 1)[0]
  }

  function acknowledge(key?: string): void {
    const notice = take(key)
    if (!notice) return
    try {
      notice.onAcknowledge?.()
    } catch (err) {
      log.error('[Alarm] 关闭告警处理失败', (err as Error)?.message ?? err)
    }
    if (held.length === 0) deps.bus.emit('stopVoice')
  }

  function dismiss(key: string): void {
    if (!take(key)) return
    for (const listener of [...dismissListeners]) listener(key)
  }

  /** Told of every notice withdrawn because its cause has gone away. */
  function onDismiss(listener: (key: string) => void): () => void {
    dismissListeners.add(listener)
    return () => dismissListeners.delete(listener)
  }

  function onRaise(listener: (notice: AlarmNotice) => void): () => void {
    raiseListeners.add(listener)
    return () => raiseListeners.delete(listener)
  }

  return {
    state,
    raise,
    acknowledge,
    dismiss,
    onDismiss,
    isShowing: (key: string) => held[0]?.key === key,
    has: (key: string) => held.some((n) => n.key === key),
    onRaise,
  }
}

export type AlarmSurface = ReturnType<typeof createAlarmSurface>

/** The temperature alarm's notice; `intervalMinutes` is the user's alarm interval, shown on the button. */
export function temperatureNotice(alarm: { isHigh: boolean; temperature: number | string; intervalMinutes?: number; onAcknowledge?: () => void }): AlarmNotice {
  const minutes = Number(alarm.intervalMinutes) > 0 ? Number(alarm.intervalMinutes) : DEFAULT_INTERVAL_MIN
  return {
    key: TEMPERATURE_ALARM,
    title: `温度${alarm.temperature}°C了`,
    text: alarm.isHigh ? '当前温度过高，请注意' : '当前温度过低，请注意',
    tone: alarm.isHigh ? 'high' : 'low',
    buttonText: `${minutes}分钟后再提醒`,
    onAcknowledge: alarm.onAcknowledge,
  }
}

/**
 * Raises the temperature notice for every live-channel alarm, whatever page is on top; the live
 * channel has already sounded and vibrated. Returns the function that unbinds it.
 */
export function bindTemperatureAlarm(
  surface: Pick<AlarmSurface, 'raise'>,
  bus: Pick<EventBus, 'on' | 'off' | 'emit'>,
  intervalMinutes: () => number | undefined,
): () => void {
  const handler = (payload?: { isHigh?: boolean; temperature?: number | string }) => {
    let minutes: number | undefined
    try {
      minutes = intervalMinutes()
    } catch {
      minutes = undefined
    }
    surface.raise(
      temperatureNotice({
        isHigh: payload?.isHigh === true,
        temperature: payload?.temperature ?? '',
        intervalMinutes: minutes,
        // closing the popup silences the alarm sound as well
        onAcknowledge: () => bus.emit('innerAudioContext'),
      }),
    )
  }
  bus.on('globalTemperatureAlert', handler)
  return () => bus.off('globalTemperatureAlert', handler)
}
