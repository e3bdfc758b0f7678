/*
 * Reads connectivity from the container's network plugin and passes on later changes to listeners.
 */
import type { NetworkStatus } from '../network'
import { Network } from './plugins'

export const nativeNetworkStatus: NetworkStatus = {
  isOnline: async () => (await Network.getStatus()).connected,
  onChange(fn) {
    void Network.addListener('networkStatusChange', (status) => fn(status.connected))
  },
}
