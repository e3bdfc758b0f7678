/*
 * Keeps the measuring page's low and high temperature thresholds, lets the user pick new ones and
 * raises an alarm when a Bluetooth reading crosses one. Thresholds flow from the cached
 * configuration into line2Data, which the picker and checkWarnTemp both read, so a pick takes
 * effect before the server has heard of it. initTemp must fill the columns before handleClick
 * opens the picker, because confirm looks the pick up in them. The time of the last alarm of each
 * side lives in storage and spaces out repeats until clearAlarmTimes removes it. The popup itself
 * belongs to the app's alarm surface.
 */
import { computed, reactive } from 'vue'
import type { KeyValueStorage, Timers, Vibration } from '@/platform/types'
import type { SessionStore } from '@/store'
import type { EventBus } from '@/utils/eventBus'
import type { AlarmThresholds, UpdateResult } from '@/utils/userConfigService'
import { TEMPERATURE_ALARM, temperatureNotice, type AlarmSurface } from '@/app/alarmSurface'
import {
  DEFAULT_HIGH_THRESHOLD,
  DEFAULT_LOW_THRESHOLD,
  highTemperatureColumn,
  lowTemperatureColumn,
  preselectedIndex,
  selectedIndexOf,
  type TemperatureItem,
} from './thresholds'

/**
 * Despite the stored names these two are no time span: 'startTime' holds when the last low alarm
 * fired and 'endTime' when the last high one did, in milliseconds.
 */
export const LOW_ALARM_KEY = 'startTime'
export const HIGH_ALARM_KEY = 'endTime'
/**
 * Both bounds still count as valid; a reading outside them raises no alarm.
 */
export const VALID_MIN = 25
export const VALID_MAX = 42
const MINUTE_MS = 60_000
const DEFAULT_INTERVAL_MIN = 30
/**
 * Index 0 is low and 1 is high here, in THRESHOLD_KEYS, in line2Data and in pickerOptions.isType.
 * The order must stay the same in all of them.
 */
const THRESHOLD_NAMES = ['低温提示设定', '高温提示设定'] as const
const THRESHOLD_KEYS = ['hypothermiaWarn', 'hyperthermiaWarn'] as const

export interface ThresholdButton {
  name: string
  /** A number from the configuration, the picked item's one-decimal text after a pick. */
  num: number | string
}

export interface GlobalAlertPayload {
  isHigh?: boolean
  temperature?: number
  babyInfo?: unknown
  alertLevel?: string
  alertMessage?: string
}

export interface AlarmDeps {
  storage: KeyValueStorage
  timers: Timers
  bus: EventBus
  vibration: Vibration
  store: () => SessionStore
  config: {
    getTemperatureFromStore(): AlarmThresholds
    tempDisplayToStorage(value: unknown): string
    updateUserConfig(userId: string | number, key: string, value: unknown, configId?: string | number): Promise<UpdateResult>
  }
  /** The measuring page's current mode: local alarms act only in Bluetooth mode. */
  measureMode: () => string
  /** Whether this page instance may react to alarms (no other measuring page is active). */
  isActive: () => boolean
  /** The app-wide alarm popup, shown over whatever page is on top. */
  surface: Pick<AlarmSurface, 'raise' | 'acknowledge' | 'has'>
  logger?: Pick<Console, 'log' | 'warn' | 'error'>
}

/**
 * Zero is not blank, so a configured 0 counts as a set value.
 */
const isBlank = (value: unknown) => value === undefined || value === null || value === ''

