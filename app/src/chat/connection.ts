/*
 * Keeps one signed-in socket going while it is wanted and matches numbered requests to their
 * replies. `open()` leads to `openSocket()`, which sends the auth frame as the first request; its
 * success sets the status to 'connected' and resolves the shared `opening` promise, releasing
 * requests that waited on it. A lost socket goes through `scheduleRetry()` back to `openSocket()`,
 * while `close()`, a refused sign-in or a missing auth frame clears `wanted` and ends that cycle.
 * Frames, closes and sign-in results count only while their socket is still the current one.
 */
import type { LiveSocket, SocketFactory, Timers } from '@/platform/types'
import type { ChatError, ConnectionStatus } from './types'

/**
 * Covers the sign-in too: one left unanswered this long closes the connection without a retry.
 */
export const REQUEST_TIMEOUT_MS = 15000
export const OPEN_TIMEOUT_MS = 60000
/** Reconnection waits grow from one second to ten; a refused sign-in stops them. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10000]
/**
 * Counts retries in a row; an accepted sign-in, or an `open()` that starts a new opening, sets the
 * count back to zero.
 */
export const MAX_RECONNECT_ATTEMPTS = 20

export interface ConnectionDeps {
  url: string
  sockets: SocketFactory
  timers: Timers
  /** The sign-in frame for each (re)connection; read afresh, so a renewed token is used. */
  authFrame: () => Record<string, unknown> | undefined
  onPush: (frame: Record<string, unknown>) => void
  onStatus?: (status: ConnectionStatus) => void
  onProgress?: (attempts: number) => void
  logger?: Pick<Console, 'log' | 'warn' | 'error'>
}

interface Pending {
  resolve: (data: unknown) => void
  reject: (error: ChatError) => void
  timer: unknown
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Request and reply over one chat socket, with pushes, sign-in on every open and reconnection while wanted. */
export function createChatConnection(deps: ConnectionDeps) {
  const log = deps.logger ?? console
  let status: ConnectionStatus = 'disconnected'
  let socket: LiveSocket | null = null
  // Whether a lost socket should be replaced; checked again when a retry timer fires.
  let wanted = false
  let attempts = 0
  let retryTimer: unknown = null
  let nextId = 1
  // The data of the sign-in reply, dropped together with its socket.
  let session: unknown = undefined
  const pending = new Map<number, Pending>()
  let opening: { promise: Promise<unknown>; resolve: (v: unknown) => void; reject: (e: ChatError) => void } | null = null

  // Repeated values are swallowed, so a retry that sets 'connecting' again is not reported twice.
  function setStatus(next: ConnectionStatus) {
    if (status === next) return
    status = next
    deps.onStatus?.(next)
  }

  // Deletes while iterating, which a Map permits, and stops each timer because its request is
  // already settled.
  function failPending(error: ChatError) {
    for (const [id, entry] of pending) {
      deps.timers.clearTimeout(entry.timer)
      pending.delete(id)
      entry.reject(error)
    }
  }

  function settleOpening(error?: ChatError, data?: unknown) {
    const current = opening
    if (!current) return
    // Cleared before settling, so a later call finds nothing and the first outcome stands.
    opening = null
    if (error) current.reject(error)
    else current.resolve(data)
  }

  function sendRequest(target: LiveSocket, frame: Record<string, unknown>): Promise<unknown> {
    const id = nextId++
    return new Promise((resolve, reject) => {
      const timer = deps.timers.setTimeout(() => {
        pending.delete(id)
        reject({ code: 408, content: '请求超时' })
      }, REQUEST_TIMEOUT_MS)
      // Registered before sending, so a reply finds its entry however soon it comes.
      pending.set(id, { resolve, reject, timer })
      try {
        // The id comes last, so an `id` in the caller's frame cannot replace the number used for
        // matching.
        target.send(JSON.stringify({ ...frame, id }))
      } catch (err) {
        deps.timers.clearTimeout(timer)
        pending.delete(id)
        reject({ code: 0, content: (err as Error)?.message ?? '发送失败' })
      }
    })
  }

  function onFrame(text: string) {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!isRecord(frame)) return
    if (frame.type === 'reply') {
      const entry = typeof frame.id === 'number' ? pending.get(frame.id) : undefined
      // A request that timed out or failed has no entry any more, and its late reply is dropped.
      if (!entry) return
      pending.delete(frame.id as number)
      deps.timers.clearTimeout(entry.timer)
      // Only code 0 is success. In a rejection, 0 stands for a code that is missing or not
      // numeric.
      if (frame.code === 0) entry.resolve(frame.data)
      else entry.reject({ code: Number(frame.code) || 0, content: typeof frame.msg === 'string' ? frame.msg : '请求失败' })
      return
    }
    if (frame.type === 'pong') return
    try {
      deps.onPush(frame)
    } catch (err) {
      log.error('[Chat] 消息处理失败', (err as Error)?.message ?? err)
    }
  }

