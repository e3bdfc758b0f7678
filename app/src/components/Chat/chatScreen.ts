import { reactive } from 'vue'
import type { AudioFactory, AudioPlayer, ModalOptions, Timers } from '@/platform/types'
import { ConversationType, type ChatClient, type ChatError, type ChatMessage, type ChatTarget } from '@/chat/types'
import { customerIdOf } from '@/chat/session'
import { DOCTOR_TEAM, HISTORY_PAGE_SIZE, SEND_FAILED_CODE, SEND_FAILED_TEXT, SEND_FAILED_TITLE, START_DELAY_MS } from './constants'

export interface ChatScreenDeps {
  client: ChatClient
  /** The signed-in user's record. */
  user: () => { userId?: unknown; id?: unknown; nickname?: unknown; avatar?: unknown } | undefined
  timers: Timers
  audio: AudioFactory
  scrollToEnd: () => void
  previewImage: (urls: string[], current: string) => void
  modal: (options: ModalOptions) => unknown
  logger?: Pick<Console, 'log' | 'warn' | 'error'>
}

interface Identity {
  id: string
  name: string
  avatar: string
}

/** How far back a catch-up after a lost connection reads, in history pages. */
const CATCH_UP_PAGES = 10

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The doctor chat screen: identity, history, live messages, sending and playback. */
export function createChatScreen(deps: ChatScreenDeps) {
  const log = deps.logger ?? console
  const state = reactive({
    currentCustomer: {} as Partial<Identity>,
    shop: {} as Partial<Identity>,
    to: {} as Partial<ChatTarget>,
    text: '',
    history: { messages: [] as ChatMessage[], allLoaded: false, loading: true },
    audioPlayer: { playingMessage: null as ChatMessage | null },
    videoPlayer: { visible: false, url: '' },
  })
  // the player itself stays out of the reactive state: it is a platform object
  let player: AudioPlayer | null = null
  let startTimer: unknown = null
  let destroyed = false

  function markAsRead() {
    deps.client
      .markAsRead({ type: ConversationType.CS, id: DOCTOR_TEAM.id })
      .then(() => log.log('标记为已读成功'))
      .catch((err: ChatError) => log.log('标记为已读失败', err))
  }

  function onReceived(message: ChatMessage) {
    if (message.teamId !== DOCTOR_TEAM.id) return
    state.history.messages.push(message)
    markAsRead()
    deps.scrollToEnd()
  }

  /**
   * After a lost connection: the newest page brings what arrived meanwhile, each message once. A message of ours
   * that was stored although its reply was lost takes the place of its local copy, marked sent.
   */
  async function catchUp(): Promise<void> {
    try {
      const shown = new Set(state.history.messages.map((m) => m.messageId))
      const local = new Map(state.history.messages.filter((m) => m.status !== 'success' && m.clientId).map((m) => [m.clientId!, m]))
      // local copies carry the phone's clock; only the service's times say what is newer
      const newest = state.history.messages.reduce((latest, m) => (m.status === 'success' ? Math.max(latest, m.timestamp) : latest), 0)
      // page back until the pages reach what is shown, so a long absence loses nothing in between
      const content: ChatMessage[] = []
      let before: number | undefined
      for (let page = 0; page < CATCH_UP_PAGES; page++) {
        const { content: older } = await deps.client.history({ type: ConversationType.CS, id: DOCTOR_TEAM.id, limit: HISTORY_PAGE_SIZE, lastTimestamp: before })
        content.unshift(...older)
        if (older.length < HISTORY_PAGE_SIZE || older[0].timestamp <= newest) break
        before = older[0].timestamp
      }
      let added = false
      for (const stored of content) {
        if (shown.has(stored.messageId)) continue
        const copy = stored.clientId === undefined ? undefined : local.get(stored.clientId)
        if (copy) {
          Object.assign(copy, { messageId: stored.messageId, timestamp: stored.timestamp, senderData: stored.senderData, conversationId: stored.conversationId, status: 'success' })
        } else if (stored.timestamp > newest) {
          // before any local copy still under way, so the list keeps the service's order
          const firstLocal = state.history.messages.findIndex((m) => m.status !== 'success' && m.senderId === state.currentCustomer.id)
          if (firstLocal === -1) state.history.messages.push(stored)
          else state.history.messages.splice(firstLocal, 0, stored)
          added = true
        }
      }
      if (!added) return
      markAsRead()
      deps.scrollToEnd()
    } catch (err) {
      log.error('获取历史消息失败:', err)
    }
  }

  async function loadHistory(scrollToEnd: boolean): Promise<void> {
    state.history.loading = true
    const oldest = state.history.messages[0]?.timestamp
    try {
      const { content } = await deps.client.history({ type: ConversationType.CS, id: DOCTOR_TEAM.id, lastTimestamp: oldest, limit: HISTORY_PAGE_SIZE })
      state.history.loading = false
      if (content.length === 0) {
        state.history.allLoaded = true
        return
      }
      state.history.messages = oldest === undefined ? [...content] : [...content, ...state.history.messages]
      if (content.length < HISTORY_PAGE_SIZE) state.history.allLoaded = true
      if (scrollToEnd) deps.scrollToEnd()
    } catch (err) {
      log.error('获取历史消息失败:', err)
      state.history.loading = false
    }
  }

  function begin() {
    startTimer = null
    if (destroyed) return
    state.shop = { ...DOCTOR_TEAM }
    state.to = { id: DOCTOR_TEAM.id, type: ConversationType.CS, data: { name: DOCTOR_TEAM.name, avatar: DOCTOR_TEAM.avatar } }
    markAsRead()
    void loadHistory(true)
    player = deps.audio.create()
    player.onEnded(() => (state.audioPlayer.playingMessage = null))
    // a voice message that cannot be played must not stay marked as playing
    player.onError((err) => {
      log.warn('语音播放失败', err?.errMsg)
      state.audioPlayer.playingMessage = null
    })
    deps.client.subscribeCustomerService(onReceived)
    deps.client.onReconnected(onReconnected)
  }

  function onReconnected() {
    void catchUp()
  }

  function mount() {
    const user = deps.user()
    state.currentCustomer = { id: customerIdOf(user) ?? '', name: text(user?.nickname), avatar: text(user?.avatar) }
    if (deps.client.getConnectionStatus() === 'disconnected') {
      deps.client.connect({
        id: state.currentCustomer.id!,
        data: { avatar: state.currentCustomer.avatar, nickname: state.currentCustomer.name },
        onSuccess: () => log.log('连接成功'),
        onFailed: (error) => log.log('连接失败，错误码:', error.code, '错误信息:', error.content),
        onProgress: (attempts) => log.log('正在连接...', attempts),
      })
    }
    startTimer = deps.timers.setTimeout(begin, START_DELAY_MS)
  }

  function sendMessage(message: ChatMessage) {
    state.history.messages.push(message)
    // the shown record is the reactive one, so its status marks follow the send
    const shown = state.history.messages[state.history.messages.length - 1]
    deps.scrollToEnd()
    transmit(shown)
  }

  /** A tap on the failure mark sends the same record again; the service keeps it once. */
  function resend(message: ChatMessage) {
    if (message.status !== 'fail') return
    transmit(message)
  }

  function transmit(shown: ChatMessage) {
    deps.client.sendMessage(shown).then(
      () => log.log('发送成功.'),
      (error: ChatError) => {
        if (error?.code === SEND_FAILED_CODE) deps.modal({ title: SEND_FAILED_TITLE, content: SEND_FAILED_TEXT, showCancel: false })
        else log.log('发送失败:', error)
      },
    )
  }

  function sendTextMessage() {
    const typed = state.text
    state.text = ''
    if (typed.trim() === '' || !state.to.id) return
    let message: ChatMessage
    try {
      message = deps.client.createTextMessage({ text: typed, to: state.to as ChatTarget })
    } catch (err) {
      log.log('创建消息失败:', err)
      return
    }
    sendMessage(message)
  }

  function stopVoice() {
    try {
      player?.stop()
    } catch {
      // a player that cannot stop is playing nothing
    }
    state.audioPlayer.playingMessage = null
  }

  function playVoice(message: ChatMessage) {
    const playing = state.audioPlayer.playingMessage
    if (playing) {
      stopVoice()
      if (playing.messageId === message.messageId) return
    }
    if (!player || !message.payload.url) return
    state.audioPlayer.playingMessage = message
    player.src = message.payload.url
    player.play()
  }

  function playVideo(message: ChatMessage) {
    const url = message.payload.video?.url
    if (!url) return
    state.videoPlayer.url = url
    state.videoPlayer.visible = true
  }

  /** The video left full screen: it is hidden and stopped. */
  function onVideoFullScreenChange(fullScreen: boolean) {
    if (fullScreen) return
    state.videoPlayer.visible = false
    state.videoPlayer.url = ''
  }

  function previewImage(message: ChatMessage) {
    const url = message.payload.url
    if (url) deps.previewImage([url], url)
  }

  function destroy() {
    destroyed = true
    deps.timers.clearTimeout(startTimer)
    startTimer = null
    deps.client.unsubscribeCustomerService(onReceived)
    deps.client.offReconnected(onReconnected)
    if (player) {
      stopVoice()
      try {
        player.destroy()
      } catch {
        // released either way
      }
      player = null
    }
  }

  const isOwn = (message: ChatMessage) => message.senderId === state.currentCustomer.id

  return { state, mount, destroy, loadHistory, sendTextMessage, sendMessage, resend, playVoice, playVideo, onVideoFullScreenChange, previewImage, isOwn }
}

export type ChatScreen = ReturnType<typeof createChatScreen>
