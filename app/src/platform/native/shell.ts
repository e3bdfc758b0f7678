import { watch } from 'vue'
import { findRoute } from '@/pages'
import { AppInfo, StatusBar, StatusBarStyle } from './plugins'

const DEFAULT_BAR_COLOUR = '#ffffff'

/** The status bar takes the colour of the page's bar, so the two read as one. */
export function statusBarColourOf(route: string | undefined): string {
  return (route && findRoute(route)?.navigationBarBackgroundColor) || DEFAULT_BAR_COLOUR
}

/** What Android's back button does on a stack of routes, the top last. */
export function backButtonAction(stack: string[]): 'back' | 'leave' {
  const top = stack[stack.length - 1]
  if (top && findRoute(top)?.backLeavesApp) return 'leave'
  return stack.length > 1 ? 'back' : 'leave'
}

export interface NativeShellDeps {
  topRoute: () => string | undefined
  stackRoutes: () => string[]
  navigateBack: () => void
}

/** The container's own chrome: status bar colours per route and the back button. */
export function installNativeShell(deps: NativeShellDeps): void {
  void AppInfo.addListener('backButton', () => {
    if (backButtonAction(deps.stackRoutes()) === 'back') deps.navigateBack()
    // to the background rather than closed: a running measurement and its alarms go on
    else void AppInfo.minimizeApp()
  })
  watch(
    deps.topRoute,
    (route) => {
      void StatusBar.setStyle({ style: StatusBarStyle.Light }).catch(() => undefined)
      void StatusBar.setBackgroundColor({ color: statusBarColourOf(route) }).catch(() => undefined)
    },
    { immediate: true },
  )
}
