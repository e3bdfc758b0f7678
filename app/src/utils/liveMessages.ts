/*
 * Turns messages from the live channel into temperature alarms, page updates and cabin status
 * events. `handleMessage` parses the payload, drops pongs and passes the rest to
 * `processBusinessMessage`, which either removes a baby whose share has ended or takes in a new
 * measurement list. A new list first replaces `wsData`, then is checked for alarms, then goes to
 * the pages, and the cabin status comes last. Alarm times are kept in storage per kind and baby,
 * so a repeated reading stays silent until the interval has passed.
 */
import type { KeyValueStorage, Timers, Vibration } from '@/platform/types'
import type { EventBus } from '@/utils/eventBus'
import type { AlarmThresholds } from '@/utils/userConfigService'
import { DEFAULT_ALARM_THRESHOLDS } from '@/utils/configKeys'

/**
 * These words become part of the storage key, and `LAST_ALERT_PATTERN` spells them out again. A
 * new kind must be added in both places, or its records won't be cleared.
 */
export type AlertKind = 'hypothermia' | 'hyperthermia'
export type AlertLabel = '低温' | '高温'

export type { AlarmThresholds }

/** One baby's measuring state as the server pushes it. */
export interface BabyEntry {
  id?: string | number | null
  userId?: string | number | null
  name?: string
  avatar?: string
  measureStatus?: number
  temperature?: number | string | null
  /**
   * The last element is taken as the newest reading; earlier ones are not checked.
   */
  measureTemperatureList?: { temperature?: number | string | null; measureTime?: string | number }[]
  battery?: number
  deviceCode?: string
  [field: string]: unknown
}

export interface LiveMessage {
  type?: unknown
  content?: unknown
}

export interface LiveMessageDeps {
  bus: EventBus
  timers: Timers
  storage: KeyValueStorage
  vibration: Vibration
  /**
   * Asked again for every reading in range, so changed thresholds apply from the next message on.
   */
  getTemperatureFromStore(): AlarmThresholds
  /** Whether the user's configuration has come from the server; until then the default thresholds guard. */
  isConfigLoaded?(): boolean
  log(...args: unknown[]): void
  logError(...args: unknown[]): void
}

/**
 * Readings outside 25 to 42, both ends included, are ignored and can't alarm.
 */
const MIN_TEMPERATURE = 25
const MAX_TEMPERATURE = 42
const FALLBACK_INTERVAL_MIN = 15
const MINUTE_MS = 60_000
/**
 * Has to match the keys `lastAlertKey` builds; a change to one needs the same change in the other.
 */
const LAST_ALERT_PATTERN = /^(hypothermia|hyperthermia)_.*_lastAlert$/
/** The server's word that a baby shared with this account is no longer shared. */
export const SHARE_REVOKED_TYPE = 'baby-share-revoked'
/** The measuring page's own last-alarm times. */
export const LOCAL_ALERT_KEYS = ['endTime', 'startTime'] as const

/**
 * `typeof` also gives "object" for null and for arrays, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Zero is not empty here; callers that treat 0 as unset test for it separately.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** A threshold counts only as a positive number; empty or zero switches it off. */
function thresholdOf(value: unknown): number | null {
  if (isEmpty(value)) return null
  const number = Number(value)
  return Number.isFinite(number) && number !== 0 ? number : null
}

/**
 * High alarms for id 7 give `hyperthermia_7_lastAlert`. If the id is empty and the `userId` is 42,
 * the key is `hyperthermia_42_lastAlert`.
 */
export function lastAlertKey(kind: AlertKind, entry: BabyEntry): string {
  const babyKey = isEmpty(entry.id) ? entry.userId : entry.id
  return `${kind}_${babyKey}_lastAlert`
}

export function isLastAlertKey(key: string): boolean {
  return LAST_ALERT_PATTERN.test(key)
}

