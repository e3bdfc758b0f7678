import type { Component } from 'vue'

export interface RouteEntry {
  route: string
  /** Names the route; shown by the system bar when the page has no bar of its own. */
  title: string
  /** The page draws its own bar (Navbar) and the system bar is hidden. */
  ownBar: boolean
  navigationBarBackgroundColor?: string
  /** A back action from this page leaves the app. */
  backLeavesApp?: boolean
  /** Opened by a relaunch, never pushed: a reload on it restores it alone. */
  opensAlone?: boolean
  disableScroll?: boolean
  enablePullDownRefresh?: boolean
}

/** Every page of the app, in order; the first is the entry page. */
export const ROUTES: readonly RouteEntry[] = [
  { route: '/pages/index/index', title: '体温监测', ownBar: true, navigationBarBackgroundColor: '#F1F1F1', backLeavesApp: true },
  { route: '/pages/wifi/setting', title: '配网设置', ownBar: true },
  { route: '/pages/chat/chat', title: '问医生', ownBar: false, enablePullDownRefresh: false },
  { route: '/pages/login/index', title: '', ownBar: true, opensAlone: true },
  { route: '/pages/ad/index', title: '', ownBar: true, enablePullDownRefresh: false, opensAlone: true },
  { route: '/pages/home/home', title: '开始监测', ownBar: true, disableScroll: true },
  { route: '/pages/equipment/index', title: '', ownBar: true },
  { route: '/pages/equipment/detail', title: '', ownBar: true },
  { route: '/pages/report/index', title: '', ownBar: true },
  { route: '/pages/report/curve', title: '', ownBar: true },
  { route: '/pages/about/about', title: '', ownBar: true },
  { route: '/pages/wifi/wifi', title: 'wifi配网设置', ownBar: true, disableScroll: true },
  { route: '/pages/setting/setting', title: '设置', ownBar: true },
  { route: '/pages/babyArchive/babyArchive', title: '宝宝档案', ownBar: true },
  { route: '/pages/babyArchive/edit', title: '编辑宝宝', ownBar: true },
  { route: '/pages/babyArchive/share', title: '家人共享', ownBar: true },
  { route: '/pages/setting/serve', title: '客户服务', ownBar: true },
  { route: '/pages/setting/account', title: '账号与安全', ownBar: true },
  { route: '/pages/wifi/wifiList', title: '', ownBar: false },
  { route: '/pages/wifi/wifiSetting', title: '配网设置', ownBar: false },
  { route: '/pages/wifi/directBlueTooth', title: '连接体温贴', ownBar: true },
  { route: '/pages/addMedicationRecords/addMedicationRecords', title: '添加记录', ownBar: false },
  { route: '/pages/addMedicationRecords/medicationRecords', title: '', ownBar: true },
  { route: '/pages/user/user-info', title: '个人信息', ownBar: true },
]

export const ENTRY_ROUTE = ROUTES[0].route
export const APP_NAME = 'Tovira健康'

// A page file follows its route ("/pages/index/index" -> pages/index/index.vue), so the table finds it by itself.
const pageModules = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export function findRoute(route: string): RouteEntry | undefined {
  const normalised = route.startsWith('/') ? route : `/${route}`
  return ROUTES.find((entry) => entry.route === normalised)
}

/** The page component of a route, or undefined while no page is built for it. */
export function pageLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  return pageModules[`.${route}.vue`]
}
