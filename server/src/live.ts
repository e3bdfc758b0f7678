import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { type RawData, WebSocket, WebSocketServer } from 'ws'
import type { Logger } from './logger.js'
import type { MeasureContent } from './measureSnapshot.js'
import { MEASURE_REQUEST, readClientFrame } from './liveFrames.js'

export const LIVE_PATH = '/infra/ws'
const CLOSE_POLICY = 1008
const CLOSE_GOING_AWAY = 1001
// A connection that answers no protocol ping for this long is dropped.
const LIVENESS_MS = 60_000

export interface LiveHubOptions {
  logger: Logger
  verifyAccess: (token: string | undefined) => { userId: number; sessionId: number } | undefined
  snapshot: (userId: number) => MeasureContent
}

interface Connection {
  userId: number
  sessionId: number
  alive: boolean
}

/** The live channel: authenticated sockets grouped by user, and pushes to them. */
export function createLiveHub(options: LiveHubOptions) {
  const { logger } = options
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const byUser = new Map<number, Set<WebSocket>>()
  const meta = new WeakMap<WebSocket, Connection>()

  const liveness = setInterval(() => {
    for (const ws of wss.clients) {
      const conn = meta.get(ws)
      if (!conn) continue
      if (!conn.alive) {
        ws.terminate()
        continue
      }
      conn.alive = false
      ws.ping()
    }
  }, LIVENESS_MS)
  liveness.unref()

  function send(ws: WebSocket, text: string): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(text)
  }

  function measureMessage(userId: number): string {
    return JSON.stringify({ type: 'baby-measure-receive', content: options.snapshot(userId) })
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
      send(ws, measureMessage(conn.userId))
      return
    }
    refuse(ws, '未知消息类型')
  }

  /** A listener that logs what it throws: no frame or peer may take the process down. */
  function guarded<A extends unknown[]>(what: string, listener: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      try {
        listener(...args)
      } catch (error) {
        logger.error(`[live] ${what} failed:`, error)
      }
    }
  }

  function accept(ws: WebSocket, userId: number, sessionId: number): void {
    const conn: Connection = { userId, sessionId, alive: true }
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
        set.delete(ws)
        if (set.size === 0) byUser.delete(userId)
      }),
    )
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
        accept(ws, session.userId, session.sessionId)
      }),
    )
  }

  return {
    /** Takes over the upgrade requests of the HTTP server on the live path. */
    attach(server: Server): void {
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        // A peer that resets mid-handshake must not surface as an unhandled error.
        socket.on('error', (error) => logger.warn('[live] upgrade socket error:', error.message))
        try {
          upgrade(req, socket, head)
        } catch (error) {
          logger.warn('[live] upgrade refused:', error instanceof Error ? error.message : String(error))
          if (!socket.destroyed) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')
        }
      })
    },

    /** Sends the user's current measuring state to every open connection of that user. */
    pushMeasure(userId: number): void {
      const sockets = byUser.get(userId)
      if (!sockets?.size) return
      const text = measureMessage(userId)
      for (const ws of sockets) send(ws, text)
    },

    closeUser(userId: number, reason: string): void {
      for (const ws of byUser.get(userId) ?? []) ws.close(CLOSE_POLICY, reason)
    },

    /** Closes the connections opened with one sign-in's tokens, once that sign-in has ended. */
    closeSession(userId: number, sessionId: number, reason: string): void {
      for (const ws of byUser.get(userId) ?? []) if (meta.get(ws)?.sessionId === sessionId) ws.close(CLOSE_POLICY, reason)
    },

    connectionCount: () => wss.clients.size,

    /** Closes every connection as the server goes away. */
    close(): Promise<void> {
      clearInterval(liveness)
      for (const ws of wss.clients) ws.close(CLOSE_GOING_AWAY, 'server shutting down')
      // Peers that never answer the closing handshake are cut after a second.
      const cut = setTimeout(() => wss.clients.forEach((ws) => ws.terminate()), 1000)
      return new Promise((resolve) =>
        wss.close(() => {
          clearTimeout(cut)
          resolve()
        }),
      )
    },
  }
}

export type LiveHub = ReturnType<typeof createLiveHub>
