/*
 * Reads the browser's online flag, where anything but an explicit false counts as online, and
 * forwards connection changes as booleans.
 */
import type { NetworkStatus } from '../network'

export function createBrowserNetworkStatus(win: Pick<Window, 'addEventListener' | 'navigator'> = window): NetworkStatus {
  return {
    isOnline: async () => win.navigator.onLine !== false,
    onChange(fn) {
      win.addEventListener('online', () => fn(true))
      win.addEventListener('offline', () => fn(false))
    },
  }
}
