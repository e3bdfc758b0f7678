/*
 * Builds the settings page's reactive state and the handlers that load, edit and save the user's
 * configuration. The server reply, or the cached configuration when loading fails, is merged into
 * the entries; then blank temperature thresholds are filled and the warning switches are derived
 * from the values. Pickers, edit dialog and switches all save through submitAllConfigs, which
 * sends the whole set and then refreshes the store's cache. The temperature columns must be filled
 * before a temperature row is tapped, which show() takes care of. Sign-out goes through the store,
 * with a manual clearing when the store throws twice.
 */
import { reactive } from 'vue'
import type { KeyValueStorage, SecureStorage } from '@/platform/types'
import { ACCESS_TOKEN_KEY, clearStorageKeeping, REFRESH_TOKEN_KEY, type SessionStore, type SettingRecord, type UserInfo } from '@/store'
import type { EventBus } from '@/utils/eventBus'
import type { AlarmThresholds, ReadResult, UpdateResult } from '@/utils/userConfigService'
import { CONFIG_KEYS, DEFAULT_ALARM_THRESHOLDS, DOSE_INTERVAL_HOURS, doseIntervalHours, type ConfigKey } from '@/utils/configKeys'
import { highTemperatureColumn, lowTemperatureColumn, preselectedIndex, selectedIndexOf, type TemperatureItem } from '@/pages/index/thresholds'
import { OUTBOX_KEY } from '@/pages/index/outbox'

export const USER_INFO_ROUTE = '/pages/user/user-info'
export const SERVE_ROUTE = '/pages/setting/serve'
export const ACCOUNT_ROUTE = '/pages/setting/account'
export const LOGIN_ROUTE = '/pages/login/index'
/**
 * Used both for the text of an unset interval and for the picker's opening position, so the two
 * agree.
 */
const DEFAULT_INTERVAL_MIN = 30

/** The settings rows: key, label and kind, in the order shown and sent. */
export const SETTING_ROWS = CONFIG_KEYS

export const WARN_COLUMNS = [5, 10, 15, 30, 45, 60].map((value) => ({ label: `${value}分钟`, value }))

/** The dose interval picker's items. */
export const DOSE_COLUMNS = DOSE_INTERVAL_HOURS.map((value) => ({ text: `${value}小时`, value }))

/** "6 小时": the configured dose interval, the default when none. */
export function doseIntervalText(value: unknown): string {
  return `${doseIntervalHours(value)} 小时`
}

/**
 * One settings row as the page holds it. The value is text, with '' meaning unset, or switched off
 * for a warning row; the optional flags tell which kind of row it is.
 */
export interface SettingEntry {
  key: ConfigKey
  name: string
  value: string
  id: string | number
  isTemp?: boolean
  isWarn?: boolean
  isInterval?: boolean
  isDoseInterval?: boolean
  isEnabled?: boolean
}

/**
 * Everything the page reaches outside itself comes in here. The store is a function, called anew
 * at each use, so a handler works on the current session and not on one captured at creation.
 */
export interface SettingsPageDeps {
  config: {
    getUserConfig(userId: string | number): Promise<ReadResult>
    getConfigFromStore(): { settings: Record<string, SettingRecord>; isLoaded: boolean }
    getTemperatureFromStore(): AlarmThresholds
    tempDisplayToStorage(value: unknown): string
    batchUpdateUserConfig(userId: string | number, data: unknown, id?: string | number): Promise<UpdateResult>
  }
  store: () => SessionStore
  api: { getUserInfo(): Promise<{ code: number; msg?: string; data?: UserInfo }> }
  toast(text: string, durationMs?: number): void
  showLoading(title: string): void
  hideLoading(): void
  navigateTo(url: string): void
  reLaunch(url: string): void
  storage: KeyValueStorage
  /** Where the tokens are kept; the fallback sign-out removes them itself. */
  secure: Pick<SecureStorage, 'remove'>
  /** The fallback sign-out tells the live channel to close, as the store's own sign-out does. */
  bus: Pick<EventBus, 'emit'>
  /** Held measurements get one chance to reach the server before the session goes. */
  outbox?: { flushBeforeLogout(): Promise<void> }
  logger?: Pick<Console, 'log' | 'warn' | 'error'>
}

