/*
 * Shows alarms as local notifications and, on Android, keeps a foreground service running during a
 * measurement. The two parts use separate channels, so that alarms can sound while the ongoing
 * notice stays quiet. Failures while showing a notice or running the service are logged rather
 * than thrown, so they do not interrupt the measurement code that calls them.
 */
import { Capacitor } from '@capacitor/core'
import type { BackgroundMonitoring, NoticePermission, SystemNotice, SystemNotifications } from '../notifications'
import { ForegroundService, LocalNotifications } from './plugins'

const ALARM_CHANNEL = 'alarm'
const MONITORING_CHANNEL = 'monitoring'
const MONITORING_NOTICE_ID = 1001
// Android's foreground service type for a connected Bluetooth device
const CONNECTED_DEVICE_SERVICE = 16
const SMALL_ICON = 'ic_stat_alarm'
// the in-app alarm's own sound, packaged in the Android project's res/raw
const ALARM_SOUND = 'alert.mp3'

const isAndroid = () => Capacitor.getPlatform() === 'android'

/** A stable positive 31-bit number for a tag: the same tag replaces its earlier notice. */
export function noticeIdOf(tag: string): number {
  // The bitwise OR keeps the hash in 32 bits at each step; the last line brings it into 1 to
  // 2,000,000,000, which fits Android's signed integer ids. For "a": 7 * 31 + 97 = 314, so the id
  // is 315.
  let hash = 7
  for (const c of tag) hash = (hash * 31 + c.charCodeAt(0)) | 0
  return (Math.abs(hash) % 2_000_000_000) + 1
}

function permissionOf(display: string): NoticePermission {
  if (display === 'granted' || display === 'denied') return display
  // Other plugin states, such as 'prompt-with-rationale', mean that the user can still be asked.
  return 'prompt'
}

/** The phone's local notifications: alarms on a channel of their own, with sound and vibration. */
export function createNativeNotifications(): SystemNotifications {
  let channel: Promise<void> | null = null
  const ensureChannel = () =>
    (channel ??= isAndroid()
      ? LocalNotifications.createChannel({ id: ALARM_CHANNEL, name: '体温报警', description: '宝宝体温超出报警范围或监测中断', importance: 5, visibility: 1, vibration: true, lights: true, lightColor: '#ff578e', sound: ALARM_SOUND })
      : Promise.resolve())

  return {
    async permission() {
      return permissionOf((await LocalNotifications.checkPermissions()).display)
    },
    async requestPermission() {
      return permissionOf((await LocalNotifications.requestPermissions()).display)
    },
    async show(notice: SystemNotice) {
      try {
        // This only checks and never asks, so an alarm does not raise a permission dialog; callers
        // must have requested permission beforehand. False tells them that nothing was shown.
        if (permissionOf((await LocalNotifications.checkPermissions()).display) !== 'granted') return false
        // Android 8 and later drop a notice whose channel does not exist, so this has to come
        // before scheduling.
        await ensureChannel()
        await LocalNotifications.schedule({
          notifications: [
            { id: noticeIdOf(notice.tag), title: notice.title, body: notice.body, channelId: ALARM_CHANNEL, smallIcon: SMALL_ICON, extra: notice.data, autoCancel: true },
          ],
        })
        return true
      } catch (err) {
        console.error('[App] 系统通知失败', (err as Error)?.message)
        return false
      }
    },
    onTap(fn) {
      // The data given to show comes back here as extra; a notice without any gives the listener
      // an empty object.
      void LocalNotifications.addListener('localNotificationActionPerformed', (action) => fn((action.notification.extra ?? {}) as Record<string, unknown>))
    },
  }
}

/** Android: a foreground service with its ongoing notice keeps a Bluetooth measurement reading with the screen off. */
export function createNativeBackgroundMonitoring(): BackgroundMonitoring {
  let running = false
  let channel: Promise<void> | null = null
  return {
    async start(text) {
      // Starting again while the service runs changes nothing, so the notice keeps its first text.
      if (!isAndroid() || running) return
      // Set before the first await, so a second start arriving during startup returns at the check
      // above.
      running = true
      try {
        await (channel ??= ForegroundService.createNotificationChannel({ id: MONITORING_CHANNEL, name: '体温监测', description: '测量进行中', importance: 2 }))
        await ForegroundService.startForegroundService({
          id: MONITORING_NOTICE_ID,
          title: 'Tovira健康',
          body: text,
          smallIcon: SMALL_ICON,
          silent: true,
          notificationChannelId: MONITORING_CHANNEL,
          serviceType: CONNECTED_DEVICE_SERVICE as never,
        })
      } catch (err) {
        // Put back after a failure so that stop has nothing to do and the next start gets past the
        // check.
        running = false
        console.error('[App] 后台监测服务启动失败', (err as Error)?.message)
      }
    },
    async stop() {
      if (!running) return
      // Cleared before the plugin answers, so a repeated stop does not call it twice.
      running = false
      await ForegroundService.stopForegroundService().catch((err) => console.error('[App] 后台监测服务停止失败', (err as Error)?.message))
    },
  }
}
