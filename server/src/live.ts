import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { type RawData, WebSocket, WebSocketServer } from 'ws'
import type { Logger } from './logger.js'
import { closeAllSockets, guardFor, guardUpgradeSocket, startLiveness } from './socketGuard.js'
import type { MeasureContent } from './measureSnapshot.js'
import { MEASURE_REQUEST, readClientFrame, TOKEN_RENEWAL } from './liveFrames.js'

export const LIVE_PATH = '/infra/ws'
const CLOSE_POLICY = 1008
// A connection that answers no protocol ping for this long is dropped.
const LIVENESS_MS = 60_000
// How often connections are checked for an access token that has run out.
const EXPIRY_SWEEP_MS = 1000
// A connection whose refreshed-away token was not replaced within this time is closed.
export const RENEWAL_GRACE_MS = 60_000
// A peer that stops reading is dropped once this much waits to be sent to it.
export const MAX_BUFFERED_BYTES = 1024 * 1024
// Snapshot requests closer together than this are answered once, at the end of the interval.
export const SNAPSHOT_REQUEST_INTERVAL_MS = 250

export interface LiveSession {
  userId: number
  sessionId: number
  /** When the access token runs out, ms since the epoch. */
  expiresAt: number
}

export interface LiveHubOptions {
  logger: Logger
  verifyAccess: (token: string | undefined) => LiveSession | undefined
  snapshot: (userId: number) => MeasureContent
  now: () => number
  /** Who sees a user's babies live: that user and the accounts the babies are shared with. @default the user alone */
  audience?: (userId: number) => number[]
}

interface Connection extends LiveSession {
  alive: boolean
  /** A measuring message is handed to the socket and not yet written out. */
  measureInFlight: boolean
  /** The measuring state changed while one was in flight: send the latest once it is out. */
  measureDue: boolean
  lastRequestAnswered: number
  requestTimer?: ReturnType<typeof setTimeout>
}