/**
 * Zero and false count as values here; a plain truthiness test would treat a stored 0 as unset.
 */
const isBlank = (value: unknown) => value === undefined || value === null || value === ''

/**
 * Arrays are refused as well, since the callers look up fields by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The row's kind becomes the name of the flag set to true, so a row of kind 'isWarn' gets isWarn:
 * true. A warning row starts switched on only if its default value is not empty.
 */
function freshEntry(row: (typeof SETTING_ROWS)[number]): SettingEntry {
  const entry: SettingEntry = { key: row.key, name: row.name, value: row.defaultValue ?? '', id: '', [row.kind]: true }
  if (row.kind === 'isWarn') entry.isEnabled = entry.value !== ''
  return entry
}

/** "36.50 ℃" for a value, "请设置" without one. */
export function temperatureText(value: unknown): string {
  return isBlank(value) ? '请设置' : `${Number(value).toFixed(2)} ℃`
}

/**
 * '15' gives "15 分钟"; '' or null gives "30 分钟".
 */
export function intervalText(value: unknown): string {
  return `${isBlank(value) ? DEFAULT_INTERVAL_MIN : value} 分钟`
}

/** The interval picker opens on the current interval; one it does not offer, or none, opens on the default. */
export function intervalPickerValue(value: unknown): number[] {
  // The text '15' becomes 15 and gives [15]. 20 is not on offer, and undefined becomes NaN, so
  // both give [30].
  const minutes = Number(value)
  return [WARN_COLUMNS.some((c) => c.value === minutes) ? minutes : DEFAULT_INTERVAL_MIN]
}

/** Digits with one point and two decimals at most; anything beyond is cut. */
export function cutDecimal(text: string): string {
  // Unfinished input such as '' or '36.' passes unchanged, so the user can go on typing.
  if (/^\d*(\.\d{0,2})?$/.test(text)) return text
  const point = text.indexOf('.')
  if (point < 0) return text
  // '36.567' keeps '36' and '56' and gives '36.56'. For '3.6.5' the slice after the first point is
  // '6.', and the split drops its second point, giving '3.6'.
  return text.slice(0, point) + '.' + text.slice(point + 1, point + 3).split('.')[0]
}

/**
 * Thrown when the server answers but does not accept a save; the message is the reply's own text
 * or a general one.
 */
export class SaveError extends Error {}

