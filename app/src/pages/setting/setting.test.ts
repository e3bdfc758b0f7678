/*
 * Tests the settings page together with the real user config service, over fake server calls,
 * storage, session and event bus. world() wires these up afresh for each test and returns the
 * fakes for inspection. The tests first load settings with getSettings, then change a row or
 * confirm a picker, and check the body sent to updateConfig as well as the page state. The last
 * ones cover signing out, both when the store manages it and when it throws.
 */
import { describe, expect, it, vi } from 'vitest'
import { createManualTimers, createSessionFake } from '@/api/testing'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { createEventBus } from '@/utils/eventBus'
import { createUserConfigService } from '@/utils/userConfigService'
import { createSettingsPage, cutDecimal, DOSE_COLUMNS, doseIntervalText, intervalPickerValue, intervalText, temperatureText } from './setting'
import { OUTBOX_KEY } from '@/pages/index/outbox'

// the service module's default instance reaches for the phone at import; the tests hand it their own pieces
vi.mock('@/platform', () => ({ default: { timers: { now: () => 0 } }, platform: {} }))

const quiet = { log: () => {}, warn: () => {}, error: () => {} }
/**
 * A zero timeout runs after the promise callbacks already queued, so work the page did not await
 * can finish.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * A null serverRecord stands for an account with no stored configuration. The default user carries
 * a userId, which saving requires.
 */
function world(serverRecord: Record<string, unknown> | null = null, user: Record<string, unknown> = { id: 7, userId: 7 }) {
  // One manual clock drives both the session and the config service, so their times agree and do
  // not depend on the real one.
  const timers = createManualTimers()
  const store = createSessionFake(user, () => timers.now())
  const api = {
    getConfigList: vi.fn(async () => ({ code: 0, msg: '', data: serverRecord })),
    updateConfig: vi.fn(async (_body: Record<string, unknown>) => ({ code: 0, msg: '', data: { id: 41 } as { id?: number } | null })),
  }
  const config = createUserConfigService({ api, store: () => store, now: () => timers.now() })
  const toasts: string[] = []
  const loading: string[] = []
  const outbox = { flushBeforeLogout: vi.fn(async () => {}) }
  // The token and an unrelated key are both there so the sign-out test can show that ordinary
  // storage is cleared, not just the session's own entries.
  const storage = createMemoryStorage({ token: 't', other: 1 })
  const secure = createMemorySecureStorage({ accessToken: 'a', refreshToken: 'r', password: 'wifi-secret' })
  const bus = createEventBus()
  const busEvents: string[] = []
  bus.on('ws-user-logout', () => busEvents.push('ws-user-logout'))
  const page = createSettingsPage({
    config,
    store: () => store,
    api: { getUserInfo: async () => ({ code: 0, data: { id: 7, userId: 7, nickname: '妈妈' } }) },
    toast: (text) => toasts.push(text),
    showLoading: (title) => loading.push(title),
    hideLoading: () => loading.push('hide'),
    navigateTo: () => {},
    reLaunch: () => {},
    storage,
    secure,
    bus,
    outbox,
    logger: quiet,
  })
  // Looks the row up in the page state at each call, so a test sees the entry as it is after
  // loading or saving.
  const row = (key: string) => page.state.configSettings.find((e) => e.key === key)!
  return { store, api, page, toasts, loading, row, outbox, storage, secure, busEvents }
}

describe('settings texts', () => {
  it.each([
    ['36.123', '36.12'],
    ['36.1.2', '36.1'],
    ['36.12', '36.12'],
    ['37', '37'],
    ['.5', '.5'],
  ])('cuts %j to %j', (text, cut) => {
    expect(cutDecimal(text)).toBe(cut)
  })

  // Values arrive as text or number. One that is not among the offered intervals, such as 7, opens
  // on 30 just like an empty one.
  it.each([
    ['15', [15]],
    [60, [60]],
    ['', [30]],
    ['7', [30]],
    [undefined, [30]],
  ])('opens the interval picker for %j on %j', (value, picked) => {
    expect(intervalPickerValue(value)).toEqual(picked)
  })

  it('shows temperatures with two decimals, "请设置" without value, the interval or 30', () => {
    expect([temperatureText('36'), temperatureText(''), intervalText(''), intervalText('15')]).toEqual(['36.00 ℃', '请设置', '30 分钟', '15 分钟'])
  })
})

