import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import './styles/global.css'
import App from './App.vue'
import Navbar from '@/components/Navbar/Navbar.vue'
import platform, { isNative, preparePlatform, serviceWorker } from '@/platform'
import eventBus from '@/utils/eventBus'
import { installSessionStore } from '@/store'
import { container, getCurrentPages, navigateBack, reLaunch } from '@/nav'
import { appObject } from '@/app/instance'
import { startAlarmDelivery } from '@/app/alarmNotifications'
import { installAlarmSurface } from '@/app/alarm'
import { OUTBOX_KEY } from '@/pages/index/outbox'

async function boot() {
  // the first page's code downloads while the platform and the session are prepared, instead of after them
  container.preloadStart()
  await preparePlatform()
  document.documentElement.style.setProperty('--status-bar-height', `${platform.system.statusBarHeight}px`)

  const pinia = createPinia()
  const store = installSessionStore(pinia, {
    storage: platform.storage,
    secure: platform.secure,
    bus: eventBus,
    timers: platform.timers,
    relaunch: (route) => void reLaunch(route),
    keepOnLogout: [OUTBOX_KEY],
  })
  // every check of the launch sequence sees the previous run's session
  await store.restore()

  const app = createApp(App)
  app.use(pinia)
  app.component('Navbar', Navbar)
  app.mount('#app')
  appObject.onLaunch()
  startAlarmDelivery()
  if (isNative) {
    // the status bar and back button code is fetched only inside the container
    void import('@/platform/native/shell')
      .then(({ installNativeShell }) => installNativeShell({ topRoute: () => container.top()?.route, stackRoutes: () => getCurrentPages().map((p) => p.route), navigateBack: () => void navigateBack() }))
      .catch((err) => console.error('[App] 无法接管返回键与状态栏', (err as Error)?.message ?? err))
  }
  installAlarmSurface()
  await container.start()
  document.getElementById('launch')?.remove()
  // the app shell is kept for offline launches, and alarm notices are shown through the worker; the host holds the
  // registration and its client code back until the page has loaded and painted
  serviceWorker.register()
}

boot().catch((err) => {
  console.error('[App] 启动失败', err)
  document.getElementById('launch')?.remove()
})
