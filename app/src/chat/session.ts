import type { EventBus } from '@/utils/eventBus'
import type { ChatClient } from './types'

/** The customer identity of a user record: `userId`, else `id`. */
export function customerIdOf(userInfo: { userId?: unknown; id?: unknown } | null | undefined): string | undefined {
  const id = userInfo?.userId ?? userInfo?.id
  return id === undefined || id === null || id === '' ? undefined : String(id)
}

export interface SessionFollowDeps {
  bus: Pick<EventBus, 'on'>
  /** Calls back with the signed-in user's customer id and access token whenever either changes. */
  watchSession: (fn: (id: string | undefined, token: string | undefined) => void) => void
}

/**
 * The chat connection outlives the screen but never the user: it closes at sign-out and as soon as another user
 * signs in, and the next chat screen connects as the user then signed in. A renewed token is handed on, so the
 * server knows the connection belongs to the sign-in that holds it.
 */
export function followSession(client: ChatClient, deps: SessionFollowDeps): void {
  deps.bus.on('ws-user-logout', () => client.disconnect())
  deps.watchSession((id, token) => {
    const current = client.currentUserId()
    if (current === undefined) return
    if (current !== id) client.disconnect()
    else if (token) client.renewToken()
  })
}
