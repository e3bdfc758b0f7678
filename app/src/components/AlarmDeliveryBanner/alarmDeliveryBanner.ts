import { computed, reactive } from 'vue'
import type { NoticePermission, SystemNotifications } from '@/platform/notifications'
import type { AudioFactory } from '@/platform/types'

export const SOUND_UNLOCK_TEXT = '点击开启报警声音'
export const TAB_CLOSED_NOTICE = '浏览器中请保持本页打开：页面被关闭后无法报警'
export const NOTICES_OFF_NOTICE = '通知未开启：应用在后台时报警只能在回到本页后看到'
export const ENABLE_NOTICES_TEXT = '开启通知'

export interface AlarmDeliveryBannerDeps {
  audio: AudioFactory
  notifications: SystemNotifications
  /** In the native containers alarms reach the parent with the app closed. */
  isNative: boolean
  measuring: () => boolean
}

/** What the measuring page tells the parent about how its alarms will reach them, while a measurement runs. */
export function createAlarmDeliveryBanner(deps: AlarmDeliveryBannerDeps) {
  const state = reactive({
    soundAllowed: deps.audio.soundAllowed?.() ?? true,
    permission: 'granted' as NoticePermission,
    asking: false,
  })
  deps.audio.onSoundAllowedChange?.((allowed) => (state.soundAllowed = allowed))

  const showSoundUnlock = computed(() => deps.measuring() && !state.soundAllowed)
  const canAskForNotices = computed(() => state.permission === 'prompt')
  const notice = computed(() => {
    if (!deps.measuring()) return ''
    if (state.permission !== 'granted') return NOTICES_OFF_NOTICE
    return deps.isNative ? '' : TAB_CLOSED_NOTICE
  })

  async function refreshPermission(): Promise<void> {
    state.permission = await deps.notifications.permission().catch(() => 'unsupported' as const)
  }

  async function askForNotices(): Promise<void> {
    if (state.asking) return
    state.asking = true
    try {
      state.permission = await deps.notifications.requestPermission()
    } catch {
      await refreshPermission()
    } finally {
      state.asking = false
    }
  }

  /** The banner's tap: sound for the rest of the page's life, and the permission for notices while at it. */
  async function unlockSound(): Promise<void> {
    const unlocked = deps.audio.unlock ? await deps.audio.unlock() : true
    if (unlocked) state.soundAllowed = true
    if (state.permission === 'prompt') await askForNotices()
  }

  /** A measurement starts (or is found running): the moment to ask for notices, inside the start tap. */
  async function onMeasuring(): Promise<void> {
    await refreshPermission()
    if (state.permission === 'prompt') await askForNotices()
  }

  return { state, showSoundUnlock, canAskForNotices, notice, refreshPermission, askForNotices, unlockSound, onMeasuring }
}
