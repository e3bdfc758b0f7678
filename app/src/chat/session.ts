import type { EventBus } from '@/utils/eventBus'
import type { ChatClient } from './types'

/** The customer identity of a user record: `userId`, else `id`. */
export function customerIdOf(userInfo: { userId?: unknown; id?: unknown } | null | undefined): string | undefined {
  const id = userInfo?.userId ?? userInfo?.id
  return id === undefined || id === null || id === '' ? undefined : String(id)
}

export interface SessionFollowDeps {
  bus: Pick<EventBus, 'on'>
  /** Calls back with the signed-in user's customer id whenever it changes. */
  watchIdentity: (fn: (id: string | undefined) => void) => void
}

/**
 * The chat connection outlives the screen but never the user: it closes at sign-out and as soon as another user
 * signs in, and the next chat screen connects as the user then signed in.
 */
export function followSession(client: ChatClient, deps: SessionFollowDeps): void {
  deps.bus.on('ws-user-logout', () => client.disconnect())
  deps.watchIdentity((id) => {
    const current = client.currentUserId()
    if (current !== undefined && current !== id) client.disconnect()
  })
}
