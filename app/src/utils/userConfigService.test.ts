/*
 * Exercises the user configuration service against a fake session store, a hand-driven clock and
 * an API stub that records each request. The setup helper wires these together and lets a test
 * choose the replies, so both the returned result and the state left in the store can be checked.
 * The groups follow the service's flow: reading with its short cache, updating one key or several,
 * answering from the store, and turning shown temperatures into stored text. Failures are expected
 * as resolved results with an error text, not as rejections.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/api/http'
import { createManualTimers, createSessionFake } from '@/api/testing'

// The service module imports the platform and builds its shared instance while loading. Empty
// objects are enough for that, because the instance touches the platform's clock only when now is
// called.
vi.mock('@/platform', () => ({ default: {}, platform: {} }))
/**
 * Loaded dynamically so that the mock above is in place before the module pulls in the platform.
 */
const { createUserConfigService, CONFIG_KEYS, tempDisplayToStorage } = await import('./userConfigService')

type Reply = ApiResponse<unknown>

function setup(reply: () => Promise<Reply> | Reply = () => ({ code: 0, msg: '', data: { id: 5, hypothermiaWarn: '36.2' } })) {
  const timers = createManualTimers()
  // Store and service run on the same manual clock, so the age the service computes from the
  // store's timestamp moves exactly with timers.advance.
  const store = createSessionFake({}, timers.now)
  const sent: { get: unknown[]; update: unknown[] } = { get: [], update: [] }
  // Looked up at each update call, which lets setUpdateReply change the answer after the service
  // has been built.
  let updateReply: () => Promise<Reply> | Reply = () => ({ code: 0, msg: '', data: { id: 8 } })
  const service = createUserConfigService({
    api: {
      // The comma expression records the parameters first and then returns the reply, so requests
      // that fail are counted too.
      getConfigList: async (params) => (sent.get.push(params), reply()) as ApiResponse<never>,
      updateConfig: async (body) => (sent.update.push(body), updateReply()) as ApiResponse<never>,
    },
    store: () => store,
    now: timers.now,
  })
  return { service, store, timers, sent, setUpdateReply: (fn: typeof updateReply) => (updateReply = fn) }
}

