import type { LiveSocket, SocketFactory, Timers } from '../types'
import { systemTimers } from './timers'

/** The part of the WebSocket constructor we rely on: the browser's, or a compatible one in Node. */
export interface WebSocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onerror: ((ev: unknown) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export type WebSocketConstructor = new (url: string) => WebSocketLike

/** @default 60000 */
export const SOCKET_OPEN_TIMEOUT_MS = 60000

const OPEN = 1

function errorMessage(ev: unknown): string | undefined {
  const message = (ev as { message?: unknown } | null)?.message
  return typeof message === 'string' && message !== '' ? message : undefined
}

/**
 * Sockets over a WebSocket constructor. An open that is refused outright or does not finish in time is reported
 * once through `onOpenFailed`; that socket then reports no error of its own, so one failure is counted once.
 */
export function createBrowserSocketFactory(
  Ctor: WebSocketConstructor | undefined = globalThis.WebSocket as unknown as WebSocketConstructor | undefined,
  timers: Timers = systemTimers,
): SocketFactory {
  return {
    open(url, { timeoutMs = SOCKET_OPEN_TIMEOUT_MS, onOpenFailed }) {
      let onOpen: () => void = () => {}
      let onMessage: (data: string) => void = () => {}
      let onError: (err: { message?: string }) => void = () => {}
      let onClose: (ev: { code: number; reason: string }) => void = () => {}
      let openFailed = false
      let ws: WebSocketLike | null = null

      const failOpen = (message: string) => {
        if (openFailed) return
        openFailed = true
        onOpenFailed({ message })
      }

      try {
        if (!Ctor) throw new Error('WebSocket不可用')
        ws = new Ctor(url)
      } catch (err) {
        // reported after open() returns, as a socket's own failures are
        const message = errorMessage(err) ?? 'WebSocket连接失败'
        timers.setTimeout(() => failOpen(message), 0)
      }

      const openTimer = ws ? timers.setTimeout(() => {
        failOpen('WebSocket连接超时')
        try {
          ws?.close()
        } catch {
          // the socket is given up either way
        }
      }, timeoutMs) : null

      if (ws) {
        ws.onopen = () => {
          timers.clearTimeout(openTimer)
          if (!openFailed) onOpen()
        }
        ws.onmessage = (ev) => {
          // the channel carries text frames only
          if (!openFailed && typeof ev.data === 'string') onMessage(ev.data)
        }
        ws.onerror = (ev) => {
          timers.clearTimeout(openTimer)
          if (!openFailed) onError({ message: errorMessage(ev) })
        }
        ws.onclose = (ev) => {
          timers.clearTimeout(openTimer)
          onClose({ code: ev?.code ?? 1006, reason: ev?.reason ?? '' })
        }
      }

      const socket: LiveSocket = {
        send(data) {
          if (!ws || ws.readyState !== OPEN) throw new Error('WebSocket未打开')
          ws.send(data)
        },
        close(code, reason) {
          timers.clearTimeout(openTimer)
          ws?.close(code, reason)
        },
        onOpen: (fn) => void (onOpen = fn),
        onMessage: (fn) => void (onMessage = fn),
        onError: (fn) => void (onError = fn),
        onClose: (fn) => void (onClose = fn),
      }
      return socket
    },
  }
}
