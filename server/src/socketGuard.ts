// What both WebSocket hubs do alike around their sockets: drop peers that stopped answering,
// keep a throwing listener from taking the process down, and close everything as the server goes away.
import type { Duplex } from 'node:stream'
import type { WebSocket, WebSocketServer } from 'ws'
import type { Logger } from './logger.js'

const CLOSE_GOING_AWAY = 1001
// Peers that never answer the closing handshake are cut after this long.
const CLOSE_CUT_MS = 1000

/** Pings every peer each interval and drops those that did not answer the previous ping. */
export function startLiveness(
  wss: WebSocketServer,
  stateOf: (ws: WebSocket) => { alive: boolean } | undefined,
  intervalMs: number,
): ReturnType<typeof setInterval> {
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      const state = stateOf(ws)
      if (!state) continue
      if (!state.alive) {
        ws.terminate()
        continue
      }
      state.alive = false
      ws.ping()
    }
  }, intervalMs)
  timer.unref()
  return timer
}

export type Guard = <A extends unknown[]>(what: string, listener: (...args: A) => void) => (...args: A) => void

/** Wraps listeners so that what they throw is logged under the hub's tag: no frame or peer may take the process down. */
export function guardFor(logger: Logger, tag: string): Guard {
  return (what, listener) =>
    (...args) => {
      try {
        listener(...args)
      } catch (error) {
        logger.error(`${tag} ${what} failed:`, error)
      }
    }
}

/** A peer that resets mid-handshake must not surface as an unhandled error. */
export function guardUpgradeSocket(socket: Duplex, logger: Logger, tag: string): void {
  socket.on('error', (error) => logger.warn(`${tag} upgrade socket error:`, error.message))
}

/** Closes every connection as the server goes away; resolves once the socket server has closed. */
export function closeAllSockets(wss: WebSocketServer): Promise<void> {
  for (const ws of wss.clients) ws.close(CLOSE_GOING_AWAY, 'server shutting down')
  const cut = setTimeout(() => wss.clients.forEach((ws) => ws.terminate()), CLOSE_CUT_MS)
  return new Promise((resolve) =>
    wss.close(() => {
      clearTimeout(cut)
      resolve()
    }),
  )
}