/** The live channel: authenticated sockets grouped by user, and pushes to them. */
export function createLiveHub(options: LiveHubOptions) {
  const { logger } = options
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const byUser = new Map<number, Set<WebSocket>>()
  const meta = new WeakMap<WebSocket, Connection>()

  const liveness = startLiveness(wss, (ws) => meta.get(ws), LIVENESS_MS)
  const guarded = guardFor(logger, '[live]')

  // An access token that ran out without the app presenting its successor ends the connection.
  const expiry = setInterval(() => {
    const at = options.now()
    for (const ws of wss.clients) {
      const conn = meta.get(ws)
      if (conn && conn.expiresAt <= at && ws.readyState === WebSocket.OPEN) ws.close(CLOSE_POLICY, 'token expired')
    }
  }, EXPIRY_SWEEP_MS)
  expiry.unref()

  function overBound(ws: WebSocket): boolean {
    if (ws.bufferedAmount <= MAX_BUFFERED_BYTES) return false
    logger.warn(`[live] dropping a connection that stopped reading (${ws.bufferedAmount} bytes waiting)`)
    ws.terminate()
    return true
  }

  function send(ws: WebSocket, text: string, written?: () => void): void {
    if (ws.readyState !== WebSocket.OPEN || overBound(ws)) return
    ws.send(text, written)
    overBound(ws)
  }

  function measureMessage(userId: number): string {
    return JSON.stringify({ type: 'baby-measure-receive', content: options.snapshot(userId) })
  }

  /**
   * Each connection has at most one measuring message waiting to be written: the state it carries
   * is complete, so a newer one replaces any that a slow reader has not taken yet.
   */
  function sendMeasure(ws: WebSocket, conn: Connection, text?: string): void {
    if (conn.measureInFlight) {
      conn.measureDue = true
      return
    }
    conn.measureInFlight = true
    conn.measureDue = false
    send(ws, text ?? measureMessage(conn.userId), () => {
      conn.measureInFlight = false
      if (conn.measureDue && ws.readyState === WebSocket.OPEN) sendMeasure(ws, conn)
    })
  }

  /** Answers a snapshot request at once, or once at the end of the interval when asked again too soon. */
  function answerMeasureRequest(ws: WebSocket, conn: Connection): void {
    if (conn.requestTimer) return
    const wait = conn.lastRequestAnswered + SNAPSHOT_REQUEST_INTERVAL_MS - Date.now()
    const answer = () => {
      conn.requestTimer = undefined
      conn.lastRequestAnswered = Date.now()
      if (ws.readyState === WebSocket.OPEN) sendMeasure(ws, conn)
    }
    if (wait <= 0) answer()
    else conn.requestTimer = setTimeout(guarded('snapshot', answer), wait)
  }

  function renewToken(ws: WebSocket, conn: Connection, token: string): void {
    const session = options.verifyAccess(token)
    if (!session || session.userId !== conn.userId) {
      refuse(ws, '令牌无效')
      return
    }
    conn.sessionId = session.sessionId
    conn.expiresAt = session.expiresAt
  }

  const refuse = (ws: WebSocket, msg: string) => send(ws, JSON.stringify({ type: 'error', content: { msg } }))

  function onMessage(ws: WebSocket, conn: Connection, raw: string): void {
    const frame = readClientFrame(raw)
    if (frame.type === 'malformed') {
      refuse(ws, '消息格式不正确')
      return
    }
    if (frame.type === 'ping') {
      send(ws, JSON.stringify({ type: 'pong' }))
      return
    }
    if (frame.type === MEASURE_REQUEST) {
      const asked = frame.userId
      if (asked !== undefined && asked !== String(conn.userId)) {
        refuse(ws, '无权访问其他用户的数据')
        return
      }
      answerMeasureRequest(ws, conn)
      return
    }
    if (frame.type === TOKEN_RENEWAL) {
      renewToken(ws, conn, frame.accessToken)
      return
    }
    refuse(ws, '未知消息类型')
  }

  function accept(ws: WebSocket, session: LiveSession): void {
    const conn: Connection = {
      ...session,
      alive: true,
      measureInFlight: false,
      measureDue: false,
      lastRequestAnswered: 0,
    }
    const { userId } = session
    meta.set(ws, conn)
    let set = byUser.get(userId)
    if (!set) byUser.set(userId, (set = new Set()))
    set.add(ws)
    ws.on(
      'pong',
      guarded('pong', () => (conn.alive = true)),
    )
    ws.on(
      'message',
      guarded('message', (data: RawData, isBinary: boolean) => {
        conn.alive = true
        if (!isBinary) onMessage(ws, conn, data.toString())
      }),
    )
    ws.on('error', guarded('error', (error: Error) => logger.warn('[live] socket error:', error.message)))
    ws.on(
      'close',
      guarded('close', () => {
        clearTimeout(conn.requestTimer)
        set.delete(ws)
        if (set.size === 0) byUser.delete(userId)
      }),
    )
  }

  function pathOf(req: IncomingMessage): string {
    try {
      return new URL(req.url ?? '/', 'http://localhost').pathname
    } catch {
      return ''
    }
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== LIVE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    const session = options.verifyAccess(url.searchParams.get('token') ?? undefined)
    wss.handleUpgrade(
      req,
      socket,
      head,
      guarded('accept', (ws: WebSocket) => {
        if (!session) {
          ws.close(CLOSE_POLICY, 'invalid token')
          return
        }
        accept(ws, session)
      }),
    )
  }

  return {
    /** Takes the live path; paths that `servedElsewhere` names are left to their own upgrade listener. */
    attach(server: Server, servedElsewhere: (pathname: string) => boolean = () => false): void {
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (servedElsewhere(pathOf(req))) return
        guardUpgradeSocket(socket, logger, '[live]')
        try {
          upgrade(req, socket, head)
        } catch (error) {
          logger.warn('[live] upgrade refused:', error instanceof Error ? error.message : String(error))
          if (!socket.destroyed) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')
        }
      })
    },

    /** Sends the current measuring state to every open connection of the user and of those the user's babies are shared with. */
    pushMeasure(userId: number): void {
      for (const viewer of options.audience?.(userId) ?? [userId]) {
        const sockets = byUser.get(viewer)
        if (!sockets?.size) continue
        const text = measureMessage(viewer)
        for (const ws of sockets) {
          const conn = meta.get(ws)
          if (conn) sendMeasure(ws, conn, text)
        }
      }
    },

    /** Sends one message of `type` to every open connection of a user. */
    sendToUser(userId: number, type: string, content: unknown): void {
      const text = JSON.stringify({ type, content })
      for (const ws of byUser.get(userId) ?? []) send(ws, text)
    },

    closeUser(userId: number, reason: string): void {
      for (const ws of byUser.get(userId) ?? []) ws.close(CLOSE_POLICY, reason)
    },

    /** Closes the connections opened with one sign-in's tokens, once that sign-in has ended. */
    closeSession(userId: number, sessionId: number, reason: string): void {
      for (const ws of byUser.get(userId) ?? []) if (meta.get(ws)?.sessionId === sessionId) ws.close(CLOSE_POLICY, reason)
    },

    /** A sign-in's tokens were refreshed: its connections have a short while to present the new one. */
    sessionReplaced(userId: number, sessionId: number): void {
      const deadline = options.now() + RENEWAL_GRACE_MS
      for (const ws of byUser.get(userId) ?? []) {
        const conn = meta.get(ws)
        if (conn?.sessionId === sessionId) conn.expiresAt = Math.min(conn.expiresAt, deadline)
      }
    },

    connectionCount: () => wss.clients.size,

    /** Bytes waiting to be sent over all connections. */
    bufferedBytes: () => [...wss.clients].reduce((sum, ws) => sum + ws.bufferedAmount, 0),

    /** Closes every connection as the server goes away. */
    close(): Promise<void> {
      clearInterval(liveness)
      clearInterval(expiry)
      return closeAllSockets(wss)
    },
  }
}

export type LiveHub = ReturnType<typeof createLiveHub>
