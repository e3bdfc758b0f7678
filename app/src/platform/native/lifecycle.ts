import type { AppLifecycle } from '../types'
import { AppInfo } from './plugins'

/** The container's app state events, on top of the web view's own visibility, which not every web view reports. */
export function createNativeLifecycle(web: AppLifecycle): AppLifecycle {
  return {
    onChange(fn) {
      const stopWeb = web.onChange(fn)
      let removed = false
      let handle: { remove(): Promise<void> } | undefined
      AppInfo.addListener('appStateChange', ({ isActive }) => fn(isActive))
        .then((h) => {
          handle = h
          if (removed) void h.remove()
        })
        .catch((err) => console.error('[App] 无法监听应用前后台切换', (err as Error)?.message))
      return () => {
        removed = true
        stopWeb()
        void handle?.remove()
      }
    },
  }
}
