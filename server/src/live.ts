import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer } from 'ws'
import type { Logger } from './logger.js'
import type { MeasureContent } from './measureSnapshot.js'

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

function parseMessage(raw: string): { type?: unknown; content?: unknown } | undefined {
  if (raw.trim() === 'ping') return { type: 'ping' }
  try {
    const value: unknown = JSON.parse(raw)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as { type?: unknown }) : undefined
  } catch {
    return undefined
  }
}

function requestedUserId(content: unknown): string | undefined {
  let value = content
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  const userId = value && typeof value === 'object' ? (value as { userId?: unknown }).userId : undefined
  return userId === undefined || userId === null || userId === '' ? undefined : String(userId)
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

  function onMessage(ws: WebSocket, conn: Connection, raw: string): void {
    const message = parseMessage(raw)
    if (!message) {
      send(ws, JSON.stringify({ type: 'error', content: { msg: '消息格式不正确' } }))
      return
    }
    if (message.type === 'ping') {
      send(ws, JSON.stringify({ type: 'pong' }))
      return
    }
    if (message.type === 'baby-measure-message-send') {
      const asked = requestedUserId(message.content)
      if (asked !== undefined && asked !== String(conn.userId)) {
        send(ws, JSON.stringify({ type: 'error', content: { msg: '无权访问其他用户的数据' } }))
        return
      }
      send(ws, measureMessage(conn.userId))
      return
    }
    send(ws, JSON.stringify({ type: 'error', content: { msg: '未知消息类型' } }))
  }

  function accept(ws: WebSocket, userId: number, sessionId: number): void {
    const conn: Connection = { userId, sessionId, alive: true }
    meta.set(ws, conn)
    let set = byUser.get(userId)
    if (!set) byUser.set(userId, (set = new Set()))
    set.add(ws)
    ws.on('pong', () => (conn.alive = true))
    ws.on('message', (data, isBinary) => {
      conn.alive = true
      if (!isBinary) onMessage(ws, conn, data.toString())
    })
    ws.on('error', (error) => logger.warn('[live] socket error:', error.message))
    ws.on('close', () => {
      set.delete(ws)
      if (set.size === 0) byUser.delete(userId)
    })
  }

  return {
    /** Takes the live path; paths that `servedElsewhere` names are left to their own upgrade listener. */
    attach(server: Server, servedElsewhere: (pathname: string) => boolean = () => false): void {
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        const url = new URL(req.url ?? '/', 'http://localhost')
        if (servedElsewhere(url.pathname)) return
        if (url.pathname !== LIVE_PATH) {
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
          return
        }
        const session = options.verifyAccess(url.searchParams.get('token') ?? undefined)
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (!session) {
            ws.close(CLOSE_POLICY, 'invalid token')
            return
          }
          accept(ws, session.userId, session.sessionId)
        })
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
