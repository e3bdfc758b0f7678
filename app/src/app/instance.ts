/*
 * Builds `appObject` at import from the platform's services, the event bus, the shared
 * `globalData` and the live socket manager.
 */
import platform from '@/platform'
import settings from '@/settings'
import eventBus from '@/utils/eventBus'
import { useSessionStore } from '@/store'
import { websocketManager } from '@/utils/websocketManager'
import { createAppObject } from './appObject'
import { globalData } from './globalData'
import { alarmNotifier } from './alarmNotifications'

/** The app's single app object. */
export const appObject = createAppObject({
  bus: eventBus,
  timers: platform.timers,
  system: platform.system,
  audio: platform.audio,
  globalData,
  // The store is looked up at each call, not while this argument object is being built.
  store: () => useSessionStore(),
  live: websocketManager,
  checkForUpdate: () => platform.appUpdate.check(),
  alarmSoundUrl: settings.alarmSoundUrl,
  previewHostAppId: import.meta.env.DEV ? platform.system.appId : undefined,
  onSoundRefused: () => alarmNotifier.soundRefused(),
})
