/* Alarm notifications of the service worker: a tap brings the app to the front on the measuring page. */
/* global clients */
const MEASURING_ROUTE = '/pages/index/index'

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification
  const data = notification.data || {}
  notification.close()
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin)
      if (open) {
        await open.focus()
        open.postMessage({ type: 'alarm-notification-tap', data })
        return
      }
      const url = new URL(self.registration.scope)
      url.searchParams.set('alarmTap', JSON.stringify(data))
      url.hash = MEASURING_ROUTE
      await clients.openWindow(url.href)
    })(),
  )
})
