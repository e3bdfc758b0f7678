/*
 * Tests reconnection and request handling without a network or real waiting. `memorySockets`
 * answers sign-ins and records sent frames, while manual timers decide when a retry fires. A test
 * drops a socket with a close code, advances the clock, and then checks how many sockets were
 * opened and which status was reported.
 */
import { describe, expect, it } from 'vitest'
import { createManualTimers } from '@/api/testing'
import type { LiveSocket, SocketFactory } from '@/platform/types'
import { createChatConnection } from './connection'

const quiet = { log: () => {}, warn: () => {}, error: () => {} }
/**
 * Uses a real timer, so the queued microtasks for opening, signing in and sending waiting requests
 * finish first.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Sockets in memory that answer sign-ins (and nothing else), and that the test can drop with a close code. */
function memorySockets() {
  const opened: { sent: Record<string, unknown>[]; drop(code: number): void }[] = []
  const factory: SocketFactory = {
    open() {
      let onOpen = () => {}
      let onMessage: (text: string) => void = () => {}
      let onClose: (ev: { code: number; reason: string }) => void = () => {}
      const entry = {
        sent: [] as Record<string, unknown>[],
        // Calls the close handler the connection registered, as a real socket would on losing its
        // peer.
        drop: (code: number) => onClose({ code, reason: '' }),
      }
      const socket: LiveSocket = {
        send(text) {
          const frame = JSON.parse(text)
          entry.sent.push(frame)
          // Echoes the frame's id, by which the connection finds the waiting request; other
          // requests stay unanswered.
          if (frame.type === 'auth') queueMicrotask(() => onMessage(JSON.stringify({ type: 'reply', id: frame.id, code: 0, data: { id: '7' } })))
        },
        close: () => {},
        onOpen: (fn) => void (onOpen = fn),
        onMessage: (fn) => void (onMessage = fn),
        onError: () => {},
        onClose: (fn) => void (onClose = fn),
      }
      opened.push(entry)
      // Deferred because the connection registers its open handler only after `open` has returned.
      queueMicrotask(() => onOpen())
      return socket
    },
  }
  return { factory, opened }
}

describe('chat connection', () => {
  it('signs in again after a lost connection with the token of that moment, and stops when the server refuses it', async () => {
    const timers = createManualTimers()
    const { factory, opened } = memorySockets()
    let token = 'first'
    const statuses: string[] = []
    const connection = createChatConnection({
      url: 'ws://chat.test/ws',
      sockets: factory,
      timers,
      logger: quiet,
      authFrame: () => ({ type: 'auth', token }),
      onPush: () => {},
      onStatus: (status) => statuses.push(status),
    })
    await connection.open()
    expect(connection.status()).toBe('connected')

    token = 'renewed'
    opened[0].drop(1006)
    expect(connection.status()).toBe('connecting')
    // a request made meanwhile waits for the connection instead of failing
    const waiting = connection.request({ type: 'history' })
    // The first retry waits 1000 ms: at 999 there is still one socket, and one more millisecond
    // opens the second.
    timers.advance(999)
    expect(opened).toHaveLength(1)
    timers.advance(1)
    await flush()
    expect(opened[1].sent[0]).toMatchObject({ type: 'auth', token: 'renewed' })
    expect(connection.status()).toBe('connected')
    // The waiting request follows the sign-in, so it is the second frame on the new socket.
    expect(opened[1].sent[1]).toMatchObject({ type: 'history' })
    // The next drop rejects this request, and without a handler that would surface as an unhandled
    // rejection.
    void waiting.catch(() => {})

    // a policy close is a refused sign-in: trying again would be refused too
    opened[1].drop(1008)
    // Well beyond the longest retry wait of 10 seconds, so a scheduled retry would have shown up.
    timers.advance(60_000)
    expect([opened.length, connection.status()]).toEqual([2, 'disconnected'])
    // The drop first reports 'connecting', and the refusal then turns it into 'disconnected'.
    expect(statuses).toEqual(['connecting', 'connected', 'connecting', 'connected', 'connecting', 'disconnected'])
  })

  it('fails the requests under way when the connection drops, and refuses new ones once closed', async () => {
    const timers = createManualTimers()
    const { factory, opened } = memorySockets()
    const connection = createChatConnection({ url: 'ws://chat.test/ws', sockets: factory, timers, logger: quiet, authFrame: () => ({ type: 'auth' }), onPush: () => {} })
    await connection.open()
    const unanswered = connection.request({ type: 'history' })
    opened[0].drop(1006)
    await expect(unanswered).rejects.toMatchObject({ content: '连接已断开' })
    // Closes while a retry is pending, so its timer must be cancelled too.
    connection.close()
    await expect(connection.request({ type: 'history' })).rejects.toMatchObject({ content: '未连接' })
    // a closed connection tries no more
    timers.advance(60_000)
    expect(opened).toHaveLength(1)
  })
})