describe('reading the configuration', () => {
  it('maps the server record onto the settings and commits them', async () => {
    const { service, store } = setup()
    const result = await service.getUserConfig(7)
    expect(result.success).toBe(true)
    // Compares order as well as content: the settings are built by walking CONFIG_KEYS.
    expect(Object.keys(result.data)).toEqual(CONFIG_KEYS.map((k) => k.key))
    expect(result.data.hypothermiaWarn).toEqual({ name: '低温提示设定', value: '36.2', id: 5, isTemp: true, key: 'hypothermiaWarn' })
    // The record id 5 belongs only to keys present in the server record, so these settings must
    // keep an empty id.
    const others = Object.values(result.data).filter((s) => s.key !== 'hypothermiaWarn')
    // keys the server lacks keep their default: empty, but the monitoring-stopped alarm on
    expect(others.map((s) => [s.key, s.value, s.id])).toEqual(others.map((s) => [s.key, s.key === 'monitoringStoppedWarn' ? '1' : '', '']))
    expect(result.data.feverWarnInterval).toMatchObject({ isInterval: true, name: '高低温提醒时间间隔' })
    expect(result.rawData).toEqual({ id: 5, hypothermiaWarn: '36.2' })
    expect(store.userConfig).toMatchObject({ isLoaded: true, settings: result.data })
  })

  // Data that is no record is read as an empty one, so a user without stored settings still counts
  // as loaded and the store is written.
  it('takes a reply without data as default settings, marked as loaded', async () => {
    const { service, store } = setup(() => ({ code: 0, msg: '', data: null }))
    const result = await service.getUserConfig(7)
    expect(Object.values(result.data).every((s) => s.value === (s.key === 'monitoringStoppedWarn' ? '1' : '') && s.id === '')).toBe(true)
    expect(store.isConfigLoaded).toBe(true)
  })

  // The first case has a reply that would succeed, so its failure can come only from the user id
  // check. The others cover the server's own text, the fallback text and a rejected request.
  it.each([
    ['an empty user id', '', () => ({ code: 0, msg: '', data: {} }), '用户ID不能为空'],
    ['a refusal with its text', 7, () => ({ code: 500, msg: '服务异常', data: null }), '服务异常'],
    ['a refusal without text', 7, () => ({ code: 500, msg: '', data: null }), '获取配置失败'],
    ['a failed request', 7, () => Promise.reject(new Error('请求超时')), '请求超时'],
  ])('resolves %s as a failure with default settings and leaves the store alone', async (_name, userId, reply, error) => {
    const { service, store } = setup(reply as () => Reply)
    const result = await service.getUserConfig(userId)
    expect(result).toMatchObject({ success: false, error })
    expect(result.data.hyperthermiaWarn.value).toBe('')
    expect(store.isConfigLoaded).toBe(false)
  })

  it('shares a pending read and serves the cache until 1000 ms after the first call started', async () => {
    // Filled in when the stub is called. That happens synchronously inside getUserConfig, before
    // its first await, so release can be used right after the call.
    let release!: (r: Reply) => void
    const { service, sent, timers } = setup(() => new Promise<Reply>((r) => (release = r)))
    const first = service.getUserConfig(7)
    const second = service.getUserConfig(7)
    release({ code: 0, msg: '', data: { id: 1 } })
    // toBe checks identity: both callers receive the very same result object, not two equal ones.
    expect(await first).toBe(await second)
    expect(sent.get).toHaveLength(1)
    // At an age of 999 ms the entry is still served; one more millisecond makes it 1000, which is
    // no longer below the lifetime, and a second request goes out.
    timers.advance(999)
    await service.getUserConfig(7)
    expect(sent.get).toHaveLength(1)
    timers.advance(1)
    const third = service.getUserConfig(7)
    release({ code: 0, msg: '', data: { id: 1 } })
    await third
    expect(sent.get).toHaveLength(2)
  })

  // A refusal resolves as a result with success false, so the cache keeps it like any other
  // result. The text '_7' matches the cache key 'getUserConfig_7'.
  it('caches failures too, and clearUserCache drops the entries of one user', async () => {
    const { service, sent } = setup(() => ({ code: 500, msg: 'x', data: null }))
    await service.getUserConfig(7)
    await service.getUserConfig(7)
    expect(sent.get).toHaveLength(1)
    service.clearUserCache('_7')
    await service.getUserConfig(7)
    expect(sent.get).toHaveLength(2)
    service.clearAllCache()
    await service.getUserConfig(7)
    expect(sent.get).toHaveLength(3)
  })
})

describe('updating the configuration', () => {
  // The request carries the known id 5 while the stub answers with id 8; the store must end up
  // with the id from the reply.
  it('sends one key with the record id and commits the reply id', async () => {
    const { service, store, sent } = setup()
    const result = await service.updateUserConfig(7, 'hyperthermiaWarn', '38', 5)
    expect(sent.update).toEqual([{ userId: 7, hyperthermiaWarn: '38', id: 5 }])
    expect(result).toEqual({ success: true, data: { id: 8 }, message: '配置更新成功' })
    expect(store.userConfig.settings.hyperthermiaWarn).toMatchObject({ value: '38', id: 8 })
  })

  // Both checks run before anything is sent, hence the empty list of updates.
  it.each([
    ['', 'hypothermiaWarn', '用户ID不能为空'],
    [7, '', '配置键名不能为空'],
  ])('refuses user %j key %j without a request', async (userId, key, text) => {
    const { service, sent } = setup()
    expect(await service.updateUserConfig(userId, key, '36')).toEqual({ success: false, error: text, message: text })
    expect(sent.update).toHaveLength(0)
  })

  // Single and batch updates send through the same helper, so each error text is expected from
  // both. The settings stay empty because nothing is committed after a failure.
  it.each([
    [() => ({ code: 500, msg: '无权限', data: null }), '无权限'],
    [() => ({ code: 500, msg: '', data: null }), '配置更新失败'],
    [() => Promise.reject(new Error('断网')), '断网'],
  ])('resolves a failed update with its text (%#)', async (reply, text) => {
    const { service, store, setUpdateReply } = setup()
    setUpdateReply(reply as () => Reply)
    expect(await service.updateUserConfig(7, 'lowBatteryWarn', '1')).toMatchObject({ success: false, error: text, message: text })
    expect(await service.batchUpdateUserConfig(7, { lowBatteryWarn: '1' })).toMatchObject({ success: false, error: text })
    expect(store.userConfig.settings).toEqual({})
  })

  // A batch leaves the store's timestamp at null even though it succeeds; a caller who needs the
  // new values there has to read the configuration again.
  it('sends a batch without touching the store and refuses a record that is not one', async () => {
    const { service, store, sent } = setup()
    expect(await service.batchUpdateUserConfig(7, { lowBatteryWarn: '1', feverWarnInterval: '15' }, 5)).toMatchObject({ success: true })
    expect(sent.update).toEqual([{ userId: 7, lowBatteryWarn: '1', feverWarnInterval: '15', id: 5 }])
    expect(store.userConfig.lastUpdated).toBeNull()
    expect(await service.batchUpdateUserConfig(7, 'x')).toMatchObject({ success: false, error: '配置数据格式错误' })
  })
})

