/*
 * Exercises the session store over in-memory storages, a real event bus and a fake clock: where
 * tokens are kept, what restore() accepts, when events fire and what a sign-out wipes. setup()
 * builds an independent store each time, so a restart is played by a second setup() seeded with
 * what the first one wrote. Secure writes finish asynchronously, so tests await flushSecure()
 * before they look at the secure data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { systemTimers } from '@/platform/web/timers'
import { createEventBus } from '@/utils/eventBus'
import { defineSessionStore, STATE_KEY } from './index'

function setup(initial: Record<string, unknown> = {}, secureInitial: Record<string, string> = {}) {
  const storage = createMemoryStorage(initial)
  const secure = createMemorySecureStorage(secureInitial)
  const bus = createEventBus()
  const relaunch = vi.fn()
  const events: string[] = []
  bus.on('user-login-success', () => events.push('user-login-success'))
  bus.on('ws-user-logout', () => events.push('ws-user-logout'))
  // keepOnLogout names the one plain-storage entry that the sign-out test expects to survive.
  const store = defineSessionStore({ storage, secure, bus, timers: systemTimers, relaunch, keepOnLogout: ['measure_outbox'] }, `s${Math.random()}`)(createPinia())
  return { store, storage, secure, bus, relaunch, events }
}

describe('session store', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps tokens out of "state" and restores them from secure storage after a restart', async () => {
    const first = setup()
    await first.store.restore()
    first.store.setUserInfo({ accessToken: 'acc+/=', refreshToken: 'ref', userId: 7 })
    await first.store.flushSecure()
    const written = JSON.stringify(first.storage.get(STATE_KEY))
    expect(written).not.toContain('acc+/=')
    // The check covers the whole JSON text, so even a leftover refreshToken key without its value
    // would fail it.
    expect(written).not.toContain('ref')
    expect(first.secure.data.get('accessToken')).toBe('acc+/=')

    // The memory storage holds JSON text while setup() takes plain values, hence the parse; secure
    // entries are strings already and are copied as they are.
    const second = setup(Object.fromEntries([...first.storage.data].map(([k, v]) => [k, JSON.parse(v)])), Object.fromEntries(first.secure.data))
    await second.store.restore()
    expect(second.store.userInfo).toMatchObject({ accessToken: 'acc+/=', refreshToken: 'ref', userId: 7 })
  })

  it.each([
    ['text that is not JSON', '{not json'],
    ['a foreign record', { hello: 'world' }],
    ['a list', [1, 2]],
  ])('treats %s under "state" as a first start', async (_label, stored) => {
    // The leftover token must not sign anyone in: without a usable state record, userInfo stays
    // empty.
    const { store, storage } = setup({ [STATE_KEY]: stored }, { accessToken: 'stale' })
    await store.restore()
    expect(store.userInfo).toEqual({})
    expect(storage.get(STATE_KEY)).toMatchObject({ userInfo: {}, wsConnected: false, userConfig: { isLoaded: false } })
  })

  it('restores signed out when the secure storage cannot be read', async () => {
    const { store, secure } = setup({ [STATE_KEY]: { userInfo: { userId: 1 }, wsConnected: false, userConfig: {} } })
    secure.failReads = true
    await store.restore()
    expect(store.userInfo.accessToken).toBeUndefined()
    // The user id comes from the plain state record, so it survives the failed read; only the
    // token is missing.
    expect(store.userInfo.userId).toBe(1)
  })

  it('emits "user-login-success" once after the commit returns, and not for a partial record', async () => {
    const { store, events } = setup()
    await store.restore()
    store.setUserInfo({ accessToken: 'a', refreshToken: 'r', userId: 1 })
    // The event waits for a timer, so nothing has fired until the clock is moved, even by 0 ms.
    expect(events).toEqual([])
    vi.advanceTimersByTime(0)
    expect(events).toEqual(['user-login-success'])
    // A record without tokens is merged into the present one, leaving the session as it was and
    // raising no second login event.
    store.setUserInfo({ nickname: 'Mia' })
    vi.runAllTimers()
    expect(events).toEqual(['user-login-success'])
    expect(store.userInfo).toMatchObject({ accessToken: 'a', userId: 1, nickname: 'Mia' })
  })

  it('signs out in order: channel told first, session intact for 200 ms, then wiped and relaunched', async () => {
    const { store, storage, secure, relaunch, events, bus } = setup()
    await store.restore()
    store.setUserInfo({ accessToken: 'a', refreshToken: 'r' })
    // Lets the login event fire now, so that the last event seen after logout() can only be the
    // sign-out's.
    vi.runAllTimers()
    await store.flushSecure()
    storage.set('consent_camera', true)
    storage.set('measure_outbox', { 7: { LY_1: { code: 'LY_1' } } })
    await secure.set('password', 'wifi-secret')
    let tokenSeenByChannel: unknown
    // Read inside the listener, which shows that the token is still there while the channel is
    // being told.
    bus.on('ws-user-logout', () => (tokenSeenByChannel = store.userInfo.accessToken))

    store.logout()
    expect(events.at(-1)).toBe('ws-user-logout')
    expect(tokenSeenByChannel).toBe('a')
    expect(store.wsConnected).toBe(false)
    // 199 ms leaves the session whole; the next millisecond completes the 200 and triggers both
    // the wipe and the relaunch.
    vi.advanceTimersByTime(199)
    expect(store.userInfo.accessToken).toBe('a')
    expect(relaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await store.flushSecure()
    expect(store.userInfo).toEqual({})
    // The camera consent and the state record itself are gone; only the kept outbox remains.
    expect(storage.keys()).toEqual(['measure_outbox'])
    expect(storage.get('measure_outbox')).toEqual({ 7: { LY_1: { code: 'LY_1' } } })
    // Signing out removes the tokens by name instead of clearing secure storage, so the saved
    // password stays.
    expect([...secure.data.keys()]).toEqual(['password'])
    expect(relaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it('keeps config records as the mutations describe', async () => {
    const { store } = setup()
    await store.restore()
    store.updateConfigItem({ key: 'feverWarnInterval', value: '15', id: '' })
    // The stored record drops the key and the empty id. Updating a single item does not mark the
    // configuration as loaded.
    expect(store.configSettings.feverWarnInterval).toEqual({ value: '15' })
    expect(store.isConfigLoaded).toBe(false)
    // An empty configuration still counts as loaded, and it is merged, so the interval set above
    // remains.
    store.setUserConfig({})
    expect(store.isConfigLoaded).toBe(true)
    expect(store.configSettings.feverWarnInterval).toEqual({ value: '15' })
    store.clearUserConfig()
    expect(store.userConfig).toEqual({ settings: {}, isLoaded: false, lastUpdated: null })
  })
})
