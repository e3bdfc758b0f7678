import type { Workbox } from 'workbox-window'

/** The app's side of the service worker: registration, updates waiting to take over, messages. */
export interface ServiceWorkerHost {
  /** False where the browser has no service workers, or the app is not the built one. */
  readonly supported: boolean
  register(): void
  /** The registration whose worker is active; null while there is none. */
  active(): Promise<ServiceWorkerRegistration | null>
  /** Asks the server for a newer worker. */
  update(): Promise<void>
  /** A newer build has been downloaded and waits for the page to let it take over. */
  onUpdateWaiting(fn: () => void): void
  /** Lets the waiting worker take over; the page reloads on the new build. */
  applyUpdate(): void
  onMessage(fn: (data: unknown) => void): void
}

export interface ServiceWorkerHostOptions {
  scriptUrl?: string
  enabled?: boolean
  reload?: () => void
  /** Resolves when registering may begin; the worker's client code is not fetched before it. */
  ready?: () => Promise<void>
}

export function createServiceWorkerHost(options: ServiceWorkerHostOptions = {}): ServiceWorkerHost {
  const supported = (options.enabled ?? true) && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
  let workbox: Workbox | null = null
  let registering = false
  let waiting = false
  // only a take-over the user asked for reloads the page; a first install or another tab's update does not
  let updateRequested = false
  const waitingListeners: Array<() => void> = []

  function announceWaiting() {
    waiting = true
    for (const fn of waitingListeners) fn()
  }

  return {
    supported,
    register() {
      if (!supported || registering) return
      registering = true
      // the worker's client code is not needed for the first paint
      Promise.resolve(options.ready?.())
        .then(() => import('workbox-window'))
        .then(({ Workbox }) => {
          const box = new Workbox(options.scriptUrl ?? 'sw.js')
          workbox = box
          box.addEventListener('waiting', announceWaiting)
          // the new build took over at our request: load it
          box.addEventListener('controlling', () => {
            if (updateRequested) (options.reload ?? (() => location.reload()))()
          })
          return box.register()
        })
        .catch((err) => console.log('[App] 离线缓存注册失败', (err as Error)?.message))
    },
    async active() {
      if (!supported) return null
      const registration = await navigator.serviceWorker.getRegistration()
      return registration?.active ? registration : null
    },
    async update() {
      await workbox?.update()
    },
    onUpdateWaiting(fn) {
      waitingListeners.push(fn)
      if (waiting) fn()
    },
    applyUpdate() {
      if (!workbox) return
      updateRequested = true
      workbox.messageSkipWaiting()
    },
    onMessage(fn) {
      if (supported) navigator.serviceWorker.addEventListener('message', (event) => fn(event.data))
    },
  }
}
