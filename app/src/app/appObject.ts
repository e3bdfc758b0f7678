import { SOUND_REFUSED_CODE, type AudioFactory, type AudioPlayer, type SystemInfo, type Timers } from '@/platform/types'
import type { EventBus } from '@/utils/eventBus'
import type { GlobalData } from './globalData'

export interface LiveChannel {
  isConnected(): boolean
  connect(): boolean
}

export interface AppObjectDeps {
  bus: EventBus
  timers: Timers
  system: SystemInfo
  audio: AudioFactory
  globalData: GlobalData
  /** Read lazily: the restored session. */
  store: () => { userInfo: { accessToken?: string }; setWsConnected(flag: boolean): void }
  live: LiveChannel
  checkForUpdate: () => void
  alarmSoundUrl: string
  /** The container's development preview host, whose app id we recognise. */
  previewHostAppId?: string
  /** The platform refused to start the alarm sound (nobody has touched the page yet). */
  onSoundRefused?: () => void
}

const LAUNCH_CONNECT_DELAY_MS = 500
const LIVE_EVENTS = ['ws-connected', 'ws-disconnected', 'ws-connection-failed', 'user-login-success'] as const

/** The app object: the launch sequence and the handlers that live as long as the process. */
export function createAppObject(deps: AppObjectDeps) {
  let alarmPlayer: AudioPlayer | null = null

  const hasToken = () => Boolean(deps.store().userInfo?.accessToken)

  function releaseAlarmPlayer(player: AudioPlayer | null = alarmPlayer) {
    if (!player) return
    if (player === alarmPlayer) alarmPlayer = null
    try {
      player.pause()
      player.destroy()
    } catch {
      // a player that is already gone needs no release
    }
  }

  function playWarning() {
    console.log('播放音频')
    // a new alarm restarts the sound: the previous player is released first so none leaks
    releaseAlarmPlayer()
    const player = deps.audio.create()
    alarmPlayer = player
    player.autoplay = true
    player.onPlay(() => console.log('开始播放'))
    player.onError((err) => {
      console.log(err?.errMsg, err?.errCode)
      if (err?.errCode === SOUND_REFUSED_CODE) deps.onSoundRefused?.()
    })
    player.onEnded(() => releaseAlarmPlayer(player))
    player.src = deps.alarmSoundUrl
  }

  function stopVoice() {
    releaseAlarmPlayer()
  }

  function _connectWebSocketIfNeeded() {
    if (deps.live.isConnected()) {
      console.log('[App] WebSocket已经连接，无需重复连接')
      return
    }
    if (hasToken()) {
      console.log('[App] 开始连接WebSocket...')
      deps.live.connect()
    } else {
      console.log('[App] 无token，无法连接WebSocket')
    }
  }

  function _checkAndConnectWebSocket() {
    if (!hasToken()) {
      console.log('[App] 用户未登录，跳过WebSocket连接')
      return
    }
    if (deps.live.isConnected()) {
      console.log('[App] WebSocket已连接')
      return
    }
    console.log('[App] 用户已登录但WebSocket未连接，开始连接...')
    _connectWebSocketIfNeeded()
  }

  const liveHandlers: Record<(typeof LIVE_EVENTS)[number], (payload?: unknown) => void> = {
    'ws-connected': () => {
      console.log('[App] 监听到 WebSocket 连接成功')
      deps.store().setWsConnected(true)
    },
    'ws-disconnected': () => deps.store().setWsConnected(false),
    'ws-connection-failed': () => deps.store().setWsConnected(false),
    'user-login-success': () => {
      console.log('[App] 监听到用户登录成功，准备连接WebSocket')
      _connectWebSocketIfNeeded()
    },
  }

  function onLaunch() {
    deps.globalData.platform = deps.system.platform
    if (!deps.previewHostAppId || deps.system.appId !== deps.previewHostAppId) deps.checkForUpdate()
    deps.bus.off('playWarning', playWarning)
    deps.bus.off('stopVoice', stopVoice)
    deps.bus.on('playWarning', playWarning)
    deps.bus.on('stopVoice', stopVoice)
    // only the app's own handlers: other modules listen to these events too (the outbox's flush on "ws-connected")
    for (const event of LIVE_EVENTS) {
      deps.bus.off(event, liveHandlers[event])
      deps.bus.on(event, liveHandlers[event])
    }
    deps.timers.setTimeout(() => {
      console.log('[App] onLaunch: 延迟执行，检查WebSocket连接状态', deps.live.isConnected())
      _checkAndConnectWebSocket()
    }, LAUNCH_CONNECT_DELAY_MS)
  }

  return {
    onLaunch,
    onShow: () => console.log('App Show'),
    onHide: () => console.log('App Hide'),
    _checkAndConnectWebSocket,
    _connectWebSocketIfNeeded,
    /** The alarm player currently held, if any. */
    get alarmPlayer() {
      return alarmPlayer
    },
  }
}

export type AppObject = ReturnType<typeof createAppObject>
