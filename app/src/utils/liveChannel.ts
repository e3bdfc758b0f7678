/*
 * Keeps one WebSocket open for the signed-in session and passes its messages to the live message
 * handler. An open starts the heartbeat and requests measuring data; a failure is reported on the
 * bus and schedules the next attempt with a growing delay, up to a limit. The functions share
 * state in one closure, and a generation number ties each socket's callbacks to the open that
 * created them. A refused token gets one renewal before it counts as a failure. Bus events for
 * control, login and sign-out drive the manager alongside its returned methods.
 */
import type { KeyValueStorage, LiveSocket, SocketFactory, TimerHandle, Timers, Vibration } from '@/platform/types'
import type { LiveSettings } from '@/settings'
import type { SessionStore } from '@/store'
import type { EventBus } from '@/utils/eventBus'
import { createLiveMessageHandler, type AlarmThresholds } from '@/utils/liveMessages'
import { createLiveTokenKeeper } from '@/utils/liveTokenKeeper'

export interface WebSocketManagerDeps {
  settings: LiveSettings
  socket: SocketFactory
  /** Read lazily: the session store of the running app. */
  store: () => SessionStore
  bus: EventBus
  timers: Timers
  /** Holds the "{kind}_{babyKey}_lastAlert" records. */
  storage: KeyValueStorage
  vibration: Vibration
  config: { getTemperatureFromStore(): AlarmThresholds; clearAllCache(): void; isConfigLoaded?(): boolean }
  /**
   * Renews the session's tokens; resolves true once a new access token is committed (whose
   * "user-login-success" reopens the channel). Without it a refused token is retried like any failure.
   */
  renewToken?: () => Promise<boolean>
}

export interface WsError {
  message: string
}

/** The server's close code for a token it does not accept. */
export const TOKEN_REFUSED_CLOSE_CODE = 1008

const LIVE_DEFAULTS = { maxReconnectAttempts: 5, reconnectInterval: 3000, heartbeatInterval: 30000 } as const
const HEARTBEAT_REPLY_TIMEOUT_MS = 10000
/**
 * The cap matters when more attempts are configured: with the default base the seventh delay would
 * be 34171.875 ms and is cut to 30000.
 */
const MAX_RECONNECT_DELAY_MS = 30000
const RECONNECT_FACTOR = 1.5
const REOPEN_PAUSE_MS = 100
const OPEN_TIMEOUT_MS = 60000
const NORMAL_CLOSE_CODE = 1000
const NORMAL_CLOSE_REASON = '主动断开连接'
const LOG_PREFIX = '[WebSocket]'

