import type { NoticePermission, SystemNotice, SystemNotifications } from '../notifications'
import type { ServiceWorkerHost } from './serviceWorker'

export const NOTICE_TAP_MESSAGE = 'alarm-notification-tap'
/** A tap on a notice while no window of the app was open opens one with the notice's data in this parameter. */
export const NOTICE_TAP_PARAM = 'alarmTap'

const VIBRATION_PATTERN = [400, 200, 400, 200, 400]

export interface WebNotificationsDeps {
  serviceWorker: ServiceWorkerHost
  /** The browser's Notification constructor; absent where the browser has none. */
  api?: typeof Notification
  win?: Pick<Window, 'location' | 'history' | 'focus'>
}

function permissionOf(api: typeof Notification | undefined): NoticePermission {
  if (!api) return 'unsupported'
  return api.permission === 'default' ? 'prompt' : api.permission
}

/** Notifications of the browser, shown through the service worker so they outlive a hidden tab. */
export function createWebNotifications(deps: WebNotificationsDeps): SystemNotifications {
  const tapListeners: Array<(data: Record<string, unknown>) => void> = []
  let launchTap: Record<string, unknown> | null = readLaunchTap(deps.win)

  const tapped = (data: unknown) => {
    const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
    for (const fn of tapListeners) fn(record)
  }

  deps.serviceWorker.onMessage((message) => {
    const { type, data } = (message ?? {}) as { type?: string; data?: unknown }
    if (type === NOTICE_TAP_MESSAGE) tapped(data)
  })

  return {
    async permission() {
      return permissionOf(deps.api)
    },
    async requestPermission() {
      if (!deps.api) return 'unsupported'
      try {
        await deps.api.requestPermission()
      } catch {
        // older browsers answer through a callback only; the state below tells
      }
      return permissionOf(deps.api)
    },
    async show(notice: SystemNotice) {
      if (permissionOf(deps.api) !== 'granted') return false
      const options: NotificationOptions & { vibrate?: number[]; renotify?: boolean } = {
        body: notice.body,
        tag: notice.tag,
        data: notice.data,
        icon: 'pwa/icon-192.png',
        requireInteraction: true,
        renotify: true,
        silent: false,
        vibrate: VIBRATION_PATTERN,
      }
      try {
        const registration = await deps.serviceWorker.active()
        if (registration) {
          await registration.showNotification(notice.title, options)
          return true
        }
        // no worker yet (the first launch, a development build): a page notification, which lives as long as the tab
        const page = new deps.api!(notice.title, options)
        page.onclick = () => {
          deps.win?.focus()
          page.close()
          tapped(notice.data)
        }
        return true
      } catch (err) {
        console.error('[App] 系统通知失败', (err as Error)?.message)
        return false
      }
    },
    async withdraw(tag) {
      try {
        const registration = await deps.serviceWorker.active()
        for (const shown of (await registration?.getNotifications({ tag })) ?? []) shown.close()
      } catch (err) {
        console.error('[App] 撤回系统通知失败', (err as Error)?.message)
      }
    },
    onTap(fn) {
      tapListeners.push(fn)
      if (launchTap) {
        const data = launchTap
        launchTap = null
        fn(data)
      }
    },
  }
}

/** The data of the notice whose tap opened this window, taken off the address so a reload does not repeat it. */
function readLaunchTap(win: WebNotificationsDeps['win']): Record<string, unknown> | null {
  if (!win) return null
  const url = new URL(win.location.href)
  const raw = url.searchParams.get(NOTICE_TAP_PARAM)
  if (raw === null) return null
  url.searchParams.delete(NOTICE_TAP_PARAM)
  win.history.replaceState(win.history.state, '', url.href)
  try {
    const data = JSON.parse(raw) as unknown
    return data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}