/** What the live channel does with the messages it receives: alarms, page updates, cabin state. */
export function createLiveMessageHandler(deps: LiveMessageDeps) {
  // The handler replaces this array as a whole and doesn't edit it in place, so a list already
  // sent to the pages isn't changed by a later message.
  let wsData: BabyEntry[] = []

  function checkAlertInterval(key: string, minutes: number): boolean {
    const stored = deps.storage.get(key)
    if (isEmpty(stored)) return true
    const last = Number(stored)
    // a record we cannot read must not silence the alarm for good
    if (!Number.isFinite(last)) return true
    // Whole minutes only: 29 minutes 59 seconds count as 29, so a 30 minute interval is still
    // running.
    const elapsedMinutes = Math.trunc((deps.timers.now() - last) / MINUTE_MS)
    return elapsedMinutes >= minutes
  }

  function showGlobalAlert(temperature: number, entry: BabyEntry, kind: AlertKind, label: AlertLabel): void {
    deps.bus.emit('globalTemperatureAlert', {
      isHigh: kind === 'hyperthermia',
      temperature,
      babyInfo: entry,
      alertLevel: kind,
      alertMessage: label,
    })
  }

  function triggerTemperatureAlert(temperature: number, entry: BabyEntry, kind: AlertKind, label: AlertLabel, thresholds: AlarmThresholds): void {
    // The interval is in minutes. Empty, zero or unreadable values become 15, since an interval of
    // 0 would let every reading alarm.
    const configured = Number(thresholds.feverWarnInterval)
    const interval = isEmpty(thresholds.feverWarnInterval) || !Number.isFinite(configured) || configured === 0 ? FALLBACK_INTERVAL_MIN : configured
    const key = lastAlertKey(kind, entry)
    // Returns before sound, event and storage, so a suppressed reading does not extend the
    // interval.
    if (!checkAlertInterval(key, interval)) return
    deps.bus.emit('playWarning')
    showGlobalAlert(temperature, entry, kind, label)
    // A failing vibration must not leave the function early, or the time below would not be stored
    // and the next reading would alarm again.
    try {
      deps.vibration.short('heavy')
    } catch (err) {
      deps.logError('振动失败', (err as Error)?.message)
    }
    deps.storage.set(key, deps.timers.now())
  }

  function checkTemperatureAlert(temperature: number, entry: BabyEntry): void {
    if (!Number.isFinite(temperature) || temperature < MIN_TEMPERATURE || temperature > MAX_TEMPERATURE) return
    const thresholds = deps.getTemperatureFromStore()
    // before the configuration has loaded, the thresholds the measuring page shows are the ones that alarm
    const fallback = deps.isConfigLoaded?.() === false ? DEFAULT_ALARM_THRESHOLDS : undefined
    // Each threshold falls back on its own: before loading, an empty low value takes the default
    // while a configured high one is kept. Once loaded, an empty value gives null and that alarm
    // is off.
    const low = thresholdOf(thresholds?.hypothermiaWarn) ?? thresholdOf(fallback?.hypothermiaWarn)
    const high = thresholdOf(thresholds?.hyperthermiaWarn) ?? thresholdOf(fallback?.hyperthermiaWarn)
    if (low !== null && temperature <= low) triggerTemperatureAlert(temperature, entry, 'hypothermia', '低温', thresholds)
    if (high !== null && temperature >= high) triggerTemperatureAlert(temperature, entry, 'hyperthermia', '高温', thresholds)
  }

  function processTemperatureData(): void {
    // Only the first entry with status 1 is checked. Comparing as text accepts both 1 and "1", and
    // the record test skips null entries.
    const entry = wsData.find((item) => isRecord(item) && String(item.measureStatus) === '1')
    if (!entry) return
    if (!isEmpty(entry.temperature)) {
      const latest = Number(entry.temperature)
      // NaN fails this comparison too, so unreadable text ends here.
      if (latest > 0) checkTemperatureAlert(latest, entry)
    }
    const readings = entry.measureTemperatureList
    if (Array.isArray(readings) && readings.length > 0) {
      // Checked in addition to the current temperature. If both cross the same threshold, the time
      // just stored silences this one; a different kind still sounds.
      const last = readings[readings.length - 1]
      if (isRecord(last) && !isEmpty(last.temperature)) checkTemperatureAlert(Number(last.temperature), entry)
    }
  }

  function notifyIndexPage(list: BabyEntry[]): void {
    deps.bus.emit('indexPageWSUpdate', { messageData: list })
  }

  function checkDeviceOnlineStatus(statusList: unknown): void {
    // Inside `processBusinessMessage` this error is caught and logged; a direct caller of the
    // returned method receives it.
    if (!Array.isArray(statusList)) throw new TypeError('deviceStatusList 不是列表')
    const first: unknown = statusList[0]
    // `??` keeps a real false, so offline stays distinct from the empty text that means nothing
    // was reported.
    const isOnline = isRecord(first) ? (first.deviceCodeOnLine ?? '') : ''
    deps.bus.emit('deviceOnlineStatusUpdate', { isOnline })
  }

  function processBusinessMessage(message: LiveMessage): void {
    try {
      if (message.type === SHARE_REVOKED_TYPE) {
        // the owner ended a share: the baby leaves this phone's view at once
        const content: unknown = typeof message.content === 'string' ? JSON.parse(message.content) : message.content
        const babyArchiveId = isRecord(content) ? content.babyArchiveId : undefined
        if (babyArchiveId === undefined || babyArchiveId === null || babyArchiveId === '') return
        // Ids are compared as text, so 9 and "9" match. The list is filtered before the event goes
        // out, so a listener that reads `wsData` no longer finds the baby.
        wsData = wsData.filter((entry) => String(entry?.id) !== String(babyArchiveId))
        deps.bus.emit('babyShareRevoked', { babyArchiveId })
        return
      }
      if (message.type !== 'baby-measure-receive') {
        deps.log('未知消息类型', message.type)
        return
      }
      const content: unknown = typeof message.content === 'string' ? JSON.parse(message.content) : message.content
      if (!isRecord(content)) throw new TypeError('content 不是记录')
      const list = content.list
      // An empty list leaves the previous one in place and sends no page update.
      if (Array.isArray(list) && list.length > 0) {
        // Must come before the check below, which reads `wsData` and takes no argument.
        wsData = list as BabyEntry[]
        processTemperatureData()
        notifyIndexPage(wsData)
      }
      // Comes last because it throws when the list is absent; by then alarm and page update are
      // done.
      checkDeviceOnlineStatus(content.deviceStatusList)
    } catch (err) {
      console.error('WebSocket: 业务消息处理错误', (err as Error)?.message ?? err)
    }
  }

  function handleMessage(payload: unknown): void {
    let message: unknown = payload
    if (typeof payload === 'string') {
      try {
        message = JSON.parse(payload)
      } catch (err) {
        deps.logError('消息解析失败', (err as Error)?.message)
        return
      }
    }
    // Valid JSON can still be null, a number or a list, which have no usable `type`.
    if (!isRecord(message)) {
      deps.logError('消息解析失败', '不是消息记录')
      return
    }
    if (message.type === 'pong') {
      deps.log('收到心跳响应')
      return
    }
    processBusinessMessage(message)
  }

  /** Removes the measuring page's and the live channel's last-alarm times. */
  function clearAlertRecords(): void {
    // These two keys don't fit the alarm key pattern, so they are removed by name.
    for (const key of LOCAL_ALERT_KEYS) deps.storage.remove(key)
    for (const key of deps.storage.keys()) {
      if (isLastAlertKey(key)) deps.storage.remove(key)
    }
  }

  return {
    // A getter, because the variable is reassigned; a plain property would keep showing the first,
    // empty array.
    get wsData() {
      return wsData
    },
    clearWsData() {
      wsData = []
    },
    handleMessage,
    processBusinessMessage,
    processTemperatureData,
    checkTemperatureAlert,
    triggerTemperatureAlert,
    checkAlertInterval,
    showGlobalAlert,
    notifyIndexPage,
    checkDeviceOnlineStatus,
    clearAlertRecords,
  }
}

export type LiveMessageHandler = ReturnType<typeof createLiveMessageHandler>
