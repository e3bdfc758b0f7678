/*
 * Drives the app object through its launch sequence and bus events, with fake timers, a recording
 * audio factory and a hand-operated live channel. The launch registers the handlers and starts the
 * 500 ms timer, so each case calls onLaunch() before emitting anything. Results are read from the
 * mocks, the store's connection flag calls and the list of players created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRecordingAudio, testSystemInfo } from '@/platform/memory'
import { systemTimers } from '@/platform/web/timers'
import { createEventBus } from '@/utils/eventBus'
import { createAppObject } from './appObject'

function setup(accessToken?: string) {
  const bus = createEventBus()
  const audio = createRecordingAudio()
  // connect() only counts calls and leaves connected as it is; a case that needs an open channel
  // sets the flag itself.
  const live = { connected: false, connect: vi.fn(() => true), isConnected: () => live.connected }
  const store = { userInfo: { accessToken }, setWsConnected: vi.fn() }
  const checkForUpdate = vi.fn()
  const globalData = { platform: '', activeIndexPageId: '' }
  const app = createAppObject({ bus, timers: systemTimers, system: testSystemInfo, audio, globalData, store: () => store, live, checkForUpdate, alarmSoundUrl: 'static/alert.mp3' })
  return { app, bus, audio, live, store, checkForUpdate, globalData }
}

describe('app launch', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('connects the live channel exactly once, 500 ms after launch, for a stored session', () => {
    const { app, live, checkForUpdate, globalData } = setup('token')
    app.onLaunch()
    expect(globalData.platform).toBe('android')
    expect(checkForUpdate).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(499)
    expect(live.connect).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(live.connect).toHaveBeenCalledTimes(1)
  })

  it('attempts nothing on a first start until a sign-in, and nothing more while connected', () => {
    const { app, live, bus, store } = setup(undefined)
    app.onLaunch()
    vi.advanceTimersByTime(1000)
    expect(live.connect).not.toHaveBeenCalled()
    // The store is read again at each check, so a token written after launch is seen. The sign-in
    // handler connects at once, without the launch delay.
    store.userInfo.accessToken = 'new'
    bus.emit('user-login-success', {})
    expect(live.connect).toHaveBeenCalledTimes(1)
    live.connected = true
    bus.emit('user-login-success', {})
    expect(live.connect).toHaveBeenCalledTimes(1)
  })

  it('keeps one handler per event when the launch sequence runs again, and leaves other modules\' handlers alone', () => {
    // The second launch takes off its own handlers by reference before adding them again. Removing
    // by event name alone would also drop the listeners added here.
    const { app, bus, store } = setup('t')
    const flushes: string[] = []
    const ALSO_LISTENING = ['ws-connected', 'ws-disconnected', 'ws-connection-failed', 'user-login-success', 'playWarning', 'stopVoice']
    for (const event of ALSO_LISTENING) bus.on(event, () => flushes.push(event))
    app.onLaunch()
    app.onLaunch()
    bus.emit('ws-connected')
    expect(store.setWsConnected).toHaveBeenCalledTimes(1)
    // One listener is this test's and one is the app's; a duplicate from the second launch would
    // make it 3.
    expect(bus.listenerCount('playWarning')).toBe(2)
    for (const event of ALSO_LISTENING) bus.emit(event)
    // The single emit above gives the first entry and the loop gives one per event, 7 in total.
    expect(flushes).toEqual(['ws-connected', ...ALSO_LISTENING])
  })

  it('plays the alarm and releases every player, including on "stopVoice"', () => {
    const { app, bus, audio } = setup('t')
    app.onLaunch()
    bus.emit('playWarning')
    const [first] = audio.players
    expect(first.playing).toBe(true)
    expect(first.src).toBe('static/alert.mp3')
    bus.emit('playWarning')
    // The old player is released before its successor is created, so two alarms never sound over
    // each other.
    expect(first.destroyed).toBe(true)
    bus.emit('stopVoice')
    expect(audio.players[1].destroyed).toBe(true)
    expect(app.alarmPlayer).toBeNull()
    bus.emit('stopVoice') // nothing held: nothing happens
  })
})
