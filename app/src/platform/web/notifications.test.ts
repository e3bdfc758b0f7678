/*
 * Runs the browser notifications against a fake service worker, Notification constructor and
 * window, so no real browser prompt or worker is involved. Each case builds its own set of fakes,
 * acts through the public methods and then looks at what the fakes recorded. Covered are the
 * choice between worker and page notice, the permission check, and the two ways a tap comes back.
 */
import { describe, expect, it, vi } from 'vitest'
import { NOTICE_TAP_MESSAGE, createWebNotifications } from './notifications'
import type { ServiceWorkerHost } from './serviceWorker'

const notice = { tag: 'tovira-alarm-hyperthermia', title: '体温过高报警', body: '温度39.2°C了', data: { kind: 'hyperthermia', temperature: 39.2 } }

/**
 * The defaults describe the normal case: permission granted, a worker registration present and an
 * address without a tap parameter. Each option switches off or replaces one of these.
 */
function setup(options: { permission?: NotificationPermission; registration?: boolean; href?: string } = {}) {
  const showNotification = vi.fn(async () => {})
  const pageNotices: Array<{ title: string; onclick: null | (() => void) }> = []
  // A plain function rather than an arrow, because the code under test calls it with new; every
  // instance is kept so a test can see which page notices were made.
  const api = Object.assign(
    function PageNotice(this: { title: string; onclick: null | (() => void); close: () => void }, title: string) {
      this.title = title
      this.onclick = null
      this.close = () => {}
      pageNotices.push(this)
    },
    { permission: options.permission ?? 'granted', requestPermission: async () => 'granted' as const },
  ) as unknown as typeof Notification
  const messages: Array<(data: unknown) => void> = []
  const worker: ServiceWorkerHost = {
    supported: true,
    register: () => {},
    // A null registration stands for a worker that is not running yet, which sends show down the
    // page notice path.
    active: async () => (options.registration === false ? null : ({ showNotification } as unknown as ServiceWorkerRegistration)),
    update: async () => {},
    onUpdateWaiting: () => {},
    applyUpdate: () => {},
    // Keeps the listener that createWebNotifications registers while it is being built, so a test
    // can call messages[0] as if the worker had posted something.
    onMessage: (fn) => void messages.push(fn),
  }
  const replaced: string[] = []
  const win = {
    location: { href: options.href ?? 'http://127.0.0.1/#/pages/index/index' },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url) },
    focus: () => {},
  } as unknown as Window
  const notifications = createWebNotifications({ serviceWorker: worker, api, win })
  return { notifications, showNotification, pageNotices, messages, replaced }
}

describe('browser notifications', () => {
  it('show through the service worker, with sound, vibration and the notice data', async () => {
    const { notifications, showNotification } = setup()
    expect(await notifications.show(notice)).toBe(true)
    expect(showNotification).toHaveBeenCalledWith('体温过高报警', expect.objectContaining({ body: '温度39.2°C了', tag: notice.tag, data: notice.data, silent: false, requireInteraction: true, vibrate: expect.any(Array) }))
  })

  it('fall back to a page notice before the worker runs, and show nothing without permission', async () => {
    const early = setup({ registration: false })
    expect(await early.notifications.show(notice)).toBe(true)
    expect(early.pageNotices.map((n) => n.title)).toEqual(['体温过高报警'])
    const refused = setup({ permission: 'denied' })
    expect(await refused.notifications.show(notice)).toBe(false)
    // The permission check comes before the worker is asked, so even an available registration
    // stays unused.
    expect(refused.showNotification).not.toHaveBeenCalled()
  })

  it('hand a tap back from the worker, or from the address of the window it opened, which is then cleaned', () => {
    const running = setup()
    const taps: unknown[] = []
    running.notifications.onTap((data) => taps.push(data))
    running.messages[0]({ type: NOTICE_TAP_MESSAGE, data: notice.data })
    // A message of another type must not reach the tap listeners, hence the single entry expected
    // below.
    running.messages[0]({ type: 'other' })
    expect(taps).toEqual([notice.data])

    // The parameter is read and removed while the notifications are created, then held until the
    // first onTap call, which receives it at once. The hash route must survive the clean-up.
    const opened = setup({ href: `http://127.0.0.1/?alarmTap=${encodeURIComponent(JSON.stringify(notice.data))}#/pages/index/index` })
    const launchTaps: unknown[] = []
    opened.notifications.onTap((data) => launchTaps.push(data))
    expect(launchTaps).toEqual([notice.data])
    expect(opened.replaced).toEqual(['http://127.0.0.1/#/pages/index/index'])
  })
})
