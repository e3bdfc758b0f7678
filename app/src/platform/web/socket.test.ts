/*
 * Runs the browser socket factory in Node, with the ws package's WebSocket against real local
 * servers. Fake timers drive the open time-out, while until() polls in real time for network
 * events that the fake clock cannot move. A test that starts a server pushes its teardown onto
 * cleanups, which afterEach drains.
 */
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { createFakeTimers } from '../memory/fakeTimers'
import { createBrowserSocketFactory, type WebSocketConstructor } from './socket'

const Ctor = WebSocket as unknown as WebSocketConstructor
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // Last in, first out, each awaited before the next, so nothing carries over into the following
  // test.
  while (cleanups.length) await cleanups.pop()!()
})

async function until(condition: () => boolean, what: string): Promise<void> {
  // 200 tries 10 ms apart: about two seconds before the wait fails.
  for (let i = 0; i < 200; i++) {
    if (condition()) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`never happened: ${what}`)
}

describe('browser socket factory', () => {
  it('reports an open that never finishes once, after the time-out, and nothing else as an error', async () => {
    // accepts the TCP connection and never answers the upgrade
    const held: Socket[] = []
    const server: Server = createServer((socket) => void held.push(socket))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => new Promise((resolve) => {
      // server.close() calls back only once its connections have ended, so the held ones are
      // destroyed first.
      held.forEach((s) => s.destroy())
      server.close(() => resolve())
    }))
    const timers = createFakeTimers()
    const onOpenFailed = vi.fn()
    const socket = createBrowserSocketFactory(Ctor, timers).open(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, { timeoutMs: 60000, onOpenFailed })
    const onError = vi.fn()
    const onClose = vi.fn()
    socket.onError(onError)
    socket.onClose(onClose)
    // Makes sure the time-out strikes a handshake in progress, not a connection that has yet to be
    // made.
    await until(() => held.length === 1, 'the TCP connection')

    timers.advance(59999)
    expect(onOpenFailed).not.toHaveBeenCalled()
    // 59999 + 1 reaches the 60000 ms limit exactly. The factory marks the open as failed before it
    // closes the socket, so the error that the aborted handshake raises is not passed on, while
    // the close still is.
    timers.advance(1)
    expect(onOpenFailed).toHaveBeenCalledWith({ message: 'WebSocket连接超时' })
    await until(() => onClose.mock.calls.length === 1, 'the close')
    expect(onOpenFailed).toHaveBeenCalledTimes(1)
    expect(onError).not.toHaveBeenCalled()
  })

  it('reports a constructor that throws as a failed open after open() returns', () => {
    const timers = createFakeTimers()
    const Throwing = class {
      constructor() {
        throw new SyntaxError('bad url')
      }
    } as unknown as WebSocketConstructor
    const onOpenFailed = vi.fn()
    const socket = createBrowserSocketFactory(Throwing, timers).open('nope', { timeoutMs: 60000, onOpenFailed })
    expect(onOpenFailed).not.toHaveBeenCalled()
    // The factory catches the throw and reports it from a 0 ms timer, which the fake clock holds
    // until this call.
    timers.advance(0)
    expect(onOpenFailed).toHaveBeenCalledWith({ message: 'bad url' })
    expect(() => socket.send('x')).toThrow()
  })

  it('passes text frames through and refuses to send before the open', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
    cleanups.push(() => new Promise((resolve) => {
      wss.clients.forEach((c) => c.terminate())
      wss.close(() => resolve())
    }))
    wss.on('connection', (ws) => {
      // The binary frame goes first: frames arrive in order, so once the text is seen, the binary
      // one has already been dropped.
      ws.send(Buffer.from([1, 2, 3]))
      ws.send('{"type":"pong"}')
    })
    const socket = createBrowserSocketFactory(Ctor).open(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, { timeoutMs: 60000, onOpenFailed: vi.fn() })
    const messages: string[] = []
    let open = false
    socket.onOpen(() => (open = true))
    socket.onMessage((data) => messages.push(data))
    expect(() => socket.send('early')).toThrow()
    await until(() => open && messages.length === 1, 'the text frame')
    expect(messages).toEqual(['{"type":"pong"}'])
    socket.close(1000, 'done')
  })
})
