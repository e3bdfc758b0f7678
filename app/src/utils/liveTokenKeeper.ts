import type { TimerHandle, Timers } from '@/platform/types'

/**
 * Keeps an open live channel signed in: the server ends a connection whose access token runs out, so
 * every new token is presented over the socket, and a token close to running out is renewed ahead.
 */
export interface LiveTokenKeeperDeps {
  timers: Timers
  /** The session's access token and its expiry (ms since the epoch, as the server sent it). */
  session: () => { accessToken?: unknown; expiresTime?: unknown } | undefined
  /** Sends a frame over the open socket; false when it is not open. */
  send: (frame: unknown) => boolean
  /** Renews the session's tokens; resolves true once new ones are committed. */
  renew?: () => Promise<boolean>
}

export const TOKEN_RENEWAL_FRAME = 'token-renew'
// Renew this long before the token runs out (or halfway, for tokens shorter than twice this).
const RENEW_AHEAD_MS = 60_000

export function createLiveTokenKeeper(deps: LiveTokenKeeperDeps) {
  let presented: string | undefined
  let open = false
  let renewTimer: TimerHandle | null = null

  const currentToken = () => {
    const token = deps.session()?.accessToken
    return typeof token === 'string' && token !== '' ? token : undefined
  }

  function cancelRenewal(): void {
    deps.timers.clearTimeout(renewTimer)
    renewTimer = null
  }

  function scheduleRenewal(): void {
    cancelRenewal()
    const expires = Number(deps.session()?.expiresTime)
    if (!open || !deps.renew || !Number.isFinite(expires) || expires <= 0) return
    const left = expires - deps.timers.now()
    const wait = Math.max(1000, left > 2 * RENEW_AHEAD_MS ? left - RENEW_AHEAD_MS : left / 2)
    renewTimer = deps.timers.setTimeout(() => {
      renewTimer = null
      void deps.renew?.().then(
        (renewed) => renewed && tokensChanged(),
        () => {},
      )
    }, wait)
  }

  /** Presents the session's token if the socket has not seen it yet. */
  function tokensChanged(): void {
    if (!open) return
    const token = currentToken()
    if (!token || token === presented) return
    if (deps.send({ type: TOKEN_RENEWAL_FRAME, content: { accessToken: token } })) presented = token
    scheduleRenewal()
  }

  return {
    /** The socket opened with the session's current token. */
    opened(): void {
      open = true
      presented = currentToken()
      scheduleRenewal()
    },
    closed(): void {
      open = false
      presented = undefined
      cancelRenewal()
    },
    tokensChanged,
  }
}

export type LiveTokenKeeper = ReturnType<typeof createLiveTokenKeeper>
