/*
 * Derives platform, version and model from the user agent, with 'web' and empty strings where
 * neither phone pattern matches; sizes come from the window's inner area.
 */
import type { SystemInfo } from '../types'

/** What a browser can tell about the phone it runs on. */
export function readBrowserSystemInfo(nav: Navigator = navigator, win: Window = window): SystemInfo {
  const ua = nav.userAgent
  const android = /Android\s([\d.]+)/.exec(ua)
  // "OS 16_5 like Mac OS X" captures "16_5", which osVersion below turns into "16.5".
  const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(ua)
  const platform = android ? 'android' : ios ? 'ios' : 'web'
  const model = android ? (/Android [\d.]+;\s*([^;)]+)/.exec(ua)?.[1]?.trim() ?? '') : ios ? (/(iPhone|iPad|iPod)/.exec(ua)?.[1] ?? '') : ''
  return {
    platform,
    osName: platform,
    osVersion: android?.[1] ?? ios?.[1]?.replace(/_/g, '.') ?? '',
    brand: ios ? 'Apple' : '',
    model,
    statusBarHeight: 0,
    screenHeight: win.innerHeight,
    screenWidth: win.innerWidth,
    appVersion: __APP_VERSION__,
    appId: win.location.host,
  }
}