/** Threshold buttons, threshold picker, local alarm and alarm popup of the measuring page. */
export function createMeasuringAlarms(deps: AlarmDeps) {
  const log = deps.logger ?? console
  const state = reactive({
    line2Data: [
      { name: THRESHOLD_NAMES[0], num: 32 },
      { name: THRESHOLD_NAMES[1], num: 37.5 },
    ] as ThresholdButton[],
    lightColumns: [] as TemperatureItem[],
    hightColumns: [] as TemperatureItem[],
    pickerOptions: { columns: [] as TemperatureItem[], title: '', showPicker: false, isType: 1, selectedIndex: 0 },
    warnTemp: '' as number | string,
    isHigh: false,
    /** The temperature alarm popup shows; it lives on the app's alarm surface, above every page. */
    get showPopup(): boolean {
      // Asks the surface on each read, so no copy can go stale when the notice is acknowledged
      // from another page.
      return deps.surface.has(TEMPERATURE_ALARM)
    },
  })

  const warnTime = computed<number>(() => {
    try {
      // The || also turns an interval of 0 into 30 minutes.
      return deps.config.getTemperatureFromStore().feverWarnInterval || DEFAULT_INTERVAL_MIN
    } catch {
      return DEFAULT_INTERVAL_MIN
    }
  })

  // Each threshold falls back to its own default, so one configured value is used even when the
  // other is blank.
  function loadTemperatureSettings(): void {
    try {
      const { hypothermiaWarn, hyperthermiaWarn } = deps.config.getTemperatureFromStore()
      state.line2Data[0].num = isBlank(hypothermiaWarn) ? DEFAULT_LOW_THRESHOLD : hypothermiaWarn
      state.line2Data[1].num = isBlank(hyperthermiaWarn) ? DEFAULT_HIGH_THRESHOLD : hyperthermiaWarn
    } catch (err) {
      log.error('加载温度设置失败', err)
      state.line2Data[0].num = DEFAULT_LOW_THRESHOLD
      state.line2Data[1].num = DEFAULT_HIGH_THRESHOLD
    }
  }

  // All or nothing, unlike loadTemperatureSettings: with either value blank, or on an error, both
  // buttons keep what they show. A half-filled cache therefore cannot reset a threshold to its
  // default.
  function updateTemperatureFromStore(): void {
    try {
      const { hypothermiaWarn, hyperthermiaWarn } = deps.config.getTemperatureFromStore()
      if (isBlank(hypothermiaWarn) || isBlank(hyperthermiaWarn)) return
      state.line2Data[0].num = hypothermiaWarn
      state.line2Data[1].num = hyperthermiaWarn
    } catch (err) {
      log.error('刷新温度设置失败', err)
    }
  }

  function initTemp(): void {
    state.lightColumns = lowTemperatureColumn()
    state.hightColumns = highTemperatureColumn()
  }

  // Replaces the picker options as a whole, so the columns, the side and the preselected row
  // belong together when confirm reads them.
  function handleClick(index: number): void {
    const columns = index === 0 ? state.lightColumns : state.hightColumns
    state.pickerOptions = {
      columns,
      title: THRESHOLD_NAMES[index === 0 ? 0 : 1],
      showPicker: true,
      isType: index,
      selectedIndex: preselectedIndex(columns, state.line2Data[index === 0 ? 0 : 1].num),
    }
  }

  function cancelPicker(): void {
    state.pickerOptions.showPicker = false
  }

  // Sends one picked threshold to the user's configuration. A missing userId or a failed request
  // is logged and not thrown, and the button keeps the picked value either way.
  async function syncTemperatureToServer(type: number, value: string): Promise<void> {
    const userId = deps.store().userInfo?.userId
    if (isBlank(userId)) {
      log.warn('未登录或缺少 userId，温度门限未同步')
      return
    }
    const key = THRESHOLD_KEYS[type === 0 ? 0 : 1]
    // The configuration entry may have no id yet; it is then passed as undefined.
    const id = deps.store().configSettings?.[key]?.id
    try {
      await deps.config.updateUserConfig(userId as string | number, key, deps.config.tempDisplayToStorage(value), isBlank(id) ? undefined : (id as string | number))
    } catch (err) {
      log.error('同步温度门限失败', err)
    }
  }

  /** Exact comparison: a configured number never equals a picked text, so the first pick is always sent. */
  function confirm(selection: { selectedIndexes?: number[] } | number[]): Promise<void> {
    const type = state.pickerOptions.isType === 0 ? 0 : 1
    const item = state.pickerOptions.columns[selectedIndexOf(selection)]
    state.pickerOptions.showPicker = false
    // An index outside the columns closes the picker and changes nothing.
    if (!item) return Promise.resolve()
    const previous = state.line2Data[type].num
    // Set before the request goes out, so the next reading is already judged by the new threshold.
    state.line2Data[type].num = item.num
    return previous !== item.num ? syncTemperatureToServer(type, item.num) : Promise.resolve()
  }

  // Tells whether this side may alarm again: nothing stored, or at least warnTime whole minutes
  // since. With 30 minutes, 29 min 59 s floors to 29 and stays quiet.
  function checkTime(key: string): boolean {
    const stored = deps.storage.get(key)
    if (isBlank(stored)) return true
    const since = Number(stored)
    // a stored time we cannot read must not silence alarms for good
    if (!Number.isFinite(since)) return true
    return Math.floor((deps.timers.now() - since) / MINUTE_MS) >= warnTime.value
  }

  // Does not look at the interval itself; checkWarnTemp asks checkTime first.
  function triggerLocalTemperatureAlert(isHigh: boolean, value: number): void {
    // the payload tells the alarm notices what sounds; the sound itself ignores it
    deps.bus.emit('playWarning', { kind: isHigh ? 'hyperthermia' : 'hypothermia', isHigh, temperature: value })
    deps.surface.raise(temperatureNotice({ isHigh, temperature: value, intervalMinutes: warnTime.value, onAcknowledge: () => deps.bus.emit('innerAudioContext') }))
    // Starts the next interval for this side alone, so a recent low alarm does not delay a high
    // one.
    deps.storage.set(isHigh ? HIGH_ALARM_KEY : LOW_ALARM_KEY, deps.timers.now())
    deps.vibration.short('heavy')
  }

  function checkWarnTemp(value: number): void {
    // NaN passes this guard, being neither below nor above, but then fails both threshold
    // comparisons and raises nothing.
    if (value < VALID_MIN || value > VALID_MAX || deps.measureMode() !== 'bluetooth') return
    if (value <= Number(state.line2Data[0].num)) {
      state.isHigh = false
      // Stored before the interval is checked, so the page shows the latest crossing value even
      // while repeats are held back.
      state.warnTemp = value
      if (checkTime(LOW_ALARM_KEY)) triggerLocalTemperatureAlert(false, value)
    }
    // Deliberately independent of the low check: with equal thresholds both sides fire and the
    // high one, coming last, decides isHigh.
    if (value >= Number(state.line2Data[1].num)) {
      state.isHigh = true
      state.warnTemp = value
      if (checkTime(HIGH_ALARM_KEY)) triggerLocalTemperatureAlert(true, value)
    }
  }

  /** The popup itself is raised app-wide for every live alarm; the page keeps the alarm's values. */
  function handleGlobalTemperatureAlert(payload: GlobalAlertPayload = {}): void {
    if (!deps.isActive()) return
    log.log('收到全局温度告警', payload?.alertLevel, payload?.alertMessage)
    // Anything other than true, a missing field included, counts as a low alarm.
    state.isHigh = payload?.isHigh === true
    state.warnTemp = payload?.temperature ?? ''
  }

  /** Closing the popup silences the alarm sound as well. */
  function closePop(): void {
    if (deps.surface.has(TEMPERATURE_ALARM)) {
      // The notice's own callback emits innerAudioContext, so returning here avoids sending it
      // twice. Without a temperature notice on the surface, the two events below go out directly.
      deps.surface.acknowledge(TEMPERATURE_ALARM)
      return
    }
    deps.bus.emit('innerAudioContext')
    deps.bus.emit('stopVoice')
  }

  // Makes the next crossing reading alarm at once, whatever the interval says.
  function clearAlarmTimes(): void {
    deps.storage.remove(HIGH_ALARM_KEY)
    deps.storage.remove(LOW_ALARM_KEY)
  }

  return {
    state,
    warnTime,
    loadTemperatureSettings,
    updateTemperatureFromStore,
    initTemp,
    handleClick,
    cancelPicker,
    confirm,
    syncTemperatureToServer,
    checkWarnTemp,
    checkTime,
    triggerLocalTemperatureAlert,
    handleGlobalTemperatureAlert,
    closePop,
    clearAlarmTimes,
  }
}

export type MeasuringAlarms = ReturnType<typeof createMeasuringAlarms>
