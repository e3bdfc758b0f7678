/*
 * Creates the app's single page stack and the navigation functions built on it. The functions that
 * navigate hand over to the shared `container` and log a rejection instead of passing it on, so a
 * caller may ignore the promise but cannot learn from it that navigation failed.
 */
import { ENTRY_ROUTE, findRoute, pageLoader } from '@/pages'
import { createPageContainer, type NavOptions } from './container'
import { createBrowserHistory, createMemoryHistory } from './history'

export { onLoad, onShow, onHide, onReady, onUnload, usePageQuery, useShowSubscriptions } from './context'
export type { Query } from './url'
export { parseUrl, buildUrl } from './url'

/**
 * Without a `window` the history is kept in memory, so importing this module does not need a
 * browser.
 */
const history = typeof window !== 'undefined' ? createBrowserHistory() : createMemoryHistory()

/** The app's page stack. */
export const container = createPageContainer({ entryRoute: ENTRY_ROUTE, resolve: pageLoader, history, opensAlone: (route) => findRoute(route)?.opensAlone === true })

/**
 * Makes the catch handler for one action, so the log names the call that failed.
 */
function report(action: string) {
  return (err: unknown) => {
    console.error(`[Nav] ${action} failed`, (err as Error)?.message ?? err)
  }
}

export const navigateTo = (url: string, options?: NavOptions) => container.navigateTo(url, options).catch(report('navigateTo'))
export const redirectTo = (url: string) => container.redirectTo(url).catch(report('redirectTo'))
export const reLaunch = (url: string) => container.reLaunch(url).catch(report('reLaunch'))
export const navigateBack = (delta = 1, options?: NavOptions) => container.navigateBack(delta, options).catch(report('navigateBack'))
export const switchTab = (url: string) => container.switchTab(url).catch(report('switchTab'))
export const getCurrentPages = () => container.getCurrentPages()