  // requests made while the connection is (re)opening wait for it, rather than fail at once
  function ensureOpening() {
    if (opening) return opening.promise
    let resolve!: (v: unknown) => void
    let reject!: (e: ChatError) => void
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res
      reject = rej
    })
    // a caller that only watches the status must not leave a rejection unhandled
    promise.catch(() => {})
    opening = { promise, resolve, reject }
    return promise
  }

  function scheduleRetry() {
    // At most one retry is scheduled at a time.
    if (!wanted || retryTimer !== null) return
    ensureOpening()
    if (attempts >= MAX_RECONNECT_ATTEMPTS) {
      wanted = false
      settleOpening({ code: 0, content: '连接失败' })
      return
    }
    // `attempts` counts retries already scheduled: 0 waits 1000 ms, 1 waits 2000, 2 waits 5000,
    // and from 3 on the last entry, 10000, applies.
    const delay = RECONNECT_DELAYS_MS[Math.min(attempts, RECONNECT_DELAYS_MS.length - 1)]
    attempts += 1
    deps.onProgress?.(attempts)
    retryTimer = deps.timers.setTimeout(() => {
      retryTimer = null
      if (wanted) openSocket()
    }, delay)
  }

  function openSocket() {
    // Read before opening a socket: without credentials, retries stop and waiting callers get a
    // 401.
    const auth = deps.authFrame()
    if (!auth) {
      wanted = false
      setStatus('disconnected')
      settleOpening({ code: 401, content: '账号未登录' })
      return
    }
    setStatus('connecting')
    const current = deps.sockets.open(deps.url, {
      timeoutMs: OPEN_TIMEOUT_MS,
      onOpenFailed: (err) => {
        if (socket !== current) return
        socket = null
        log.warn('[Chat] 连接失败', err?.message)
        setStatus(wanted ? 'connecting' : 'disconnected')
        scheduleRetry()
      },
    })
    socket = current
    current.onMessage((text) => {
      if (socket === current) onFrame(text)
    })
    current.onError((err) => log.warn('[Chat] 连接出错', err?.message))
    current.onClose((ev) => {
      if (socket !== current) return
      socket = null
      session = undefined
      // The sign-in may be among these; its rejection handler runs later, sees that `socket` is no
      // longer `current`, and so does not cancel the retry.
      failPending({ code: 0, content: '连接已断开' })
      setStatus(wanted ? 'connecting' : 'disconnected')
      if (ev.code === 1008) {
        // the server refused the sign-in: another try with the same credentials would be refused too
        wanted = false
        setStatus('disconnected')
        settleOpening({ code: 401, content: ev.reason || '连接被拒绝' })
        return
      }
      scheduleRetry()
    })
    current.onOpen(() => {
      // Bypasses `request()`, which would wait for the very sign-in being started here.
      sendRequest(current, auth).then(
        (data) => {
          if (socket !== current) return
          attempts = 0
          session = data
          setStatus('connected')
          settleOpening(undefined, data)
        },
        (error: ChatError) => {
          if (socket !== current) return
          wanted = false
          // Must precede `close()`, which would otherwise give waiting callers its own message
          // instead of the sign-in's error.
          settleOpening(error)
          close()
        },
      )
    })
  }

  function open(): Promise<unknown> {
    if (status === 'connected') return Promise.resolve(session)
    if (opening) return opening.promise
    // Taken before `openSocket()`, which settles and clears `opening` at once when there is no
    // auth frame.
    const promise = ensureOpening()
    wanted = true
    attempts = 0
    if (!socket && retryTimer === null) openSocket()
    return promise
  }

  function close() {
    wanted = false
    deps.timers.clearTimeout(retryTimer)
    retryTimer = null
    const current = socket
    // Detached before the socket is closed, so its close event is ignored and cannot schedule a
    // retry.
    socket = null
    session = undefined
    failPending({ code: 0, content: '连接已关闭' })
    settleOpening({ code: 0, content: '连接已关闭' })
    setStatus('disconnected')
    try {
      current?.close(1000, 'closed by client')
    } catch {
      // the socket is gone either way
    }
  }

  /** Sends a request once connected; a request made while connecting waits for the sign-in. */
  async function request(frame: Record<string, unknown>): Promise<unknown> {
    if (status !== 'connected') {
      if (!opening) throw { code: 0, content: '未连接' } satisfies ChatError
      // Rejects with the opening's own error if the sign-in fails.
      await opening.promise
    }
    // The socket may be gone by the time the awaited code resumes.
    if (!socket) throw { code: 0, content: '未连接' } satisfies ChatError
    return sendRequest(socket, frame)
  }

  return {
    open,
    close,
    request,
    // Exposed as functions so callers read the current value rather than a snapshot.
    status: () => status,
    session: () => session,
  }
}

export type ChatConnection = ReturnType<typeof createChatConnection>
