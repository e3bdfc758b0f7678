/*
 * Puts one shared load promise in front of the native adapters: a call waits for it, then goes to
 * the real adapter. Creating the object loads nothing; the first call does. A failed load shows
 * differently by member: calls that answer with a promise either reject or give a fallback value,
 * calls that return nothing log it, and lifecycle turns to the web view's listener.
 */
import type { AppLifecycle, SecureStorage, Vibration } from './types'
import type { BackgroundMonitoring, SystemNotifications } from './notifications'
import type { NetworkStatus } from './network'
import type { NativeAdapters } from './native/adapters'

export interface DeferredNative {
  secure: SecureStorage
  vibration: Vibration
  notifications: SystemNotifications
  backgroundMonitoring: BackgroundMonitoring
  network: NetworkStatus
  lifecycle(web: AppLifecycle): AppLifecycle
}

const logFailure = (what: string) => (err: unknown) => console.error(`[App] ${what}`, (err as Error)?.message ?? err)

/**
 * Stand-ins for the native adapters that hand every call on once their code has loaded. Callers bind to these at
 * import time, while the adapters themselves are fetched only inside the container; the load is started once.
 */
export function createDeferredNative(load: () => Promise<NativeAdapters>): DeferredNative {
  let loading: Promise<NativeAdapters> | null = null
  // The promise itself is stored, not its result, so calls made during the load share it. A
  // rejected promise is kept as well, so later calls fail the same way without a new attempt.
  const native = () => (loading ??= load())

  return {
    secure: {
      get: async (key) => (await native()).secure.get(key),
      set: async (key, value) => (await native()).secure.set(key, value),
      remove: async (key) => (await native()).secure.remove(key),
      clear: async () => (await native()).secure.clear(),
    },
    vibration: {
      short(kind) {
        native().then((n) => n.vibration.short(kind), logFailure('振动失败'))
      },
    },
    notifications: {
      async permission() {
        try {
          // The outer await is needed: if the promise were returned bare, its rejection would
          // bypass the catch and the caller would get an error instead of 'unsupported'.
          return await (await native()).notifications.permission()
        } catch (err) {
          logFailure('系统通知不可用')(err)
          return 'unsupported'
        }
      },
      async requestPermission() {
        try {
          return await (await native()).notifications.requestPermission()
        } catch (err) {
          logFailure('系统通知不可用')(err)
          return 'unsupported'
        }
      },
      async show(notice) {
        try {
          return await (await native()).notifications.show(notice)
        } catch (err) {
          logFailure('系统通知失败')(err)
          return false
        }
      },
      async withdraw(tag) {
        const n = await native()
        // An adapter may have no withdraw; the call then resolves with nothing done.
        await n.notifications.withdraw?.(tag)
      },
      onTap(fn) {
        native().then((n) => n.notifications.onTap(fn), logFailure('无法监听通知点击'))
      },
    },
    backgroundMonitoring: {
      start: async (text) => (await native()).backgroundMonitoring.start(text),
      stop: async () => (await native()).backgroundMonitoring.stop(),
    },
    network: {
      isOnline: async () => (await native()).network.isOnline(),
      onChange(fn) {
        native().then((n) => n.network.onChange(fn), logFailure('无法监听网络状态'))
      },
    },
    lifecycle(web) {
      return {
        onChange(fn) {
          // The caller may stop listening before the load settles. The flag prevents a late
          // registration, and stop holds the real remover once a listener exists.
          let stopped = false
          let stop: (() => void) | undefined
          native().then(
            (n) => {
              if (!stopped) stop = n.lifecycle(web).onChange(fn)
            },
            (err) => {
              logFailure('无法监听应用前后台切换')(err)
              // the web view's own visibility still tells us something
              if (!stopped) stop = web.onChange(fn)
            },
          )
          // Before the load settles stop is undefined and the flag alone does the work; afterwards
          // the call reaches whichever listener was added, native or web.
          return () => {
            stopped = true
            stop?.()
          }
        },
      }
    },
  }
}
