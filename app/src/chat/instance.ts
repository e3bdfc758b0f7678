import platform from '@/platform'
import settings from '@/settings'
import { useSessionStore } from '@/store'
import { createChatClient } from './client'

/** The app's one chat client, created at start; only the doctor chat uses it. */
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

export { ConversationType } from './types'
export default chatClient
