import { computed } from 'vue'
import platform from '@/platform'
import { useSessionStore } from '@/store'

/** The control kit's standard navigation bar height. */
export const NAV_BAR_HEIGHT = '46px'

export function barHeightOf(statusBarHeight: number, navBarHeight = NAV_BAR_HEIGHT): string {
  return `${statusBarHeight + Number.parseFloat(navBarHeight)}px`
}

/** What every screen can read: the signed-in user and the heights below the status bar. */
export function useScreen() {
  const store = useSessionStore()
  const barHeight = computed(() => barHeightOf(platform.system.statusBarHeight))
  return {
    userInfo: computed(() => store.userInfo),
    barHeight,
    realHeight: computed(() => ({ height: `calc(100vh - ${barHeight.value})` })),
  }
}