/** Everything from "token=" on is hidden, wherever a text may carry the endpoint. */
export function maskToken(text: string): string {
  // The class [\s\S] also matches line breaks, so a multi-line error text is cut as well; text
  // without "token=" is left as it is.
  return text.replace(/token=[\s\S]*$/, 'token=***')
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/**
 * Missing, non-numeric, zero and negative settings all yield the default, so maxReconnectAttempts:
 * 0 does not switch reconnection off but gives 5 attempts.
 */
function liveSetting(live: LiveSettings, name: keyof typeof LIVE_DEFAULTS): number {
  const value = Number(live.websocket?.[name])
  return Number.isFinite(value) && value > 0 ? value : LIVE_DEFAULTS[name]
}

function messageOf(err: unknown): string | undefined {
  const message = (err as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message !== '' ? message : undefined
}

/** The app's live channel: one socket, heartbeat, reconnection with back-off, and the messages it carries. */
export function createWebSocketManager(deps: WebSocketManagerDeps) {
  const { timers, bus } = deps

  let socket: LiveSocket | null = null
  // Every open and every requested close starts a new generation; callbacks of older sockets are ignored.
  let generation = 0
  let connected = false
  let connecting = false
  let error: WsError | null = null
  let currentReconnectAttempts = 0
  // Holds the back-off delay after a failure, whereas reopenTimer holds the short pause of a
  // requested reconnect; disconnect() cancels both.
  let reconnectTimer: TimerHandle | null = null
  let reopenTimer: TimerHandle | null = null
  let heartbeatTimer: TimerHandle | null = null
  let heartbeatTimeoutTimer: TimerHandle | null = null
  let isHeartbeatTimeout = false
  let debug = false

  const log = (...args: unknown[]) => {
    if (debug) console.log(LOG_PREFIX, ...args)
  }
  const logError = (...args: unknown[]) => console.error(LOG_PREFIX, ...args)

  const live = createLiveMessageHandler({
    bus,
    timers,
    storage: deps.storage,
    vibration: deps.vibration,
    getTemperatureFromStore: () => deps.config.getTemperatureFromStore(),
    // A config without this check counts as loaded.
    isConfigLoaded: () => deps.config.isConfigLoaded?.() ?? true,
    log,
    logError,
  })

  const tokenKeeper = createLiveTokenKeeper({
    timers,
    session: () => deps.store().userInfo,
    send: (frame) => send(frame),
    renew: deps.renewToken,
  })

  // A store that throws is logged and otherwise ignored, so the connection handling around this
  // call can finish its remaining steps.
  function commitConnected(flag: boolean): void {
    try {
      deps.store().setWsConnected(flag)
    } catch (err) {
      logError('更新连接状态失败', messageOf(err))
    }
  }

  function cancelReconnectTimer(): void {
    timers.clearTimeout(reconnectTimer)
    reconnectTimer = null
  }

  // Leaves isHeartbeatTimeout alone: the flag has to survive the disconnect that a missed reply
  // triggers, until the next open clears it.
  function stopHeartbeat(): void {
    tokenKeeper.closed()
    timers.clearInterval(heartbeatTimer)
    timers.clearTimeout(heartbeatTimeoutTimer)
    heartbeatTimer = null
    heartbeatTimeoutTimer = null
  }

  function clearHeartbeatTimeout(): void {
    timers.clearTimeout(heartbeatTimeoutTimer)
    heartbeatTimeoutTimer = null
    isHeartbeatTimeout = false
  }

  function onHeartbeatTimeout(): void {
    heartbeatTimeoutTimer = null
    logError('心跳超时，重新连接')
    // Set before reconnect() so that the state still tells the cause while the channel is down.
    isHeartbeatTimeout = true
    reconnect()
  }

  function startHeartbeat(): void {
    // Ends any earlier interval first, so two heartbeats cannot run side by side; the token keeper
    // likewise sees closed before opened.
    stopHeartbeat()
    tokenKeeper.opened()
    heartbeatTimer = timers.setInterval(() => {
      if (!connected || !socket) return
      // a renewal whose event was missed is still presented before the server's grace runs out
      tokenKeeper.tokensChanged()
      send({ type: 'ping' })
      // Each ping replaces the previous reply deadline. With the defaults the first ping goes out
      // after 30 s and silence is noticed at 40 s.
      timers.clearTimeout(heartbeatTimeoutTimer)
      heartbeatTimeoutTimer = timers.setTimeout(onHeartbeatTimeout, HEARTBEAT_REPLY_TIMEOUT_MS)
    }, liveSetting(deps.settings, 'heartbeatInterval'))
  }

  // A session that cannot be read is treated like a missing token. The token is appended with "&"
  // if the endpoint already has a query and with "?" otherwise.
  function getWebSocketUrl(): string | null {
    let token: unknown
    try {
      token = deps.store().userInfo?.accessToken
    } catch (err) {
      logError('读取会话失败', messageOf(err))
    }
    if (isEmpty(token)) {
      logError('Token不存在，无法建立WebSocket连接')
      return null
    }
    const base = deps.settings.wsURL
    if (typeof base !== 'string' || base.trim() === '') return null
    return `${base}${base.includes('?') ? '&' : '?'}token=${encodeURIComponent(String(token))}`
  }

  // a refused token is renewed once until the server talks to us again, so a server that keeps refusing cannot loop us
  let renewedSinceOpen = false

  // No back-off timer is set while a renewal runs, since retrying with the refused token would
  // only be refused again.
  function handleTokenRefused(): void {
    connected = false
    connecting = false
    stopHeartbeat()
    commitConnected(false)
    bus.emit('ws-disconnected')
    if (renewedSinceOpen || !deps.renewToken) {
      handleError({ message: 'WebSocket令牌无效' })
      return
    }
    // Set before the renewal starts, so a further refusal takes the failure branch above whatever
    // the renewal returns.
    renewedSinceOpen = true
    logError('WebSocket令牌无效，刷新令牌后重连')
    void deps.renewToken().then(
      (renewed) => {
        if (!renewed) logError('令牌刷新失败，停止重连')
      },
      () => logError('令牌刷新失败，停止重连'),
    )
  }

  // The connected flag must be set before the last step, because the measuring request goes
  // through send(), which rejects messages while it is false.
  function handleOpen(): void {
    connected = true
    connecting = false
    error = null
    currentReconnectAttempts = 0
    // the heartbeat flag belonged to the socket that timed out
    isHeartbeatTimeout = false
    cancelReconnectTimer()
    startHeartbeat()
    commitConnected(true)
    bus.emit('ws-connected')
    sendMeasureDataRequest()
  }

  // Common end of failed opens, lost connections and refused tokens. The failure event goes out
  // before the next attempt is scheduled or the limit is reported.
  function handleError(record: WsError): void {
    logError('WebSocket连接错误', record.message)
    error = record
    connected = false
    connecting = false
    stopHeartbeat()
    commitConnected(false)
    bus.emit('ws-connection-failed', record)

    const max = liveSetting(deps.settings, 'maxReconnectAttempts')
    if (currentReconnectAttempts < max) {
      currentReconnectAttempts += 1
      const base = liveSetting(deps.settings, 'reconnectInterval')
      // The count was raised just above, hence the minus one: attempt 1 waits the plain 3000 ms,
      // attempt 3 waits 3000 × 1.5^2 = 6750.
      const delay = Math.min(base * RECONNECT_FACTOR ** (currentReconnectAttempts - 1), MAX_RECONNECT_DELAY_MS)
      log(`将在 ${delay}ms 后重连 (${currentReconnectAttempts}/${max})`)
      cancelReconnectTimer()
      reconnectTimer = timers.setTimeout(() => {
        reconnectTimer = null
        connect()
      }, delay)
    } else {
      log('已达到最大重连次数，停止重连')
      // The count stays at the limit until an open or a disconnect() resets it, so further
      // failures report the limit again.
      bus.emit('ws-max-reconnect-reached')
    }
  }

  function handleDisconnected(): void {
    // Read before the reset: after a failure that was already handled the flag is false, so the
    // close that follows does not use up a second attempt.
    const wasConnected = connected
    connected = false
    connecting = false
    stopHeartbeat()
    commitConnected(false)
    bus.emit('ws-disconnected')
    if (wasConnected && !isHeartbeatTimeout) handleError({ message: 'WebSocket连接断开' })
  }

  // Returns true once an attempt has been started, even if it fails at once, and false without a
  // usable URL or when a socket is already open or opening.
  function connect(): boolean {
    const url = getWebSocketUrl()
    if (!url) {
      logError('WebSocket URL无效')
      return false
    }
    if (connecting || connected) {
      log('WebSocket已经在连接中或已连接')
      return false
    }
    log('开始连接WebSocket:', maskToken(url))
    connecting = true
    error = null
    // this open supersedes a pending automatic attempt
    cancelReconnectTimer()

    const tag = ++generation
    const isCurrent = () => tag === generation
    // One broken socket can report through the open failure, the error and the close callback;
    // only the first report may count as an attempt.
    let failureHandled = false
    let opened = false
    const fail = (message: string) => {
      if (!isCurrent() || failureHandled) return
      failureHandled = true
      handleError({ message: maskToken(message) })
    }
    const openFailed = (err: unknown) => {
      if (!isCurrent()) return
      logError('WebSocket连接失败')
      fail(messageOf(err) ?? 'WebSocket连接失败')
    }

    let next: LiveSocket
    try {
      next = deps.socket.open(url, { timeoutMs: OPEN_TIMEOUT_MS, onOpenFailed: openFailed })
    } catch (err) {
      // A factory that throws is handled like an asynchronous failure, including the scheduled
      // retry, so the caller still gets true.
      openFailed(err)
      return true
    }
    socket = next
    next.onOpen(() => {
      if (!isCurrent()) return
      opened = true
      handleOpen()
    })
    next.onMessage((data) => {
      if (!isCurrent()) return
      // Cleared by a message and not by the open, because a server can accept the handshake and
      // refuse the token right afterwards.
      renewedSinceOpen = false
      try {
        // An exception from the handler is caught, so a message that cannot be processed still
        // counts as a sign of life below.
        live.handleMessage(data)
      } catch (err) {
        logError('消息处理失败', messageOf(err))
      }
      // any message counts as the heartbeat reply
      clearHeartbeatTimeout()
    })
    next.onError((err) => {
      if (!isCurrent()) return
      logError('WebSocket错误')
      fail(messageOf(err) ?? 'WebSocket错误')
    })
    next.onClose((ev) => {
      if (!isCurrent()) return
      // Tested before the failed-open case, so a refusal that arrives before the open also leads
      // to a renewal.
      if (ev?.code === TOKEN_REFUSED_CLOSE_CODE) {
        handleTokenRefused()
        return
      }
      // a socket that closes before it ever opened is a failed open
      if (!opened && !failureHandled) {
        fail('WebSocket连接失败')
        return
      }
      handleDisconnected()
    })
    return true
  }

  function disconnect(): void {
    log('断开WebSocket连接')
    cancelReconnectTimer()
    timers.clearTimeout(reopenTimer)
    reopenTimer = null
    stopHeartbeat()
    const closing = socket
    const wasActive = connected || connecting
    socket = null
    // Raised before close() is called, so a close callback that runs synchronously is already
    // outdated and cannot start a reconnect.
    generation += 1
    if (closing) {
      try {
        closing.close(NORMAL_CLOSE_CODE, NORMAL_CLOSE_REASON)
      } catch (err) {
        logError('关闭WebSocket失败', messageOf(err))
      }
    }
    connected = false
    connecting = false
    currentReconnectAttempts = 0
    // the closed socket's own callbacks are ignored from now on, so its close is reported here
    if (closing && wasActive) {
      commitConnected(false)
      bus.emit('ws-disconnected')
    }
  }

  // Restarts the attempt count and uses none. Calling it again within the pause replaces the
  // pending reopen, because disconnect() clears that timer.
  function reconnect(): void {
    disconnect()
    reopenTimer = timers.setTimeout(() => {
      reopenTimer = null
      connect()
    }, REOPEN_PAUSE_MS)
  }

  function isConnected(): boolean {
    if (connected && !socket) {
      console.warn(LOG_PREFIX, '连接状态不一致，已重置')
      connected = false
    }
    return connected && socket !== null
  }

  // True means the message was handed to the socket, not that the server received it. Strings go
  // out unchanged and other values as JSON.
  function send(message: unknown): boolean {
    if (!isConnected() || !socket) {
      logError('WebSocket未连接，无法发送消息')
      return false
    }
    try {
      socket.send(typeof message === 'string' ? message : JSON.stringify(message))
      return true
    } catch (err) {
      logError('发送消息失败', messageOf(err))
      return false
    }
  }

  function sendMeasureDataRequest(): boolean {
    try {
      const info = deps.store().userInfo
      // userId wins over id, and a numeric 0 is accepted, since only undefined, null and the empty
      // string count as empty.
      const userId = isEmpty(info?.userId) ? info?.id : info.userId
      if (isEmpty(userId)) {
        logError('用户ID不存在，无法请求测量数据')
        return false
      }
      if (!isConnected()) {
        logError('当前未连接，无法发送测量数据请求')
        return false
      }
      return send({ type: 'baby-measure-message-send', content: JSON.stringify({ userId }) })
    } catch (err) {
      logError('发送测量数据请求失败:', messageOf(err))
      return false
    }
  }

  function handleUserLogout(): void {
    log('收到用户退出登录事件，开始清理')
    // Closing comes first, so no late message can refill the data cleared next. The two clean-ups
    // below have separate try blocks, so a failure in one does not skip the other.
    disconnect()
    live.clearWsData()
    try {
      deps.config.clearAllCache()
    } catch (err) {
      logError('清理配置缓存时出错', messageOf(err))
    }
    try {
      live.clearAlertRecords()
    } catch (err) {
      logError('清理存储记录时出错', messageOf(err))
    }
    log('WebSocket相关状态已清理完成')
  }

  function handleControl(payload: unknown): void {
    const action = (payload as { action?: unknown } | null | undefined)?.action
    if (action === 'connect') connect()
    else if (action === 'disconnect') disconnect()
    else if (action === 'reconnect') reconnect()
    else logError('未知的控制动作', action)
  }

  // Subscribed once at creation; a second manager on the same bus would react to the same events
  // as the first.
  bus.on('wsControl', handleControl)
  bus.on('user-login-success', () => tokenKeeper.tokensChanged())
  bus.on('ws-user-logout', handleUserLogout)

  // The state is exposed through getters that read the closure on access, so destructuring a value
  // such as connected keeps a snapshot that no longer changes.
  return {
    get connected() {
      return connected
    },
    get connecting() {
      return connecting
    },
    get error() {
      return error
    },
    get currentReconnectAttempts() {
      return currentReconnectAttempts
    },
    get isHeartbeatTimeout() {
      return isHeartbeatTimeout
    },
    get wsData() {
      return live.wsData
    },
    get debug() {
      return debug
    },
    set debug(flag: boolean) {
      debug = flag
    },
    connect,
    disconnect,
    reconnect,
    send,
    isConnected,
    getWebSocketUrl,
    sendMeasureDataRequest,
    handleUserLogout,
    handleMessage: live.handleMessage,
    processBusinessMessage: live.processBusinessMessage,
    processTemperatureData: live.processTemperatureData,
    checkTemperatureAlert: live.checkTemperatureAlert,
    triggerTemperatureAlert: live.triggerTemperatureAlert,
    checkAlertInterval: live.checkAlertInterval,
    showGlobalAlert: live.showGlobalAlert,
    notifyIndexPage: live.notifyIndexPage,
    checkDeviceOnlineStatus: live.checkDeviceOnlineStatus,
  }
}

export type WebSocketManager = ReturnType<typeof createWebSocketManager>