describe('reading the cached configuration', () => {
  // An empty settings object and a missing one differ: the first leaves the thresholds as empty
  // strings, the second gives the full defaults 36, 37.5 and 30. A numeric 0 and 'abc' are skipped
  // like values that were not set.
  it.each([
    ['nothing configured', {}, { hypothermiaWarn: '', hyperthermiaWarn: '', feverWarnInterval: 30 }],
    ['an interval of "15"', { feverWarnInterval: { value: '15' } }, { hypothermiaWarn: '', hyperthermiaWarn: '', feverWarnInterval: 15 }],
    ['both thresholds', { hypothermiaWarn: { value: '35.5' }, hyperthermiaWarn: { value: 38 } }, { hypothermiaWarn: 35.5, hyperthermiaWarn: 38, feverWarnInterval: 30 }],
    ['a zero and a text that is no number', { hypothermiaWarn: { value: 0 }, feverWarnInterval: { value: 'abc' } }, { hypothermiaWarn: '', hyperthermiaWarn: '', feverWarnInterval: 30 }],
    ['no settings record at all', null, { hypothermiaWarn: 36, hyperthermiaWarn: 37.5, feverWarnInterval: 30 }],
  ])('getTemperatureFromStore with %s', (_name, settings, expected) => {
    const { service, store } = setup()
    // The cast lets the table pass null and partial settings that the store's type would refuse.
    store.userConfig.settings = settings as never
    expect(service.getTemperatureFromStore()).toEqual(expected)
  })

  it('falls back to the defaults when the store cannot be read', () => {
    const service = createUserConfigService({
      api: { getConfigList: async () => ({ code: 0, msg: '', data: null }), updateConfig: async () => ({ code: 0, msg: '', data: null }) },
      // Throws on each access, so all three readers must catch the error themselves and answer
      // with their fallback.
      store: () => {
        throw new Error('not installed')
      },
      now: () => 0,
    })
    expect(service.getTemperatureFromStore()).toEqual({ hypothermiaWarn: 36, hyperthermiaWarn: 37.5, feverWarnInterval: 30 })
    expect(service.getConfigFromStore()).toEqual({ settings: {}, isLoaded: false })
    expect(service.shouldRefreshConfig()).toBe(true)
  })

  it('wants a refresh when unloaded or older than the maximum age', async () => {
    const { service, timers } = setup()
    expect(service.shouldRefreshConfig()).toBe(true)
    await service.getUserConfig(7)
    expect(service.getConfigFromStore().isLoaded).toBe(true)
    // Age 300000 equals the default maximum and is still fresh; 300001 is past it, yet within the
    // 400000 passed explicitly at the end.
    timers.advance(300000)
    expect(service.shouldRefreshConfig()).toBe(false)
    timers.advance(1)
    expect(service.shouldRefreshConfig()).toBe(true)
    expect(service.shouldRefreshConfig(400000)).toBe(false)
  })
})

describe('temperature forms', () => {
  // The empty text becomes '0' because Number('') is 0; trailing zeros vanish through the number
  // conversion.
  it.each([
    [37.5, '37.5'],
    ['37.50', '37.5'],
    ['36.0', '36'],
    [36, '36'],
    ['', '0'],
    ['35.25', '35.25'],
  ])('tempDisplayToStorage(%j) is %j', (shown, stored) => {
    expect(tempDisplayToStorage(shown)).toBe(stored)
  })
})