describe('settings page', () => {
  it('shows the defaults without a server configuration, and the first save sends every value', async () => {
    const { page, row, api, store } = world()
    await page.getSettings()
    expect(temperatureText(row('hypothermiaWarn').value)).toBe('36.00 ℃')
    expect(temperatureText(row('hyperthermiaWarn').value)).toBe('37.50 ℃')
    // The four fever levels have no default, unlike the low and high thresholds.
    expect(['slightFever', 'modrFever', 'highFever', 'blazeFever'].map((k) => temperatureText(row(k).value))).toEqual(Array(4).fill('请设置'))
    expect(intervalText(row('feverWarnInterval').value)).toBe('30 分钟')
    expect([row('lowBatteryWarn').isEnabled, row('disconnectionWarn').isEnabled, row('monitoringStoppedWarn').isEnabled]).toEqual([false, false, true])

    // The switch is flipped before the call, as the control would do it; toggleWarnSwitch saves
    // the state it finds.
    row('lowBatteryWarn').isEnabled = true
    await page.toggleWarnSwitch(row('lowBatteryWarn'))
    // The whole configuration goes out, not just the changed switch: defaults are sent as values,
    // and what was never set as an empty string.
    expect(api.updateConfig).toHaveBeenCalledWith({
      userId: 7,
      slightFever: '',
      modrFever: '',
      highFever: '',
      blazeFever: '',
      hypothermiaWarn: '36',
      hyperthermiaWarn: '37.5',
      lowBatteryWarn: '1',
      disconnectionWarn: '',
      feverWarnInterval: '',
      monitoringStoppedWarn: '1',
      antipyreticInterval: '',
    })
    // The first save had no id to send; the row takes the one from the reply.
    expect(row('lowBatteryWarn').id).toBe(41)
    // the cache follows at once, so the measuring page and the live alarm use the saved values
    expect(store.configSettings.hypothermiaWarn.value).toBe('36')
  })

  it('switches store "1" and "", and a refused switch goes back', async () => {
    const { page, row, api, toasts } = world({ id: 3, lowBatteryWarn: '1' })
    await page.getSettings()
    const entry = row('lowBatteryWarn')
    expect(entry.isEnabled).toBe(true)
    entry.isEnabled = false
    await page.toggleWarnSwitch(entry)
    expect(api.updateConfig.mock.calls[0][0]).toMatchObject({ lowBatteryWarn: '', id: 3 })
    // The server refuses with a resolved reply whose code is not 0. Only this one call is
    // affected.
    api.updateConfig.mockResolvedValueOnce({ code: 1, msg: 'no', data: null })
    entry.isEnabled = true
    await page.toggleWarnSwitch(entry)
    expect(api.updateConfig.mock.calls[1][0]).toMatchObject({ lowBatteryWarn: '1' })
    expect(entry.isEnabled).toBe(false)
    expect(toasts).toEqual(['修改成功', '更新设置失败'])
  })

  // The items start at 32.0 and rise by 0.1, so 36 is item 40. 31.5 lies below the first item and
  // opens on item 0.
  it.each([
    ['36', 40],
    ['31.5', 0],
  ])('a stored low threshold of %s opens the picker at item %i', async (value, index) => {
    const { page } = world({ id: 3, hypothermiaWarn: value })
    page.initTemperatureColumns()
    await page.getSettings()
    // The entry is picked by position, so this test relies on the order of configSettings.
    page.handleSettingItemClick('hypothermiaWarn', page.state.configSettings[4])
    expect(page.state.temperaturePickerOptions).toMatchObject({ showPicker: true, isType: 0, configKey: 'hypothermiaWarn', title: '低温提示设定', selectedIndex: index })
    expect(page.state.temperaturePickerOptions.columns[index].num).toBe(index ? '36.0' : '32.0')
  })

  it('saves a picked threshold in stored form and says so for 1500 ms', async () => {
    const { page, api, toasts, row } = world({ id: 3 })
    page.initTemperatureColumns()
    await page.getSettings()
    page.handleTemperatureSettingClick('hyperthermiaWarn')
    // Item 0 of the high threshold's picker is 36 degrees, whereas the low one starts at 32. It is
    // stored as '36', without the decimals the picker shows.
    await page.confirmTemperature({ selectedIndexes: [0] })
    expect(api.updateConfig.mock.calls[0][0]).toMatchObject({ hyperthermiaWarn: '36' })
    expect(row('hyperthermiaWarn').value).toBe('36')
    expect(toasts).toEqual(['设置已保存'])
  })

  // Three forms of one value meet here: stored '37.3' is edited as '37.30', typing '37.305' cuts
  // back to '37.30', and saving drops the trailing zero again.
  it('the edit dialog cuts a third decimal at once and stores an empty text as "0"', async () => {
    const { page, api, row } = world({ id: 3, slightFever: '37.3' })
    await page.getSettings()
    page.openModal(row('slightFever'))
    expect(page.state.activeEdit.value).toBe('37.30')
    page.validateDecimal('37.305')
    expect(page.state.activeEdit.value).toBe('37.30')
    await page.confirmEdit()
    expect(api.updateConfig.mock.calls[0][0]).toMatchObject({ slightFever: '37.3' })
    page.openModal(row('modrFever'))
    page.validateDecimal('')
    await page.confirmEdit()
    expect(api.updateConfig.mock.calls[1][0]).toMatchObject({ modrFever: '0' })
    expect(page.state.showEdit).toBe(false)
  })

  it('saves the chosen interval, and offers exactly 5 to 60 minutes', async () => {
    const { page, api } = world({ id: 3, feverWarnInterval: '30' })
    await page.getSettings()
    expect(page.state.warnColumns.map((c) => c.value)).toEqual([5, 10, 15, 30, 45, 60])
    // The picker hands over a number, and the request carries it as text next to the record's id.
    await page.confirmWarnTime({ selectedOptions: [{ value: 15 }] })
    expect(api.updateConfig.mock.calls[0][0]).toMatchObject({ feverWarnInterval: '15', id: 3 })
  })

  it('saves the dose interval of 4 to 6 hours, 6 when none is set, and keeps the monitoring-stopped switch on until switched off', async () => {
    const { page, row, api } = world({ id: 3 })
    await page.getSettings()
    expect(doseIntervalText(row('antipyreticInterval').value)).toBe('6 小时')
    expect(DOSE_COLUMNS.map((c) => c.value)).toEqual([4, 5, 6])
    await page.confirmDoseInterval({ selectedOptions: [{ value: 4 }] })
    expect(api.updateConfig.mock.calls[0][0]).toMatchObject({ antipyreticInterval: '4', monitoringStoppedWarn: '1' })
    // 9 is not an offered interval, so nothing is sent and the call count stays at 1. The switch
    // below is therefore the second request.
    await page.confirmDoseInterval({ selectedOptions: [{ value: 9 }] })
    expect(api.updateConfig).toHaveBeenCalledTimes(1)

    const entry = row('monitoringStoppedWarn')
    entry.isEnabled = false
    await page.toggleWarnSwitch(entry)
    expect(api.updateConfig.mock.calls[1][0]).toMatchObject({ monitoringStoppedWarn: '' })
  })

  // The user has an id but no userId. Loading then shows the cached 35.5, and saving ends in the
  // failure toast before any request is made.
  it('falls back to the cached settings when loading fails, and every save fails without userId', async () => {
    const { page, row, store, api, toasts } = world(null, { id: 7 })
    store.setUserConfig({ settings: { hypothermiaWarn: { value: '35.5', id: 2 } } })
    await page.getSettings()
    expect(row('hypothermiaWarn').value).toBe('35.5')
    row('lowBatteryWarn').isEnabled = true
    await page.toggleWarnSwitch(row('lowBatteryWarn'))
    expect(api.updateConfig).not.toHaveBeenCalled()
    expect(toasts).toEqual(['更新设置失败'])
  })

  it('signs out after one attempt to send held measurements', async () => {
    const { page, store, outbox, loading } = world()
    await page.logout()
    // Exactly one attempt, so signing out does not keep retrying the held measurements.
    expect(outbox.flushBeforeLogout).toHaveBeenCalledTimes(1)
    expect(store.logouts).toBe(1)
    expect(loading).toEqual(['退出登录中...', 'hide'])
  })

  it('signs out itself when the store cannot twice: storage, tokens and live channel go, unsent measurements stay', async () => {
    const { page, store, storage, secure, busEvents } = world({}, { id: 7, userId: 7, accessToken: 'a', refreshToken: 'r' })
    const unsent = { 7: { LY_00000007_20240101000000: { code: 'LY_00000007_20240101000000' } } }
    storage.set(OUTBOX_KEY, unsent)
    storage.set('userInfo', { id: 7 })
    // Replaced after the page was built; the page still meets the broken version because it
    // reaches the store through the same object.
    store.logout = () => {
      throw new Error('broken')
    }
    await page.logout()
    // Removal may still be under way when logout() returns, so the checks wait one turn.
    await flush()
    // token, other and userInfo are gone; the outbox key alone survives, with its content
    // unchanged, so the measurements can still be sent later.
    expect(storage.keys()).toEqual([OUTBOX_KEY])
    expect(storage.get(OUTBOX_KEY)).toEqual(unsent)
    // the WiFi password of the last provisioning is not the session's
    expect([...secure.data.keys()]).toEqual(['password'])
    // Exactly one event, so listeners on the live channel are told once even though the store's
    // own logout failed.
    expect(busEvents).toEqual(['ws-user-logout'])
    expect(store.userInfo).toEqual({})
  })
})
