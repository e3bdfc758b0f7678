// Sign-out lets the linked patch go, after the running measurement on it has been kept.
import type { EventBus } from '@/utils/eventBus'
import type { PatchLink } from './patchLink'

export interface PatchLinkSignOutDeps {
  bus: Pick<EventBus, 'on' | 'off'>
  link: Pick<PatchLink, 'close'>
  /** Ends and holds the running measurements, as the settings page's sign-out does before it signs out. */
  collectRunning(): void
  log?: Pick<Console, 'error'>
}

/** Closes the patch link at every sign-out; gives the way to stop. */
export function closePatchLinkOnSignOut(deps: PatchLinkSignOutDeps): () => void {
  const log = deps.log ?? console
  const onSignOut = () => {
    // first the measurement, while its user is still known: once the link drops, its readings are gone
    try {
      deps.collectRunning()
    } catch (err) {
      log.error('[BLE] 退出登录前保存测量失败', (err as Error)?.message ?? err)
    }
    void deps.link.close()
  }
  deps.bus.on('ws-user-logout', onSignOut)
  return () => deps.bus.off('ws-user-logout', onSignOut)
}
