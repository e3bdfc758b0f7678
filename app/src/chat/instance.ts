import { watch } from 'vue'
import platform from '@/platform'
import settings from '@/settings'
import eventBus from '@/utils/eventBus'
import { useSessionStore } from '@/store'
import { createChatClient } from './client'
import { customerIdOf, followSession } from './session'

/** The app's one chat client, created when the doctor chat first loads; only that chat uses it. */
export const chatClient = createChatClient({
  host: settings.chat.host,
  appKey: settings.chat.appKey,
  modules: ['IM'],
  sockets: platform.sockets,
  timers: platform.timers,
  token: () => {
    const token = useSessionStore().userInfo?.accessToken
    return typeof token === 'string' && token ? token : undefined
  },
})

// the connection outlives the chat screen but never the user; a client not yet created has nothing to follow
const store = useSessionStore()
followSession(chatClient, {
  bus: eventBus,
  watchSession: (fn) =>
    watch(
      () => [customerIdOf(store.userInfo), store.userInfo?.accessToken as string | undefined] as const,
      ([id, token]) => fn(id, token),
    ),
})

export { ConversationType } from './types'
export default chatClient
