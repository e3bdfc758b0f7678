/*
 * Checks createDeferredNative against hand-made adapters, so no container is needed. Each test
 * passes its own load function and so decides when, and whether, the adapters arrive: held back
 * while calls are made, ready at once, or failing. The spies then show what was handed on, what
 * was held back and which fallback was used.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDeferredNative } from './deferredNative'
import type { NativeAdapters } from './native/adapters'
import type { AppLifecycle } from './types'

/**
 * The lifecycle spy registers with the web lifecycle it is given, and the stop function of each
 * listener is kept in lifecycleStops. A test can count the listeners that were really added and
 * see whether one was stopped.
 */
function fakeAdapters() {
  const lifecycleStops: Array<ReturnType<typeof vi.fn>> = []
  const adapters: NativeAdapters = {
    secure: { get: vi.fn(async () => 'token'), set: vi.fn(async () => {}), remove: vi.fn(async () => {}), clear: vi.fn(async () => {}) },
    vibration: { short: vi.fn() },
    notifications: { permission: vi.fn(async () => 'granted' as const), requestPermission: vi.fn(async () => 'granted' as const), show: vi.fn(async () => true), onTap: vi.fn() },
    backgroundMonitoring: { start: vi.fn(async () => {}), stop: vi.fn(async () => {}) },
    network: { isOnline: vi.fn(async () => true), onChange: vi.fn() },
    lifecycle: vi.fn((web: AppLifecycle) => ({
      onChange: (fn: (active: boolean) => void) => {
        const stopWeb = web.onChange(fn)
        // Wrapping the web stop function means one call is visible at both ends: on this spy and
        // on the web lifecycle's own stop.
        const stop = vi.fn(stopWeb)
        lifecycleStops.push(stop)
        return stop
      },
    })),
    readSystemInfo: vi.fn(),
  }
  return { adapters, lifecycleStops }
}

/**
 * Lets a test make calls while the load is still pending and settle it afterwards. The Promise
 * constructor runs its callback synchronously, so resolve and reject are both assigned before the
 * return.
 */
function deferredLoad<T>() {
  let resolve!: (value: T) => void
  let reject!: (err: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * A zero timeout fires after the queued microtasks have run, so the callbacks of a load that has
 * already settled are done once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const webLifecycle = (): AppLifecycle & { stop: ReturnType<typeof vi.fn> } => {
  const stop = vi.fn()
  return { stop, onChange: vi.fn(() => stop) }
}

describe('deferred native adapters', () => {
  it('hands on calls made before the code has loaded, and loads it once', async () => {
    const { adapters } = fakeAdapters()
    const pending = deferredLoad<NativeAdapters>()
    const load = vi.fn(() => pending.promise)
    const native = createDeferredNative(load)
    const onTap = vi.fn()
    const onOnline = vi.fn()

    native.notifications.onTap(onTap)
    native.network.onChange(onOnline)
    native.vibration.short('heavy')
    const token = native.secure.get('k')
    const shown = native.notifications.show({ tag: 't', title: 'x', body: 'y', data: {} })
    expect(adapters.notifications.onTap).not.toHaveBeenCalled()

    pending.resolve(adapters)
    // The tap, network and vibration calls were queued on the load promise before this read, so
    // they have already been handed on when the token arrives.
    expect(await token).toBe('token')
    expect(await shown).toBe(true)
    await native.backgroundMonitoring.start('测量中')
    expect(adapters.notifications.onTap).toHaveBeenCalledWith(onTap)
    expect(adapters.network.onChange).toHaveBeenCalledWith(onOnline)
    expect(adapters.vibration.short).toHaveBeenCalledWith('heavy')
    expect(adapters.backgroundMonitoring.start).toHaveBeenCalledWith('测量中')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a listener stopped before the code loaded is never added; one stopped later is removed', async () => {
    const { adapters, lifecycleStops } = fakeAdapters()
    const native = createDeferredNative(async () => adapters)
    const web = webLifecycle()
    const lifecycle = native.lifecycle(web)

    // The stop function is called in the same task as onChange, before the load's callback can
    // run, so the adapters arrive to find the listener already given up.
    lifecycle.onChange(vi.fn())()
    await settle()
    expect(adapters.lifecycle).not.toHaveBeenCalled()

    const stop = lifecycle.onChange(vi.fn())
    await settle()
    expect(lifecycleStops).toHaveLength(1)
    stop()
    expect(lifecycleStops[0]).toHaveBeenCalled()
    expect(web.stop).toHaveBeenCalled()
  })

  it('when the code cannot load: notices report not shown, and the web view still reports going to the background', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const native = createDeferredNative(() => Promise.reject(new Error('chunk missing')))
    const web = webLifecycle()
    const fn = vi.fn()

    expect(await native.notifications.show({ tag: 't', title: 'x', body: 'y', data: {} })).toBe(false)
    expect(await native.notifications.permission()).toBe('unsupported')
    native.lifecycle(web).onChange(fn)
    await settle()
    expect(web.onChange).toHaveBeenCalledWith(fn)
    vi.restoreAllMocks()
  })
})
