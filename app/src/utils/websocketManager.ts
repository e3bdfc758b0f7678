/*
 * Builds the one live-channel manager at import, handing it settings, the event bus, platform
 * services and a few config lookups. Importers share that instance, while the re-exported factory
 * lets others build their own.
 */
import platform from '@/platform'
import settings from '@/settings'
import { useSessionStore } from '@/store'
import eventBus from '@/utils/eventBus'
import { createWebSocketManager } from '@/utils/liveChannel'
import { userConfigService } from '@/utils/userConfigService'
import { http } from '@/api/http'

export { createWebSocketManager, maskToken, type WebSocketManager, type WebSocketManagerDeps, type WsError } from '@/utils/liveChannel'

/** The app's single live channel. */
export const websocketManager = createWebSocketManager({
  settings,
  socket: platform.sockets,
  // Looked up on call, so importing this module does not touch the session store.
  store: () => useSessionStore(),
  bus: eventBus,
  timers: platform.timers,
  storage: platform.storage,
  vibration: platform.vibration,
  config: {
    getTemperatureFromStore: () => userConfigService.getTemperatureFromStore(),
    clearAllCache: () => userConfigService.clearAllCache(),
    isConfigLoaded: () => userConfigService.getConfigFromStore().isLoaded,
  },
  renewToken: () => http.renewSession(),
})

export default websocketManager
