/*
 * Reads and writes a user's alarm and reminder settings through the API and keeps the session
 * store in step. A read passes a short-lived cache that also merges simultaneous calls, turns the
 * server record into a complete set of settings and commits it to the store. A single-key update
 * sends the change first and commits it once the server accepts; a batch update leaves the store
 * alone. The remaining readers answer from the store without a request and fall back to defaults
 * when it cannot be read. Reads and updates report failures as results with an error text, so
 * callers check success.
 */
import { configApi, type ConfigRecord } from '@/api/config'
import type { ApiResponse } from '@/api/http'
import platform from '@/platform'
import { useSessionStore, type SessionStore, type SettingRecord } from '@/store'

import { CONFIG_KEYS, DEFAULT_ALARM_THRESHOLDS, type ConfigKey } from './configKeys'

export { CONFIG_KEYS, type ConfigKey } from './configKeys'

export interface ConfigSetting extends SettingRecord {
  name: string
  value: string | number
  /**
   * Id of the server record the value came from, or an empty string while none is known.
   */
  id: string | number
  key: ConfigKey
  isTemp?: true
  isWarn?: true
  isInterval?: true
}

export type ConfigSettings = Record<ConfigKey, ConfigSetting>

/**
 * data is complete in both outcomes: after a failure it holds the defaults, so a form can be drawn
 * without checking first. rawData comes with success alone.
 */
export interface ReadResult {
  success: boolean
  data: ConfigSettings
  rawData?: ConfigRecord
  error?: string
}

export interface UpdateResult {
  success: boolean
  data?: unknown
  message?: string
  error?: string
}

/**
 * An empty string means no usable threshold is set; the interval has no such state and falls back
 * to 30.
 */
export interface AlarmThresholds {
  hypothermiaWarn: number | ''
  hyperthermiaWarn: number | ''
  feverWarnInterval: number
}

export interface UserConfigServiceDeps {
  api: {
    getConfigList(params: { userId: string | number }): Promise<ApiResponse<ConfigRecord | null>>
    updateConfig(body: { userId: string | number; id?: string | number; [key: string]: unknown }): Promise<ApiResponse<{ id?: string | number } | null>>
  }
  /**
   * A function, called at each use, so creating the service does not need a store yet and an error
   * from it lands in the calling method's own handling.
   */
  store: () => SessionStore
  now: () => number
}

export const CACHE_LIFETIME_MS = 1000
export const DEFAULT_MAX_AGE_MS = 300000
const DEFAULT_INTERVAL_MIN = 30
/**
 * Answer for a store without settings or one that throws. It is spread into a new object on return
 * so that callers cannot alter it.
 */
const ALARM_DEFAULTS: AlarmThresholds = { ...DEFAULT_ALARM_THRESHOLDS, feverWarnInterval: DEFAULT_INTERVAL_MIN }
const ALARM_KEYS = ['hypothermiaWarn', 'hyperthermiaWarn', 'feverWarnInterval'] as const

/** A fresh copy of the settings: no id, and no value unless the key has a default. */
export function defaultSettings(): ConfigSettings {
  const settings = {} as ConfigSettings
  for (const { key, name, kind, defaultValue } of CONFIG_KEYS) {
    // The computed kind sets the matching flag, such as isTemp. Using ?? keeps a default of 0 or
    // an empty string from being replaced.
    settings[key] = { name, value: defaultValue ?? '', id: '', [kind]: true, key } as ConfigSetting
  }
  return settings
}

/** The settings of a server record: every key it carries takes its value, and the record's id when it has one. */
export function settingsFromRecord(record: ConfigRecord): ConfigSettings {
  // The loop below writes into these objects, which is why defaultSettings has to build new ones
  // per call.
  const settings = defaultSettings()
  const id = record.id
  // Compared explicitly because 0 would count as a valid id.
  const hasId = id !== undefined && id !== null && id !== ''
  for (const { key } of CONFIG_KEYS) {
    if (!(key in record)) continue
    settings[key].value = record[key] as string | number
    if (hasId) settings[key].id = id as string | number
  }
  return settings
}

/** The stored form of a shown temperature: the number's shortest decimal text. */
export function tempDisplayToStorage(value: unknown): string {
  // Empty text and null convert to 0 and give '0', the same as text that is no number.
  const number = Number(value)
  return Number.isFinite(number) ? String(number) : '0'
}