export function createSettingsPage(deps: SettingsPageDeps) {
  const log = deps.logger ?? console
  const state = reactive({
    configSettings: SETTING_ROWS.map(freshEntry) as SettingEntry[],
    showNav: false,
    dialogVisiable: false,
    show: false,
    /** The dose interval picker is open. */
    showDosePicker: false,
    showEdit: false,
    title: '',
    activeEdit: {} as Partial<SettingEntry>,
    temperaturePickerOptions: { columns: [] as TemperatureItem[], title: '', showPicker: false, isType: 0, configKey: '' as ConfigKey | '', selectedIndex: 0 },
    lowTemperatureColumns: [] as TemperatureItem[],
    highTemperatureColumns: [] as TemperatureItem[],
    warnColumns: WARN_COLUMNS,
  })

  // Read at call time and '' while no user is known, so the requests follow a change of user.
  const userId = (): string | number => (deps.store().userInfo?.userId ?? '') as string | number
  // Returns the live reactive entry, not a copy: writing to the result changes the page.
  const entryOf = (key: string) => state.configSettings.find((entry) => entry.key === key)

  // Merges records keyed by setting into the existing entries. Keys absent from the data leave
  // their entry as it was, and keys without an entry are ignored. The switches are not updated
  // here, so deriveSwitches has to follow.
  function mergeConfigData(data: unknown): void {
    if (!isRecord(data)) {
      log.warn('配置数据格式不正确', data)
      return
    }
    for (const entry of state.configSettings) {
      const incoming = data[entry.key]
      if (!isRecord(incoming)) continue
      Object.assign(entry, incoming)
      // The assign above may have brought in a number or null. The value is brought back to text,
      // so 37.5 becomes '37.5' and null becomes ''.
      entry.value = isBlank(incoming.value) ? '' : String(incoming.value)
    }
  }

  // Fills only blank thresholds, from the cached ones first and the built-in defaults second.
  // Nothing is sent here, but the filled values go out with the next save, since that sends all
  // entries.
  function ensureTemperatureDefaults(): void {
    try {
      const cached = deps.config.getTemperatureFromStore()
      for (const key of ['hypothermiaWarn', 'hyperthermiaWarn'] as const) {
        let entry = entryOf(key)
        if (!entry) {
          entry = freshEntry(SETTING_ROWS.find((row) => row.key === key)!)
          state.configSettings.push(entry)
        }
        if (!isBlank(entry.value)) continue
        // A cache that is missing altogether counts as blank too, so cached[key] is read only when
        // there is a cache. A cached 0 is kept.
        const fallback = isBlank(cached?.[key]) ? DEFAULT_ALARM_THRESHOLDS[key] : cached[key]
        entry.value = deps.config.tempDisplayToStorage(fallback)
      }
    } catch (err) {
      // Caught here because getSettings also calls this from its own catch block, where a throw
      // would skip the steps that follow.
      log.error('填充默认门限失败', err)
    }
  }

  // The value decides whether a warning is on, whatever isEnabled the merged data carried.
  function deriveSwitches(): void {
    for (const entry of state.configSettings) if (entry.isWarn) entry.isEnabled = !isBlank(entry.value)
  }

  function mergeCache(): void {
    const cached = deps.config.getConfigFromStore()
    if (cached && Object.keys(cached.settings ?? {}).length > 0) mergeConfigData(cached.settings)
  }

  // A reply without success falls back to the cache silently, while a thrown error also shows a
  // toast. Defaults come after the merge so they fill only what is still blank, and switches come
  // last because they read the final values.
  async function getSettings(): Promise<void> {
    deps.showLoading('加载设置中...')
    try {
      const result = await deps.config.getUserConfig(userId())
      if (result?.success) mergeConfigData(result.data)
      else mergeCache()
      ensureTemperatureDefaults()
    } catch (err) {
      log.error('加载配置失败', err)
      mergeCache()
      ensureTemperatureDefaults()
      deps.toast('配置加载失败')
    }
    deriveSwitches()
    deps.hideLoading()
  }

  // A failure is only logged, and the session keeps the user it already has.
  async function getUserInfo(): Promise<void> {
    try {
      const reply = await deps.api.getUserInfo()
      if (reply?.code === 0 && reply.data) deps.store().setUserInfo(reply.data)
    } catch (err) {
      log.error('获取用户信息失败', err)
    }
  }

  function initTemperatureColumns(): void {
    state.lowTemperatureColumns = lowTemperatureColumn()
    state.highTemperatureColumns = highTemperatureColumn()
  }

  /** Every entry goes with every save; the cached configuration follows at once so alarms use it. */
  async function submitAllConfigs(key: ConfigKey, value: string, id?: string | number): Promise<void> {
    // The entry is changed before the request because the payload below is built from the entries.
    // A blank id leaves the entry's known id alone.
    const entry = entryOf(key)
    if (entry) {
      entry.value = value
      if (!isBlank(id)) entry.id = id as string | number
    }
    const whole: Record<string, string> = {}
    // An empty string is sent on purpose: it is how a switched-off warning reaches the server.
    // Only undefined and null are left out.
    for (const item of state.configSettings) if (item.value !== undefined && item.value !== null) whole[item.key] = item.value
    const result = await deps.config.batchUpdateUserConfig(userId(), whole, isBlank(id) ? undefined : id)
    if (!result?.success) {
      const message = result?.message || '配置更新失败'
      log.error('保存配置失败', message)
      throw new SaveError(message)
    }
    const replyId = isRecord(result.data) ? result.data.id : undefined
    // The reply's id is taken over only when the caller had none, so the next save of this setting
    // can name its record.
    if (entry && !isBlank(replyId) && isBlank(id)) entry.id = replyId as string | number
    deriveSwitches()
    // The server has accepted the values by now, so a failing cache update is logged and the save
    // still counts as successful.
    try {
      const settings: Record<string, SettingRecord> = {}
      // The spread makes a plain object of each reactive entry, so the store is not handed the
      // page's own entries.
      for (const item of state.configSettings) settings[item.key] = { ...item, value: item.value, id: item.id }
      deps.store().setUserConfig({ settings })
    } catch (err) {
      log.error('更新配置缓存失败', err)
    }
  }

  function handleTemperatureSettingClick(key: ConfigKey): void {
    const low = key === 'hypothermiaWarn'
    const columns = low ? state.lowTemperatureColumns : state.highTemperatureColumns
    const entry = entryOf(key)
    // The columns are searched with a text of one decimal: a stored '36' is looked up as '36.0'. A
    // blank entry opens the picker on the default threshold.
    const current = (isBlank(entry?.value) ? DEFAULT_ALARM_THRESHOLDS[low ? 'hypothermiaWarn' : 'hyperthermiaWarn'] : Number(entry!.value)).toFixed(1)
    state.temperaturePickerOptions = {
      columns,
      title: entry?.name ?? '',
      showPicker: true,
      isType: low ? 0 : 1,
      configKey: key,
      selectedIndex: preselectedIndex(columns, current),
    }
  }

  function openModal(entry: SettingEntry): void {
    state.title = entry.name
    state.showEdit = true
    // The dialog edits a copy, so typing does not touch the entry until the save. A temperature is
    // shown with two decimals, '36.5' as '36.50'.
    state.activeEdit = {
      id: entry.id,
      key: entry.key,
      name: entry.name,
      isTemp: entry.isTemp,
      isInterval: entry.isInterval,
      value: entry.isTemp && !isBlank(entry.value) ? Number(entry.value).toFixed(2) : entry.value,
    }
  }

  // The two alarm thresholds are chosen from a picker; the other settings passed here are typed in
  // the dialog.
  function handleSettingItemClick(key: ConfigKey, entry: SettingEntry): void {
    if (key === 'hypothermiaWarn' || key === 'hyperthermiaWarn') handleTemperatureSettingClick(key)
    else openModal(entry)
  }

  async function confirmTemperature(selection: { selectedIndexes?: number[] } | number[]): Promise<void> {
    const options = state.temperaturePickerOptions
    const column = options.isType === 0 ? state.lowTemperatureColumns : state.highTemperatureColumns
    const item = column[selectedIndexOf(selection)]
    const key = options.configKey
    // Closed before the check below, so the picker goes away even when the selection matches no
    // item, in which case nothing is saved.
    options.showPicker = false
    if (!item || !key) return
    const entry = entryOf(key)
    try {
      await submitAllConfigs(key, deps.config.tempDisplayToStorage(item.num), entry?.id)
      deps.toast('设置已保存', 1500)
    } catch (err) {
      log.error('保存门限失败', err)
      deps.toast('保存失败')
    }
  }

  /** What the edit field shows as the user types: exactly what will be saved. */
  function formatEditText(text: string): string {
    const value = String(text ?? '')
    return state.activeEdit.isTemp && value !== '' ? cutDecimal(value) : value
  }

  // Writes the cut text back to activeEdit, which confirmEdit reads, so the field and the saved
  // value stay the same.
  function validateDecimal(text: string): string {
    const next = formatEditText(text)
    state.activeEdit.value = next
    return next
  }

  async function confirmEdit(): Promise<void> {
    const edit = state.activeEdit
    const text = String(edit.value ?? '')
    const value = edit.isTemp ? deps.config.tempDisplayToStorage(text === '' ? 0 : text) : text
    deps.showLoading('保存中...')
    try {
      await submitAllConfigs(edit.key as ConfigKey, value, edit.id)
      deps.toast('修改成功')
    } catch (err) {
      log.error('保存设置失败', err)
    } finally {
      deps.hideLoading()
      state.showEdit = false
    }
  }

  /** Runs after the switch itself has flipped `isEnabled`. */
  async function toggleWarnSwitch(entry: SettingEntry): Promise<void> {
    // Switching on keeps an existing value and otherwise uses '1'; switching off sends ''. A value
    // lost by switching off does not come back: the next switching on gives '1'.
    const value = entry.isEnabled ? (isBlank(entry.value) ? '1' : entry.value) : ''
    deps.showLoading('保存中...')
    try {
      await submitAllConfigs(entry.key, value, entry.id)
      deps.toast('修改成功')
    } catch (err) {
      // The switch had already moved before the request, so a failed save moves it back.
      entry.isEnabled = !entry.isEnabled
      log.error('更新提醒失败', err)
      deps.toast('更新设置失败')
    } finally {
      deps.hideLoading()
    }
  }

  async function confirmWarnTime(selection: { selectedOptions?: { value?: number }[]; selectedValues?: unknown[] }): Promise<void> {
    // The chosen item is read from selectedOptions when present, otherwise from selectedValues.
    const chosen = selection?.selectedOptions?.[0]?.value ?? selection?.selectedValues?.[0]
    deps.showLoading('保存中...')
    try {
      await submitAllConfigs('feverWarnInterval', String(chosen), entryOf('feverWarnInterval')?.id)
      deps.toast('修改成功')
    } catch (err) {
      log.error('更新间隔失败', err)
      deps.toast('更新设置失败')
    } finally {
      deps.hideLoading()
      state.show = false
    }
  }

  /** The hours between two doses of a fever reducer, 4 to 6. */
  async function confirmDoseInterval(selection: { selectedOptions?: { value?: number }[]; selectedValues?: unknown[] }): Promise<void> {
    const chosen = Number(selection?.selectedOptions?.[0]?.value ?? selection?.selectedValues?.[0])
    state.showDosePicker = false
    // A selection without a value becomes NaN, which is not in the list, so it ends here with
    // nothing saved. The cast lets includes take a plain number.
    if (!(DOSE_INTERVAL_HOURS as readonly number[]).includes(chosen)) return
    deps.showLoading('保存中...')
    try {
      await submitAllConfigs('antipyreticInterval', String(chosen), entryOf('antipyreticInterval')?.id)
      deps.toast('修改成功')
    } catch (err) {
      log.error('更新用药间隔失败', err)
      deps.toast('更新设置失败')
    } finally {
      deps.hideLoading()
    }
  }

  /** The store could not sign out: the session goes all the same, tokens and live channel included. */
  function signOutWithoutStore(): void {
    deps.bus.emit('ws-user-logout')
    try {
      // The store has just failed twice, so this may throw as well; it is caught so that storage
      // and tokens are still cleared.
      deps.store().setUserInfo({})
    } catch (err) {
      log.error('清除会话失败', err)
    }
    deps.storage.remove('token')
    deps.storage.remove('userInfo')
    // unsent measurements stay for their owner, as the store's own sign-out keeps them
    clearStorageKeeping(deps.storage, [OUTBOX_KEY])
    for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
      // Not awaited: the login page opens without waiting for the removals, and a failed one is
      // logged without stopping the other.
      deps.secure.remove(key).catch((err) => log.error('清除令牌失败', (err as Error)?.message))
    }
    deps.reLaunch(LOGIN_ROUTE)
  }

  async function logout(): Promise<void> {
    deps.showLoading('退出登录中...')
    try {
      // Comes before the store's logout because the held measurements need the session that logout
      // ends.
      await deps.outbox?.flushBeforeLogout()
      // A throwing logout is tried once more, and only a second throw leads to the manual
      // clearing.
      try {
        deps.store().logout()
      } catch (first) {
        log.error('退出登录失败，重试', first)
        try {
          deps.store().logout()
        } catch (second) {
          log.error('退出登录再次失败，直接清除', second)
          signOutWithoutStore()
        }
      }
    } finally {
      deps.hideLoading()
    }
  }

  // Neither load is awaited, and both handle their own errors. getSettings reads the user id at
  // once, so it uses the user already in the session and not the one getUserInfo is fetching.
  function show(): void {
    void getSettings()
    void getUserInfo()
    initTemperatureColumns()
  }

  return {
    state,
    mergeConfigData,
    ensureTemperatureDefaults,
    getSettings,
    getUserInfo,
    initTemperatureColumns,
    submitAllConfigs,
    handleSettingItemClick,
    handleTemperatureSettingClick,
    confirmTemperature,
    openModal,
    validateDecimal,
    formatEditText,
    confirmEdit,
    toggleWarnSwitch,
    confirmWarnTime,
    confirmDoseInterval,
    logout,
    show,
    goToUserInfo: () => deps.navigateTo(USER_INFO_ROUTE),
    goServe: () => deps.navigateTo(SERVE_ROUTE),
    goAccount: () => deps.navigateTo(ACCOUNT_ROUTE),
  }
}

/**
 * Derived from the factory, so a handler added to the returned object is in the type without
 * further work.
 */
export type SettingsPage = ReturnType<typeof createSettingsPage>
