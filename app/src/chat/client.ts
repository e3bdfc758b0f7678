/*
 * Turns the generic chat connection into the customer's doctor chat client. `connect` stores the
 * customer's identity and opens the connection, which asks `authFrame` for that identity and the
 * current token at every sign-in. History, read marks and sends go out as requests, while pushed
 * messages fan out to the subscribed handlers. `identity` and `everConnected` last across
 * reconnections and are cleared by `disconnect`, so a later sign-in starts afresh.
 */
import type { SocketFactory, Timers } from '@/platform/types'
import { newClientId } from './clientId'
import { createChatConnection } from './connection'
import { MAX_TEXT_LENGTH, type ChatClient, type ChatError, type ChatMessage, type ConnectOptions, type MessageHandler } from './types'

export interface ChatClientOptions {
  /** The service host, e.g. "https://example.com/chat"; its socket is "{host}/ws" over ws(s). */
  host: string
  appKey: string
  /** Modules to load; the doctor chat needs the instant-messaging module alone. */
  modules: string[]
  sockets: SocketFactory
  timers: Timers
  /** The signed-in user's access token, read at every (re)connection. */
  token: () => string | undefined
  logger?: Pick<Console, 'log' | 'warn' | 'error'>
}

/**
 * Replacing only the leading "http" turns "http:" into "ws:" and "https:" into "wss:"; trailing
 * slashes go first so the path gets no double slash.
 */
export function socketUrlOf(host: string): string {
  return `${host.replace(/\/+$/, '').replace(/^http/, 'ws')}/ws`
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The customer side of the doctor chat over the reference server's chat socket. */
export function createChatClient(options: ChatClientOptions): ChatClient {
  const log = options.logger ?? console
  const handlers = new Set<MessageHandler>()
  const reconnectHandlers = new Set<() => void>()
  // Tells a reconnection from the first sign-in, which the reconnect handlers are not told about.
  let everConnected = false
  let identity: string | undefined
  let localId = 0

  const connection = createChatConnection({
    url: socketUrlOf(options.host),
    sockets: options.sockets,
    timers: options.timers,
    logger: log,
    onStatus: (status) => {
      if (status !== 'connected') return
      const again = everConnected
      everConnected = true
      if (!again) return
      // Iterates over a copy, so a handler added during the round waits for the next one; a
      // handler that throws does not stop the others.
      for (const handler of [...reconnectHandlers]) {
        try {
          handler()
        } catch (err) {
          log.error('[Chat] 重连处理失败', (err as Error)?.message ?? err)
        }
      }
    },
    authFrame: () => {
      const token = options.token()
      // Returning undefined makes the connection stop trying and report that nobody is signed in.
      if (!token || identity === undefined) return undefined
      return { type: 'auth', role: 'customer', appKey: options.appKey, token, userId: identity }
    },
    onPush: (frame) => {
      // Other kinds of push, and message frames without an object inside, are ignored.
      if (frame.type !== 'message' || !isRecord(frame.message)) return
      const message = frame.message as unknown as ChatMessage
      for (const handler of [...handlers]) {
        try {
          handler(message)
        } catch (err) {
          log.error('[Chat] 消息处理失败', (err as Error)?.message ?? err)
        }
      }
    },
  })

  return {
    getConnectionStatus: () => connection.status(),
    // The identity may outlast a dropped connection, so it is reported only while connected or
    // connecting.
    currentUserId: () => (connection.status() === 'disconnected' ? undefined : identity),

    connect(connect: ConnectOptions) {
      if (!options.modules.includes('IM')) log.warn('[Chat] 未加载即时通讯模块')
      // Must be set before `open()`, which can ask for the auth frame synchronously.
      identity = String(connect.id)
      connection.open().then(
        () => connect.onSuccess?.(),
        (error: ChatError) => connect.onFailed?.(error),
      )
    },

    disconnect() {
      identity = undefined
      everConnected = false
      connection.close()
    },

    renewToken() {
      const token = options.token()
      // Only an established sign-in can be renewed; a later reconnection reads the current token
      // itself.
      if (connection.status() !== 'connected' || !token) return
      connection.request({ type: 'renew', token }).catch((err: ChatError) => {
        // a token of another user: this connection must not go on
        log.warn('[Chat] 令牌更新失败', err?.content)
        // Other failures are only logged and leave the connection open.
        if (err?.code === 403) connection.close()
      })
    },

    async history({ id, lastTimestamp, limit }) {
      const data = await connection.request({ type: 'history', teamId: id, limit, ...(lastTimestamp === undefined ? {} : { lastTimestamp }) })
      // A reply that is not a list counts as an empty page.
      return { content: Array.isArray(data) ? (data as ChatMessage[]) : [] }
    },

    async markAsRead({ id }) {
      await connection.request({ type: 'markRead', teamId: id })
    },

    createTextMessage({ text, to }) {
      if (typeof text !== 'string' || text.trim() === '') throw { code: 400, content: '消息不能为空' } satisfies ChatError
      // Counts UTF-16 units of the untrimmed text, so many emoji count as two and outer spaces
      // count too.
      if (text.length > MAX_TEXT_LENGTH) throw { code: 400, content: `消息不能超过${MAX_TEXT_LENGTH}个字` } satisfies ChatError
      localId += 1
      return {
        messageId: `local-${Date.now()}-${localId}`,
        type: 'text',
        timestamp: options.timers.now(),
        senderId: identity ?? '',
        senderData: {},
        status: 'new',
        to,
        teamId: to.id,
        clientId: newClientId(),
        payload: { text },
      }
    },

    // The caller's record is changed in place. Its `clientId` stays the same across attempts,
    // which lets the service recognise a repeated send.
    async sendMessage(message) {
      message.status = 'sending'
      try {
        const stored = (await connection.request({
          type: 'send',
          teamId: message.to?.id ?? message.teamId,
          messageType: message.type,
          payload: message.payload,
          ...(message.clientId ? { clientId: message.clientId } : {}),
        })) as ChatMessage
        // The local `messageId` and phone time give way to the stored ones; the text and
        // `clientId` remain as created.
        Object.assign(message, { messageId: stored.messageId, timestamp: stored.timestamp, senderData: stored.senderData, conversationId: stored.conversationId, status: 'success' })
        return message
      } catch (err) {
        // a catch-up may already have found the stored copy while this reply was lost
        if (message.status === 'sending') message.status = 'fail'
        throw err
      }
    },

    // Handlers are kept in a Set: subscribing the same function twice calls it once, and removal
    // needs that same function.
    subscribeCustomerService: (handler) => void handlers.add(handler),
    unsubscribeCustomerService: (handler) => void handlers.delete(handler),
    onReconnected: (handler) => void reconnectHandlers.add(handler),
    offReconnected: (handler) => void reconnectHandlers.delete(handler),
  }
}
