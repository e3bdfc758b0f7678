/*
 * Exercises the WebSocket manager over real loopback connections while its heartbeat, back-off and
 * pauses run on a fake clock. A typical test starts a server, builds a manager with setup, waits
 * for network events with until, and moves the clock by hand. The two kinds of time do not drive
 * each other: network results must be awaited before the clock is stepped past a deadline that
 * depends on them. Bus events, console lines and the frames a server received serve as evidence.
 * Servers and managers register their own clean-up, which runs after the test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { createMemoryStorage, createRecordingVibration } from '@/platform/memory'
import { createFakeTimers } from '@/platform/memory/fakeTimers'
import type { LiveSocket, SocketFactory } from '@/platform/types'
import { createBrowserSocketFactory, type WebSocketConstructor } from '@/platform/web/socket'
import type { LiveSettings } from '@/settings'
import type { SessionStore } from '@/store'
import { createEventBus } from '@/utils/eventBus'
import { createWebSocketManager } from '@/utils/liveChannel'

const wsFactory = () => createBrowserSocketFactory(WebSocket as unknown as WebSocketConstructor)

/**
 * Used as a stack. A test starts its server before its manager, so popping disconnects the manager
 * first and closes the server afterwards.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  vi.restoreAllMocks()
  while (cleanups.length) await cleanups.pop()!()
})

/** Real I/O needs the real event loop: poll briefly, and give up after two seconds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  // The label tells which awaited step hung, which a bare test timeout would not show.
  throw new Error(`never happened: ${what}`)
}

/**
 * The server's view of one connection. closed stays undefined until the close arrives, so tests
 * can wait on it and then compare the code and reason.
 */
interface Peer {
  ws: WebSocket
  url: string
  received: string[]
  closed?: { code: number; reason: string }
}

async function startLiveServer(onConnection: (peer: Peer) => void = () => {}) {
  // Port 0 lets the system pick a free port, so the real number is known only after the listening
  // event and is read from address() below.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  const peers: Peer[] = []
  wss.on('connection', (ws, req: IncomingMessage) => {
    const peer: Peer = { ws, url: req.url ?? '', received: [] }
    // Recording starts before onConnection runs, so a callback that sends or closes at once cannot
    // make the record miss anything.
    ws.on('message', (data) => peer.received.push(data.toString()))
    ws.on('close', (code, reason) => (peer.closed = { code, reason: reason.toString() }))
    peers.push(peer)
    onConnection(peer)
  })
  cleanups.push(() => new Promise<void>((resolve) => {
    // Closing a ws server does not end its open connections, so they are terminated first;
    // otherwise the close callback could wait for a client that stays connected.
    for (const client of wss.clients) client.terminate()
    wss.close(() => resolve())
  }))
  const { port } = wss.address() as AddressInfo
  return { url: `ws://127.0.0.1:${port}/infra/ws`, peers }
}