export function tempStorageToDisplay(value: unknown): number {
  return Number(value)
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * 0 and false are not blank, so they pass the checks as real values.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/**
 * Tries an Error's message, then the msg of a plain object, then a thrown string; an empty text in
 * any of them leads to the fallback.
 */
function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message
  if (isRecord(err) && typeof err.msg === 'string' && err.msg) return err.msg
  return typeof err === 'string' && err ? err : fallback
}

/**
 * An entry is either a running call or a finished result with its time; the presence of pending
 * tells them apart.
 */
type CacheEntry = { pending: Promise<unknown> } | { result: unknown; timestamp: number }

export function createUserConfigService(deps: UserConfigServiceDeps) {
  const cache = new Map<string, CacheEntry>()

  // Runs call unless the key has a running call, which is joined whatever its age, or a result
  // younger than 1000 ms. Callers who join share one promise, and so the same result object or the
  // same rejection.
  async function handleApiCallWithCache<T>(cacheKey: string, call: () => Promise<T>): Promise<T> {
    // Taken before the call starts, so the lifetime includes the request itself: a call that takes
    // 1200 ms leaves a result that is already expired.
    const startedAt = deps.now()
    const entry = cache.get(cacheKey)
    if (entry && 'pending' in entry) return entry.pending as Promise<T>
    if (entry && startedAt - entry.timestamp < CACHE_LIFETIME_MS) return entry.result as T
    const pending = call()
    // Stored before the first await, so a second caller in the same tick finds it and sends no
    // request of its own.
    cache.set(cacheKey, { pending })
    // an entry cleared or replaced meanwhile is left alone
    const stillOurs = () => {
      const current = cache.get(cacheKey)
      return !!current && 'pending' in current && current.pending === pending
    }
    try {
      const result = await pending
      if (stillOurs()) cache.set(cacheKey, { result, timestamp: startedAt })
      return result
    } catch (err) {
      // Rejections are not kept, so the next caller tries again.
      if (stillOurs()) cache.delete(cacheKey)
      throw err
    }
  }

  async function readConfig(userId: string | number): Promise<ReadResult> {
    if (isBlank(userId)) return { success: false, error: '用户ID不能为空', data: defaultSettings() }
    try {
      const reply = await deps.api.getConfigList({ userId })
      if (reply?.code === 0) {
        // A successful reply without a usable record counts as an empty one, which gives the
        // defaults and still marks a load in the store.
        const record: ConfigRecord = isRecord(reply.data) ? reply.data : {}
        const settings = settingsFromRecord(record)
        // Inside the try: a store that throws here turns the read into a failure with default
        // settings.
        deps.store().setUserConfig({ settings })
        return { success: true, data: settings, rawData: record }
      }
      return { success: false, error: reply?.msg || '获取配置失败', data: defaultSettings() }
    } catch (err) {
      console.error('[Config] 获取用户配置失败', errorText(err, '获取配置失败'))
      return { success: false, error: errorText(err, '获取配置失败'), data: defaultSettings() }
    }
  }

  // readConfig resolves its failures instead of rejecting, so a failed read is cached for the same
  // 1000 ms. An answer from the cache does not write to the store again.
  async function getUserConfig(userId: string | number): Promise<ReadResult> {
    try {
      return await handleApiCallWithCache(`getUserConfig_${userId ?? ''}`, () => readConfig(userId))
    } catch (err) {
      return { success: false, error: errorText(err, '获取配置失败'), data: defaultSettings() }
    }
  }

  // Gives back either a reply with code 0 or a finished failure result, so both update methods
  // share one treatment of refusals and thrown errors.
  async function sendUpdate(body: { userId: string | number; id?: string | number; [key: string]: unknown }): Promise<{ reply?: ApiResponse<{ id?: string | number } | null>; failure?: UpdateResult }> {
    try {
      const reply = await deps.api.updateConfig(body)
      if (reply?.code === 0) return { reply }
      const text = reply?.msg || '配置更新失败'
      return { failure: { success: false, error: text, message: text } }
    } catch (err) {
      const text = errorText(err, '配置更新失败')
      return { failure: { success: false, error: text, message: text } }
    }
  }

  const failure = (text: string): UpdateResult => ({ success: false, error: text, message: text })

  async function updateUserConfig(userId: string | number, key: string, value: unknown, configId?: string | number): Promise<UpdateResult> {
    if (isBlank(userId)) return failure('用户ID不能为空')
    if (isBlank(key)) return failure('配置键名不能为空')
    const body: { userId: string | number; id?: string | number; [key: string]: unknown } = { userId, [key]: value }
    // Without a known id the field is left out of the body instead of being sent empty.
    if (!isBlank(configId)) body.id = configId
    const { reply, failure: failed } = await sendUpdate(body)
    if (failed || !reply) return failed ?? failure('配置更新失败')
    const replyId = isRecord(reply.data) && !isBlank(reply.data.id) ? reply.data.id : undefined
    // The server has already accepted the value at this point, so a store error is logged and the
    // update still reports success.
    try {
      // The id from the reply wins over the one passed in: 5 sent and 8 returned stores 8, while a
      // reply without an id keeps 5.
      deps.store().updateConfigItem({ key, value, id: replyId ?? (isBlank(configId) ? undefined : configId) })
    } catch (err) {
      console.error('[Config] 保存配置项失败', errorText(err, ''))
    }
    return { success: true, data: reply.data, message: '配置更新成功' }
  }

  async function batchUpdateUserConfig(userId: string | number, record: unknown, configId?: string | number): Promise<UpdateResult> {
    if (isBlank(userId)) return failure('用户ID不能为空')
    if (!isRecord(record)) return failure('配置数据格式错误')
    const body: { userId: string | number; id?: string | number; [key: string]: unknown } = { userId, ...record }
    // Set after the record is spread, so configId wins over an id inside the record.
    if (!isBlank(configId)) body.id = configId
    const { reply, failure: failed } = await sendUpdate(body)
    if (failed || !reply) return failed ?? failure('配置更新失败')
    return { success: true, data: reply.data, message: '配置更新成功' }
  }

  function getTemperatureFromStore(): AlarmThresholds {
    try {
      const settings = deps.store().configSettings as Record<string, SettingRecord> | null | undefined
      if (!isRecord(settings)) return { ...ALARM_DEFAULTS }
      // Once settings exist, a missing threshold stays an empty string instead of taking its
      // default; only the interval starts at 30.
      const result: AlarmThresholds = { hypothermiaWarn: '', hyperthermiaWarn: '', feverWarnInterval: DEFAULT_INTERVAL_MIN }
      for (const key of ALARM_KEYS) {
        const value = settings[key]?.value
        // Skipping leaves the starting value above in place, as does text that is no number: an
        // interval of 'abc' stays 30.
        if (isBlank(value) || value === 0) continue
        const number = Number(value)
        if (!Number.isFinite(number)) continue
        result[key] = number
      }
      return result
    } catch {
      return { ...ALARM_DEFAULTS }
    }
  }

  function getConfigFromStore(): { settings: Record<string, SettingRecord>; isLoaded: boolean } {
    try {
      const store = deps.store()
      return { settings: store.configSettings ?? {}, isLoaded: store.isConfigLoaded ?? false }
    } catch {
      return { settings: {}, isLoaded: false }
    }
  }

  function shouldRefreshConfig(maxAgeMs = DEFAULT_MAX_AGE_MS): boolean {
    try {
      const store = deps.store()
      const lastUpdated = store.configLastUpdated
      // A missing or zero timestamp counts as not loaded.
      if (!store.isConfigLoaded || !lastUpdated) return true
      // Strictly greater, so data exactly 300000 ms old is still fresh under the default.
      return deps.now() - lastUpdated > maxAgeMs
    } catch {
      return true
    }
  }

  // Running requests are not cancelled: their callers still get the result, but it is no longer
  // put in the cache.
  function clearAllCache(): void {
    cache.clear()
  }

  // Drops the entries whose key contains the text; keys of getUserConfig look like
  // 'getUserConfig_7', so '_7' is a fitting argument.
  function clearUserCache(text: string): void {
    for (const key of [...cache.keys()]) if (key.includes(String(text))) cache.delete(key)
  }

  // handleApiCallWithCache is handed out as well and works on the same map, so outside callers
  // need keys that do not collide with the 'getUserConfig_' ones.
  return {
    getUserConfig,
    updateUserConfig,
    batchUpdateUserConfig,
    getTemperatureFromStore,
    getConfigFromStore,
    shouldRefreshConfig,
    tempDisplayToStorage,
    tempStorageToDisplay,
    clearAllCache,
    clearUserCache,
    handleApiCallWithCache,
  }
}

export type UserConfigService = ReturnType<typeof createUserConfigService>

/** The app's single configuration service. */
export const userConfigService = createUserConfigService({
  api: configApi,
  // Wrapped in a function so that importing this module does not yet ask for the store.
  store: () => useSessionStore(),
  now: () => platform.timers.now(),
})

export default userConfigService
