import type { Timers } from '@/platform/types'

export interface MenuEntry {
  name: string
  target: string
  /** Packaged picture, relative to the page. */
  icon: string
  action: 'goPage' | 'goWifi'
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { name: '实时测量', target: '/pages/index/index', icon: 'static/menu/measure.svg', action: 'goPage' },
  { name: '测量报告', target: '/pages/report/index', icon: 'static/menu/report.svg', action: 'goPage' },
  { name: '宝宝档案', target: '/pages/babyArchive/babyArchive', icon: 'static/menu/archive.svg', action: 'goPage' },
  { name: '设备管理', target: '/pages/equipment/index', icon: 'static/menu/equipment.svg', action: 'goPage' },
  // where a worried parent looks for help: the doctor chat
  { name: '问医生', target: '/pages/chat/chat', icon: 'static/menu/chat.svg', action: 'goPage' },
  { name: '设置', target: '/pages/setting/setting', icon: 'static/menu/setting.svg', action: 'goPage' },
  { name: '配网设置', target: '/pages/wifi/wifi', icon: 'static/menu/wifi.svg', action: 'goWifi' },
]

export const WIFI_ROUTE = '/pages/wifi/wifi'
export const USER_INFO_ROUTE = '/pages/user/user-info'
export const DEFAULT_AVATAR = 'static/menu/avatar.svg'
/** The menu closes once the new page covers the one left behind. */
export const MENU_CLOSE_DELAY_MS = 300

export interface SideMenuDeps {
  /** Route of the page on top of the stack, as the container reports it (no leading "/"). */
  currentRoute(): string | undefined
  open(url: string): unknown
  /** Asks the host page to close the menu. */
  requestClose(): void
  timers: Pick<Timers, 'setTimeout'>
}

export function createSideMenu(deps: SideMenuDeps) {
  function openThenClose(url: string): void {
    deps.open(url)
    deps.timers.setTimeout(() => deps.requestClose(), MENU_CLOSE_DELAY_MS)
  }

  function goPage(entry: MenuEntry): void {
    const current = deps.currentRoute()
    const onTop = current === undefined ? undefined : `/${current.replace(/^\//, '')}`
    if (onTop === entry.target) deps.requestClose()
    else openThenClose(entry.target)
  }

  function goWifi(): void {
    openThenClose(WIFI_ROUTE)
  }

  function goInfo(): void {
    deps.open(USER_INFO_ROUTE)
  }

  function choose(entry: MenuEntry): void {
    if (entry.action === 'goWifi') goWifi()
    else goPage(entry)
  }

  return { goPage, goWifi, goInfo, choose, back: () => deps.requestClose() }
}

export type SideMenu = ReturnType<typeof createSideMenu>