/** A port that answers every upgrade with 401: each open fails. */
async function startRefusingServer() {
  let upgrades = 0
  const server: Server = createServer()
  server.on('upgrade', (_req, socket) => {
    upgrades++
    // A plain HTTP answer instead of the upgrade means the handshake never completes, so the
    // client sees a failed open without an open event before it.
    socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const { port } = server.address() as AddressInfo
  return { url: `ws://127.0.0.1:${port}/infra/ws`, upgrades: () => upgrades }
}

function fakeStore(userInfo: Record<string, unknown>) {
  const store = {
    userInfo,
    wsConnected: false,
    // Writes through the store variable and not through this, so the flag changes on the very
    // object the test holds.
    setWsConnected(flag: boolean) {
      store.wsConnected = flag
    },
  }
  return store
}

/**
 * Builds a manager with working defaults that a test can replace one by one. The recorder
 * subscribes before the manager exists, so events are captured in the order they are emitted, from
 * the first one on.
 */
function setup(options: { url: string; token?: string; socket?: SocketFactory; settings?: Partial<LiveSettings>; storage?: ReturnType<typeof createMemoryStorage>; renewToken?: () => Promise<boolean> }) {
  const timers = createFakeTimers(Date.UTC(2025, 0, 6, 2, 0))
  const bus = createEventBus()
  const events: { name: string; payload?: unknown }[] = []
  // Only these names are recorded; an event missing from the list would make count() return 0 even
  // if it was emitted.
  for (const name of ['ws-connected', 'ws-disconnected', 'ws-connection-failed', 'ws-max-reconnect-reached', 'indexPageWSUpdate', 'deviceOnlineStatusUpdate']) {
    bus.on(name, (payload) => events.push({ name, payload }))
  }
  // The default applies to an undefined token, not to an empty one. With no userId here, the
  // measuring request falls back to id 7.
  const store = fakeStore({ accessToken: options.token ?? 'access-1', id: 7 })
  const config = { getTemperatureFromStore: () => ({ hypothermiaWarn: 36, hyperthermiaWarn: 37.5, feverWarnInterval: 30 }), clearAllCache: vi.fn() }
  const storage = options.storage ?? createMemoryStorage()
  const manager = createWebSocketManager({
    settings: { wsURL: options.url, ...options.settings },
    socket: options.socket ?? wsFactory(),
    store: () => store as unknown as SessionStore,
    bus,
    timers,
    storage,
    vibration: createRecordingVibration(),
    config,
    renewToken: options.renewToken,
  })
  cleanups.push(() => manager.disconnect())
  const count = (name: string) => events.filter((e) => e.name === name).length
  // Repeating timers such as the heartbeat interval are left out, so a pending reconnect delay can
  // be found by itself.
  const oneShotTimers = () => timers.pending().filter((t) => !t.repeat)
  return { manager, timers, bus, events, store, config, storage, count, oneShotTimers }
}

/**
 * Silences the console and returns the spies for checks on the log text; the restoreAllMocks call
 * after each test puts the real methods back.
 */
function quiet() {
  return { log: vi.spyOn(console, 'log').mockImplementation(() => {}), error: vi.spyOn(console, 'error').mockImplementation(() => {}) }
}

/**
 * Joins the arguments of one call with spaces, so the prefix and the message are compared as a
 * single line.
 */
const logged = (spy: { mock: { calls: unknown[][] } }): string[] => spy.mock.calls.map((args) => args.join(' '))

describe('opening the channel', () => {
  it('opens one socket for two connect() calls and asks for the measuring data', async () => {
    quiet()
    const server = await startLiveServer()
    const { manager, store, count } = setup({ url: server.url })

    expect(manager.connect()).toBe(true)
    // The first call has only started the handshake; the connecting flag is what turns this one
    // down. The last call of the test is refused by the connected flag instead.
    expect(manager.connect()).toBe(false)
    await until(() => server.peers[0]?.received.length === 1, 'the measuring request')

    expect(server.peers).toHaveLength(1)
    // The content is itself a JSON string inside the JSON frame, so the expected value has to be
    // stringified as well.
    expect(JSON.parse(server.peers[0].received[0])).toEqual({ type: 'baby-measure-message-send', content: JSON.stringify({ userId: 7 }) })
    expect(manager.isConnected()).toBe(true)
    expect(store.wsConnected).toBe(true)
    expect(count('ws-connected')).toBe(1)
    expect(manager.connect()).toBe(false)
  })

  it.each([
    ['/infra/ws', '?token='],
    ['/infra/ws?v=2', '&token='],
  ])('sends a token with "+" and "/" URL-encoded (%s) and never logs it', async (path, joiner) => {
    const { log } = quiet()
    const server = await startLiveServer()
    const token = 'ab+c/d=='
    const { manager } = setup({ url: server.url.replace('/infra/ws', path), token })
    // The connect line is logged in debug mode only, so the flag must be set before connect() for
    // the masking to be visible.
    manager.debug = true

    manager.connect()
    await until(() => server.peers.length === 1, 'the connection')

    // An unencoded "+" would commonly be read as a space in a query. Encoding turns "+" into %2B,
    // "/" into %2F and each "=" into %3D.
    expect(server.peers[0].url).toBe(`${path}${joiner}ab%2Bc%2Fd%3D%3D`)
    const lines = logged(log)
    expect(lines.some((line) => line.includes('开始连接WebSocket:') && line.endsWith('token=***'))).toBe(true)
    expect(lines.some((line) => line.includes('ab+c') || line.includes('ab%2B'))).toBe(false)
  })

  it.each([
    ['no access token', 'ws://127.0.0.1:9/infra/ws', '', ['Token不存在，无法建立WebSocket连接', 'WebSocket URL无效']],
    ['an empty endpoint setting', '', 'access-1', ['WebSocket URL无效']],
  ])('opens nothing with %s', (_case, url, token, errors) => {
    const { error } = quiet()
    const open = vi.fn()
    const { manager, store } = setup({ url, token: token || undefined, socket: { open } })
    // An undefined token makes setup fall back to access-1, so the session is emptied here to
    // really have none.
    if (!token) store.userInfo = {}

    expect(manager.connect()).toBe(false)
    expect(open).not.toHaveBeenCalled()
    // A missing token logs twice, once while the URL is built and once in connect(); an empty
    // endpoint reaches only the second message.
    expect(logged(error).map((line) => line.replace('[WebSocket] ', ''))).toEqual(errors)
  })

  it('refuses to send while closed', () => {
    const { error } = quiet()
    const { manager } = setup({ url: 'ws://127.0.0.1:9/infra/ws' })
    expect(manager.send({ type: 'ping' })).toBe(false)
    // The session has id 7, so the request passes its user check and stops at the connection
    // check, which explains the second message.
    expect(manager.sendMeasureDataRequest()).toBe(false)
    expect(logged(error)).toEqual(['[WebSocket] WebSocket未连接，无法发送消息', '[WebSocket] 当前未连接，无法发送测量数据请求'])
  })
})

describe('failures and reconnection', () => {
  it('backs off 3000, 4500, 6750, 10125, 15187.5 ms over five failed opens, then gives up', async () => {
    const { log } = quiet()
    const server = await startRefusingServer()
    const { manager, timers, store, count, oneShotTimers } = setup({ url: server.url })
    manager.debug = true

    manager.connect()
    const delays: number[] = []
    for (let attempt = 1; attempt <= 5; attempt++) {
      // Advancing the clock fires and removes the previous timer, so exactly one pending timer
      // here belongs to the new failure.
      await until(() => oneShotTimers().length === 1, `failure ${attempt}`)
      const [{ ms }] = oneShotTimers()
      delays.push(ms)
      timers.advance(ms)
    }
    await until(() => count('ws-max-reconnect-reached') === 1, 'the limit')

    // Each delay is 1.5 times the one before, starting at 3000: the fifth is 3000 × 1.5^4 =
    // 15187.5, still below the 30000 ms cap.
    expect(delays).toEqual([3000, 4500, 6750, 10125, 15187.5])
    // One initial open plus five retries make six upgrades, and each of them reports a failure.
    expect(server.upgrades()).toBe(6)
    expect(count('ws-connection-failed')).toBe(6)
    expect(oneShotTimers()).toEqual([])
    expect(store.wsConnected).toBe(false)
    expect(logged(log)).toContain('[WebSocket] 将在 15187.5ms 后重连 (5/5)')

    // a later failure finds no attempt left either
    manager.connect()
    // Failures do not reset the attempt count, so it is still 5 and this one goes straight to the
    // limit event without a timer.
    await until(() => count('ws-max-reconnect-reached') === 2, 'the limit again')
    expect(oneShotTimers()).toEqual([])
  })

  it('reconnects after a silent server misses a heartbeat reply, without counting an attempt', async () => {
    quiet()
    const server = await startLiveServer()
    const { manager, timers, count } = setup({ url: server.url })
    manager.connect()
    await until(() => manager.isConnected(), 'the open')

    timers.advance(30000)
    await until(() => server.peers[0].received.includes('{"type":"ping"}'), 'the heartbeat')
    // The ping went out at 30000 on the fake clock and its reply is due within 10000, so this
    // stops one millisecond short of the deadline.
    timers.advance(9999)
    expect(manager.isConnected()).toBe(true)

    timers.advance(1)
    expect(manager.isHeartbeatTimeout).toBe(true)
    expect(manager.isConnected()).toBe(false)
    // The manager drops its state at once, but the close frame travels over the real network and
    // has to be awaited.
    await until(() => server.peers[0].closed !== undefined, 'the close')
    expect(server.peers[0].closed).toEqual({ code: 1000, reason: '主动断开连接' })

    // Lets the reopening pause of reconnect() run out; before that no second socket is opened.
    timers.advance(100)
    await until(() => server.peers.length === 2 && manager.isConnected(), 'the second open')
    // The heartbeat path closes the socket itself and reopens it without passing through the
    // failure handler, so no attempt is used up.
    expect(manager.currentReconnectAttempts).toBe(0)
    expect(manager.isHeartbeatTimeout).toBe(false)
    expect(count('ws-connection-failed')).toBe(0)
  })

  it('an answered heartbeat keeps the socket', async () => {
    quiet()
    // The server answers whatever it receives, so the measuring request gets a pong too; the two
    // frames counted below are that request and the ping.
    const server = await startLiveServer((peer) => peer.ws.on('message', () => peer.ws.send('{"type":"pong"}')))
    const { manager, timers } = setup({ url: server.url })
    manager.connect()
    await until(() => manager.isConnected(), 'the open')

    timers.advance(30000)
    await until(() => server.peers[0].received.length === 2, 'the heartbeat')
    // Real time for the pong to arrive. Without it the next clock step could reach the reply
    // deadline before the answer was read.
    await new Promise((resolve) => setTimeout(resolve, 50))
    timers.advance(10000)
    expect(manager.isConnected()).toBe(true)
    expect(server.peers).toHaveLength(1)
  })

  it('a close by the server schedules an attempt and the next open resets the count', async () => {
    quiet()
    const server = await startLiveServer()
    const { manager, timers, events, oneShotTimers } = setup({ url: server.url })
    manager.connect()
    await until(() => manager.isConnected(), 'the open')

    // Code 1001 is not the token refusal code, so this close takes the ordinary route with
    // back-off.
    server.peers[0].ws.close(1001, 'going away')
    await until(() => oneShotTimers().length === 1, 'the scheduled attempt')
    // The disconnect is reported first and the failure second, because the close handler emits its
    // own event before it hands over to the failure handler.
    expect(events.slice(-2).map((e) => e.name)).toEqual(['ws-disconnected', 'ws-connection-failed'])
    expect(events.at(-1)!.payload).toEqual({ message: 'WebSocket连接断开' })
    expect(manager.currentReconnectAttempts).toBe(1)

    timers.advance(oneShotTimers()[0].ms)
    await until(() => manager.isConnected(), 'the reopen')
    expect(manager.currentReconnectAttempts).toBe(0)
    expect(server.peers).toHaveLength(2)
  })

  it('renews a token the server refuses once, instead of retrying it forever', async () => {
    quiet()
    // The handshake succeeds and the refusal comes as a close with code 1008, so the manager does
    // open briefly before it is turned away.
    const server = await startLiveServer((peer) => peer.ws.close(1008, 'invalid token'))
    const renewToken = vi.fn(async () => true)
    const { manager, events, oneShotTimers, count } = setup({ url: server.url, renewToken })
    manager.connect()
    await until(() => count('ws-disconnected') === 1, 'the refusal')
    expect(renewToken).toHaveBeenCalledTimes(1)
    expect(oneShotTimers()).toHaveLength(0) // the renewed token's sign-in event reopens the channel
    expect(manager.isConnected()).toBe(false)

    // refused again before any successful open: an ordinary failure with a bounded retry
    manager.connect()
    await until(() => count('ws-disconnected') === 2, 'the second refusal')
    // An incoming message is what permits another renewal, not a mere open. This server sends
    // none, so the second refusal is handled as a failure.
    expect(renewToken).toHaveBeenCalledTimes(1)
    expect(events.at(-1)).toEqual({ name: 'ws-connection-failed', payload: { message: 'WebSocket令牌无效' } })
    expect(oneShotTimers()).toHaveLength(1)
  })

  it("leaves the new connection alone when the replaced socket's callbacks arrive late", async () => {
    quiet()
    const server = await startLiveServer()
    const inner = wsFactory()
    const held: (() => void)[] = []
    let opens = 0
    // the first socket's close, error and messages are held back until the second socket is open
    const socket: SocketFactory = {
      open(url, options) {
        const real = inner.open(url, options)
        // Only the first socket is wrapped; the replacement delivers its callbacks directly.
        if (opens++ > 0) return real
        const delayed: LiveSocket = {
          ...real,
          // The callback is stored with its event and not run, so the test decides when the old
          // socket reports its close.
          onClose: (fn) => real.onClose((ev) => held.push(() => fn(ev))),
          onError: (fn) => real.onError((err) => held.push(() => fn(err))),
        }
        return delayed
      },
    }
    const { manager, timers, store, events, oneShotTimers } = setup({ url: server.url, socket })
    manager.connect()
    await until(() => manager.isConnected(), 'the first open')

    manager.reconnect()
    timers.advance(100)
    await until(() => server.peers.length === 2 && manager.isConnected(), 'the second open')
    await until(() => held.length > 0, "the first socket's close")
    const before = events.length

    // These callbacks carry the generation of the first socket, which reconnect() has made
    // outdated, so neither events nor timers may follow.
    held.forEach((deliver) => deliver())

    expect(manager.isConnected()).toBe(true)
    expect(store.wsConnected).toBe(true)
    expect(events.length).toBe(before)
    expect(oneShotTimers()).toEqual([])
    expect(manager.send('hello')).toBe(true)
    await until(() => server.peers[1].received.includes('hello'), 'a send on the new socket')
  })
})

describe('control and sign-out', () => {
  it('runs the control actions and logs an unknown one', async () => {
    const { error } = quiet()
    const server = await startLiveServer()
    const { manager, bus, timers } = setup({ url: server.url })

    bus.emit('wsControl', { action: 'connect' })
    await until(() => manager.isConnected(), 'the open')
    bus.emit('wsControl', { action: 'reconnect' })
    timers.advance(100)
    await until(() => server.peers.length === 2 && manager.isConnected(), 'the reopen')
    bus.emit('wsControl', { action: 'disconnect' })
    // No waiting is needed: disconnect() resets the state synchronously, before the server has
    // seen the close.
    expect(manager.isConnected()).toBe(false)

    bus.emit('wsControl', { action: 'explode' })
    // An event without a payload reads as an undefined action and is logged like the unknown one,
    // hence two lines.
    bus.emit('wsControl')
    expect(logged(error).filter((line) => line.includes('未知的控制动作'))).toHaveLength(2)
  })

  it('on sign-out closes the channel and removes the alarm records even when the cache clean-up fails', async () => {
    const { error } = quiet()
    // The update is sent as soon as the client connects. Its temperature of 36.8 lies between the
    // stubbed limits of 36 and 37.5.
    const server = await startLiveServer((peer) =>
      peer.ws.send(JSON.stringify({ type: 'baby-measure-receive', content: { list: [{ id: 7, measureStatus: 1, temperature: 36.8 }], deviceStatusList: [] } })),
    )
    const storage = createMemoryStorage({
      hyperthermia_7_lastAlert: 1, hypothermia_9_lastAlert: 2, startTime: 3, endTime: 4, index_measure_state: { keep: true },
    })
    const { manager, bus, config, store, timers, oneShotTimers } = setup({ url: server.url, storage })
    // A throwing cache clean-up must not stop the sign-out: the error is logged and the alarm
    // records are still removed.
    config.clearAllCache.mockImplementation(() => {
      throw new Error('cache busy')
    })
    manager.connect()
    await until(() => manager.wsData.length === 1, 'the first update')

    bus.emit('ws-user-logout')

    expect(manager.isConnected()).toBe(false)
    expect(store.wsConnected).toBe(false)
    expect(manager.wsData).toEqual([])
    // Both lastAlert records and the startTime and endTime keys are gone, while the unrelated page
    // state survives.
    expect(storage.keys()).toEqual(['index_measure_state'])
    expect(logged(error)).toContain('[WebSocket] 清理配置缓存时出错 cache busy')
    await until(() => server.peers[0].closed !== undefined, 'the close')
    expect(server.peers[0].closed!.code).toBe(1000)
    // One minute is twice the longest back-off delay, so a reconnect left pending by mistake would
    // have fired by now.
    timers.advance(60000)
    expect(oneShotTimers()).toEqual([])
    expect(server.peers).toHaveLength(1)
  })

  it('a sign-out during the pause of a reconnect does not reopen', async () => {
    quiet()
    const server = await startLiveServer()
    const { manager, bus, timers } = setup({ url: server.url })
    manager.connect()
    await until(() => manager.isConnected(), 'the open')

    manager.reconnect()
    // The old socket is already closed at this point; what the sign-out has to cancel is the
    // pending 100 ms reopen timer.
    bus.emit('ws-user-logout')
    timers.advance(1000)
    // An unwanted connection would reach the server over real I/O, so the test gives it time
    // before counting the peers.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(server.peers).toHaveLength(1)
    expect(manager.connecting).toBe(false)
  })
})

describe('token renewal on the open channel', () => {
  const renewals = (peer: { received: string[] }) =>
    peer.received.map((text) => JSON.parse(text) as { type: string; content?: unknown }).filter((m) => m.type === 'token-renew')

  it('presents every new token over the open socket, once', async () => {
    quiet()
    const server = await startLiveServer()
    const { manager, store, bus } = setup({ url: server.url })
    manager.connect()
    await until(() => manager.isConnected(), 'the open')
    // The token has not changed since the open, so this event must not produce a frame.
    bus.emit('user-login-success', {})
    store.userInfo.accessToken = 'access-2'
    bus.emit('user-login-success', { accessToken: 'access-2' })
    bus.emit('user-login-success', { accessToken: 'access-2' })
    await until(() => renewals(server.peers[0]).length === 1, 'the token frame')
    // Leaves time for a duplicate frame to arrive, since the wait above already ends at the first
    // one.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(renewals(server.peers[0])).toEqual([{ type: 'token-renew', content: { accessToken: 'access-2' } }])
  })

  it('renews a token close to running out while the channel stays open, and presents the new one', async () => {
    quiet()
    const server = await startLiveServer((peer) => peer.ws.on('message', () => peer.ws.send('{"type":"pong"}')))
    let renewed = 0
    const { manager, store, timers } = setup({
      url: server.url,
      renewToken: async () => {
        renewed++
        store.userInfo.accessToken = `access-${renewed + 1}`
        // Counted from the fake clock, because the manager works with the same clock.
        store.userInfo.expiresTime = timers.now() + 30 * 60_000
        return true
      },
    })
    store.userInfo.expiresTime = timers.now() + 30 * 60_000
    manager.connect()
    await until(() => manager.isConnected(), 'the open')
    // the heartbeat replies arrive over real I/O: step the clock one beat at a time
    for (let beat = 0; beat < 58; beat++) {
      timers.advance(30_000)
      await until(() => server.peers[0].received.filter((t) => t === '{"type":"ping"}').length === beat + 1, 'a heartbeat')
      // The next step of 30 s is longer than the 10 s reply limit, so a pong not yet read would be
      // taken for a silent server.
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    expect(renewed).toBe(1)
    await until(() => renewals(server.peers[0]).length === 1, 'the token frame')
    expect(renewals(server.peers[0])[0]).toEqual({ type: 'token-renew', content: { accessToken: 'access-2' } })
    // A single peer shows that the new token travelled over the existing socket and no reconnect
    // took place.
    expect(server.peers).toHaveLength(1)
  })
})
