import type { Timers } from '@/platform/types'

export const SPLASH_MS = 2000
export const LOGIN_ROUTE = '/pages/login/index'

/** The splash moves on to the login page by itself, whatever the user does. */
export function startSplash(deps: { timers: Timers; replace(url: string): void }): void {
  deps.timers.setTimeout(() => deps.replace(LOGIN_ROUTE), SPLASH_MS)
}
