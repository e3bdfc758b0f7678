/*
 * Tests the live WebSocket channel end to end: each test starts a real server on a free port,
 * signs users in over HTTP and watches what their sockets receive. The helper client keeps unread
 * messages, so a test can trigger something first and look for its push afterwards. Token
 * lifetimes are tested by moving the server's clock through s.clock.now, while closing and pushing
 * still take real time. The last group stops reading on the client side to check how much the
 * server is willing to queue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { connect as connectTcp } from 'node:net'
import { WebSocket } from 'ws'
import { MAX_BUFFERED_BYTES } from './live.js'
import { createTestServer, type TestServer } from './testSupport.js'

interface Message {
  type: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  content?: any
}

/** A client socket that queues what it receives, so a test can wait for the message it expects. */
function openClient(url: string) {
  const ws = new WebSocket(url)
  const inbox: Message[] = []
  const waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = []
  // A message goes either to the first waiter it matches or into the inbox, never to both. Waiters
  // are served in the order they were added, and one message satisfies only one of them.
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Message
    const i = waiters.findIndex((w) => w.match(message))
    if (i >= 0) waiters.splice(i, 1)[0].resolve(message)
    else inbox.push(message)
  })
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // Listening starts with the socket itself, so a close that happens before the test awaits this
  // promise is not lost.
  const closed = new Promise<{ code: number }>((resolve) => ws.once('close', (code) => resolve({ code })))
  return {
    ws,
    opened,
    closed,
    inbox,
    // Takes the oldest matching message out of the inbox, or waits for one to arrive. Messages
    // that don't match stay queued for later calls. There is no timeout here: if nothing matches,
    // the test runner's own limit ends the test.
    next(match: (m: Message) => boolean = () => true): Promise<Message> {
      const i = inbox.findIndex(match)
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0])
      return new Promise((resolve) => waiters.push({ match, resolve }))
    },
    // Texts go out unchanged, which lets a test send the bare word ping or a broken frame; other
    // values are sent as JSON.
    send: (value: unknown) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
  }
}

const isMeasure = (m: Message) => m.type === 'baby-measure-receive'

let s: TestServer
let base: string
let clients: ReturnType<typeof openClient>[]

beforeEach(async () => {
  // Simulated cabins report every 20 ms instead of the default 2000, so tests that wait for
  // several readings stay quick.
  s = await createTestServer({ cabinIntervalMs: 20 })
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  const address = s.app.server.address()
  // Port 0 let the system pick a free port, so the real one has to be read back. address() may
  // also return a text or null, hence the type check.
  base = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/infra/ws`
  clients = []
})
afterEach(async () => {
  // terminate() drops the socket without a closing handshake. A client whose reading is paused
  // could not answer one, and would hold up the server's shutdown.
  for (const c of clients) c.ws.terminate()
  await s.app.close()
})

async function connect(token: string) {
  const client = openClient(`${base}?token=${encodeURIComponent(token)}`)
  clients.push(client)
  await client.opened
  return client
}

/**
 * Signs in, creates one baby and looks up the user's simulated cabin through the development
 * route, which gives a test all it needs to start a measurement.
 */
async function userWithBaby(mobile: string) {
  const t = await s.signIn(mobile)
  const baby = (await s.call('POST', '/app-api/member/baby-archive/create', t.accessToken, { name: '小满', sex: 1 })).data
  const deviceCode = (await s.call('GET', `/dev/users/${mobile}/cabin`)).data.deviceCode as string
  return { ...t, baby: baby as number, deviceCode }
}

describe('live channel', () => {
  // Code 1008 can only arrive over an established WebSocket, so the server accepts the upgrade
  // first and then closes. These clients skip connect() because they are expected to be closed,
  // not used.
  it.each([['an unknown token', 'nope'], ['no token', '']])('refuses %s with close code 1008', async (_l, token) => {
    const client = openClient(token ? `${base}?token=${token}` : base)
    clients.push(client)
    expect((await client.closed).code).toBe(1008)
  })

  it('answers ping with pong, in both forms', async () => {
    const client = await connect((await s.signIn('13800000001')).accessToken)
    client.send({ type: 'ping' })
    expect(await client.next()).toEqual({ type: 'pong' })
    client.send('ping')
    expect(await client.next()).toEqual({ type: 'pong' })
  })

  it('answers the first measurement request with one entry per baby and the cabin state', async () => {
    const u = await userWithBaby('13800000001')
    const client = await connect(u.accessToken)
    // Here the content is JSON text inside the JSON frame; the robustness tests send it as a plain
    // object. The server has to accept both forms.
    client.send({ type: 'baby-measure-message-send', content: JSON.stringify({ userId: u.userId }) })
    const reply = await client.next(isMeasure)
    expect(reply.content.list).toEqual([
      {
        id: u.baby,
        userId: u.userId,
        name: '小满',
        avatar: '',
        measureStatus: 0,
        temperature: '',
        measureTemperatureList: [],
        deviceCode: u.deviceCode,
      },
    ])
    expect(reply.content.deviceStatusList).toEqual([{ deviceCode: u.deviceCode, deviceCodeOnLine: true }])
  })

  it('refuses a measurement request for another user', async () => {
    const u = await userWithBaby('13800000001')
    const client = await connect(u.accessToken)
    client.send({ type: 'baby-measure-message-send', content: JSON.stringify({ userId: u.userId + 1 }) })
    expect((await client.next()).type).toBe('error')
  })

  it('pushes every reading of a session to every connection of the user and to nobody else', async () => {
    const u = await userWithBaby('13800000001')
    const other = await userWithBaby('13900000002')
    // Two connections of the same user and one of another user, all open before the measurement
    // starts, so none can miss a push.
    const [first, second, stranger] = [await connect(u.accessToken), await connect(u.accessToken), await connect(other.accessToken)]
    // Sets the value of the coming reading before the start, which makes the first push
    // predictable. 38.6 lies above the range expected of later readings, so it can be told apart
    // from them.
    await s.call('POST', `/dev/cabins/${u.deviceCode}/next-temperature`, undefined, { temperature: 38.6 })
    const start = await s.call('POST', '/app-api/member/measure/chargerStart', u.accessToken, {
      deviceCode: u.deviceCode,
      userId: u.userId,
      babyArchiveId: u.baby,
      measureFrom: 1,
      code: 'LY_00000001_20250601100000',
    })
    expect(start.code).toBe(0)

    // Pushes without a reading are skipped and stay in the inbox. The length of exactly 1 also
    // matters for later pushes: each carries just its newest reading, not a growing history.
    const hasReading = (m: Message) => isMeasure(m) && m.content.list[0].measureTemperatureList.length === 1
    for (const client of [first, second]) {
      const push = await client.next(hasReading)
      expect(push.content.list[0]).toMatchObject({
        measureStatus: 1,
        temperature: 38.6,
        measureTemperatureList: [{ temperature: 38.6, measureTime: s.clock.now }],
        battery: expect.any(Number),
        deviceCode: u.deviceCode,
      })
      // The second match must lie between 35 and 38, so the preset 38.6 was used for one reading
      // and pushed once to this connection.
      const later = await client.next(hasReading)
      expect(later.content.list[0].temperature).toBeGreaterThan(35)
      expect(later.content.list[0].temperature).toBeLessThan(38)
    }

    const stop = await s.call('POST', '/app-api/member/measure/chargerStop', u.accessToken, {
      deviceCode: u.deviceCode,
      userId: u.userId,
      babyArchiveId: u.baby,
      measureFrom: 1,
    })
    expect(stop.code).toBe(0)
    await first.next((m) => isMeasure(m) && m.content.list[0].measureStatus === 0)
    // The stranger never calls next(), so everything it has received is still in its inbox and the
    // check covers the whole measurement.
    expect(stranger.inbox.filter(isMeasure)).toEqual([])

    const row = (await s.call('GET', '/app-api/member/measure/page', u.accessToken)).data.list[0]
    // The stored record shows 38.6 although cooler readings followed: it keeps the highest
    // temperature, not the last one. Its batch code is the code given at the start.
    expect(row).toMatchObject({ id: start.data.id, batchCode: 'LY_00000001_20250601100000', temperature: 38.6 })
    const report = (await s.call('GET', `/app-api/member/measure/report?id=${row.id}`, u.accessToken)).data
    expect(report.temperatureRecordList.length).toBeGreaterThanOrEqual(2)
  })

  // The client sends no request here; the change of the cabin's state alone causes the push.
  // Starting on the offline cabin is then refused with 409 in the reply's envelope.
  it('reports a cabin taken offline and refuses to start on it', async () => {
    const u = await userWithBaby('13800000001')
    const client = await connect(u.accessToken)
    await s.call('POST', `/dev/cabins/${u.deviceCode}/online`, undefined, { online: false })
    const push = await client.next(isMeasure)
    expect(push.content.deviceStatusList[0]).toEqual({ deviceCode: u.deviceCode, deviceCodeOnLine: false })
    const start = await s.call('POST', '/app-api/member/measure/chargerStart', u.accessToken, {
      deviceCode: u.deviceCode,
      userId: u.userId,
      babyArchiveId: u.baby,
      measureFrom: 1,
    })
    expect(start).toMatchObject({ code: 409, msg: '座舱不在线，请检查设备网络' })
  })

  it('refuses a second session on a busy cabin', async () => {
    const u = await userWithBaby('13800000001')
    const body = { deviceCode: u.deviceCode, userId: u.userId, babyArchiveId: u.baby, measureFrom: 1 }
    expect((await s.call('POST', '/app-api/member/measure/chargerStart', u.accessToken, body)).code).toBe(0)
    // A different baby is used so that the refusal can only come from the cabin being busy, not
    // from this baby already being measured.
    const second = (await s.call('POST', '/app-api/member/baby-archive/create', u.accessToken, { name: '二宝' })).data
    const reply = await s.call('POST', '/app-api/member/measure/chargerStart', u.accessToken, { ...body, babyArchiveId: second })
    expect(reply.msg).toBe('该座舱正在测量中，请先停止当前测量')
  })

  it('closes the connections of a sign-out, and only those', async () => {
    // Signing in twice with one number gives two sessions of the same user. Logging out with the
    // first token must close only the socket opened with it.
    const first = await s.signIn('13800000002')
    const second = await s.signIn('13800000002')
    const [leaving, staying] = [await connect(first.accessToken), await connect(second.accessToken)]
    expect((await s.call('POST', '/app-api/member/auth/logout', first.accessToken, {})).code).toBe(0)
    expect((await leaving.closed).code).toBe(1008)
    staying.send('ping')
    expect(await staying.next()).toEqual({ type: 'pong' })
  })

  it('closes live connections with 1001 when the server stops', async () => {
    const client = await connect((await s.signIn('13800000001')).accessToken)
    // afterEach closes the app once more, so closing has to tolerate a second call.
    await s.app.close()
    expect((await client.closed).code).toBe(1001)
  })
})

describe('live channel robustness', () => {
  // JSON can carry an own toString that is not a function, and String() on such an object throws a
  // TypeError. The server must catch that and answer with the format error; the valid request sent
  // afterwards proves the connection survived.
  it.each([
    ['a user id whose text conversion throws', { type: 'baby-measure-message-send', content: { userId: { toString: 1 } } }],
    ['a type that is not a text', { type: { toString: 1 } }],
    ['content that is a list', { type: 'baby-measure-message-send', content: [1] }],
    ['a frame that is not a record', [1, 2]],
  ])('answers %s with an error and keeps serving', async (_label, frame) => {
    const u = await userWithBaby('13800000001')
    const client = await connect(u.accessToken)
    client.send(frame)
    expect(await client.next()).toEqual({ type: 'error', content: { msg: '消息格式不正确' } })
    client.send({ type: 'baby-measure-message-send', content: { userId: u.userId } })
    expect((await client.next(isMeasure)).content.list).toHaveLength(1)
  })

  it.each(['//[', 'http://[', '/%%'])('refuses an upgrade to %s with 400 and keeps serving', async (path) => {
    const { port } = s.app.server.address() as { port: number }
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw TCP socket sends the path exactly as written, while a WebSocket client would parse
      // the address first. The promise resolves on close, so the server also has to end the
      // connection after its answer.
      const socket = connectTcp(port, '127.0.0.1', () =>
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'),
      )
      let text = ''
      socket.on('data', (chunk) => (text += chunk.toString()))
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    // Either status passes. The ping that follows shows that the malformed path did not bring the
    // server down.
    expect(answer.split('\r\n')[0]).toMatch(/^HTTP\/1\.1 (400|404)/)
    const client = await connect((await s.signIn('13800000001')).accessToken)
    client.send('ping')
    expect(await client.next()).toEqual({ type: 'pong' })
  })
})

describe('live channel and token lifetime', () => {
  const refresh = (refreshToken: string) => s.call('POST', '/app-api/member/auth/refresh-token', undefined, { refreshToken })
  const ACCESS_TTL_MS = 30 * 60_000

  it('closes a connection with 1008 once its token runs out', async () => {
    const client = await connect((await s.signIn('13800000001')).accessToken)
    s.clock.now += ACCESS_TTL_MS + 1
    expect((await client.closed).code).toBe(1008)
  })

  // With a 30-minute token, the renewal happens at minute 29. Two more minutes lead to minute 31,
  // past the old deadline but well before the new one. The first pong also shows that a successful
  // renewal gets no answer of its own, since next() would have returned that first.
  it('keeps a connection that presents the renewed token, past the old token and until the new one runs out', async () => {
    const first = await s.signIn('13800000001')
    const client = await connect(first.accessToken)
    s.clock.now += ACCESS_TTL_MS - 60_000
    const renewed = (await refresh(first.refreshToken)).data
    client.send({ type: 'token-renew', content: { accessToken: renewed.accessToken } })
    client.send('ping')
    expect(await client.next()).toEqual({ type: 'pong' })
    s.clock.now += 2 * 60_000
    // Real time has to pass before the ping, so that the server gets a chance to act on the moved
    // clock. Otherwise a connection still tied to the old token might answer just before being
    // closed.
    await new Promise((resolve) => setTimeout(resolve, 1200))
    client.send('ping')
    expect(await client.next()).toEqual({ type: 'pong' })
    // The clock is set to the expiry time itself, not past it, so a token already counts as
    // expired at that exact millisecond.
    s.clock.now = renewed.expiresTime
    expect((await client.closed).code).toBe(1008)
  })

  it('gives a connection whose token was refreshed away a short while to present the new one', async () => {
    const first = await s.signIn('13800000001')
    const client = await connect(first.accessToken)
    await refresh(first.refreshToken)
    // The original token would have lasted 30 minutes. Closing after 61 seconds shows that
    // refreshing it cuts the connection's deadline down to at most that.
    s.clock.now += 61_000
    expect((await client.closed).code).toBe(1008)
  })

  it("refuses another user's token and keeps the old deadline", async () => {
    const client = await connect((await s.signIn('13800000001')).accessToken)
    const stranger = await s.signIn('13900000002')
    // The token is valid but belongs to someone else, so the refusal rests on the owner and not on
    // an unknown token.
    client.send({ type: 'token-renew', content: { accessToken: stranger.accessToken } })
    expect(await client.next()).toEqual({ type: 'error', content: { msg: '令牌无效' } })
    s.clock.now += ACCESS_TTL_MS + 1
    expect((await client.closed).code).toBe(1008)
  })
})

describe('live channel and slow readers', () => {
  // About 100 KB per measuring message: a hundred babies with long picture addresses.
  function fillAccount(userId: number) {
    const insert = s.deps.db.prepare(
      'INSERT INTO baby_archives (user_id, name, avatar, create_time, update_time) VALUES (?, ?, ?, 0, 0)',
    )
    for (let i = 0; i < 100; i++) insert.run(userId, `宝宝${i}`, `http://files.test/${'a'.repeat(1000)}`)
  }

  it('holds at most one measuring message for a peer that stops reading while asking for more', async () => {
    const u = await s.signIn('13800000001')
    fillAccount(u.userId)
    const client = await connect(u.accessToken)
    const socket = (client.ws as unknown as { _socket: { pause(): void } })._socket
    // Pausing the underlying TCP socket makes the client stop reading while it can still send.
    // Once the system's own buffers are full, the server's answers pile up in its memory.
    socket.pause()
    const request = JSON.stringify({ type: 'baby-measure-message-send', content: { userId: u.userId } })
    // Six rounds of 50 requests would queue about 30 MB if each got its own 100 KB answer. The
    // pauses let the server work through the requests. The 256 KB limit below leaves room for a
    // message or two of this size.
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 50; i++) client.ws.send(request)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    expect(s.deps.live.bufferedBytes()).toBeLessThan(256 * 1024)
  })

  it('drops a peer that stops reading once more than about 1 MB waits for it', async () => {
    const client = await connect((await s.signIn('13800000001')).accessToken)
    const socket = (client.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
    socket.pause()
    // every malformed frame is answered: unread answers pile up until the bound is passed
    let most = 0
    // Each 'x' is neither ping nor JSON and earns a small error answer. The loop ends as soon as
    // the server has dropped the peer; after 100 rounds it gives up and the next check fails.
    for (let round = 0; round < 100 && s.deps.live.connectionCount() > 0; round++) {
      for (let i = 0; i < 5000; i++) client.ws.send('x')
      await new Promise((resolve) => setTimeout(resolve, 20))
      most = Math.max(most, s.deps.live.bufferedBytes())
    }
    expect(s.deps.live.connectionCount()).toBe(0)
    // The highest backlog sampled between rounds may pass the bound only by a small margin,
    // roughly one answer.
    expect(most).toBeLessThanOrEqual(MAX_BUFFERED_BYTES + 1024)
    // A paused socket doesn't notice that the connection has ended, so reading must resume first.
    // Code 1006 means no close frame arrived: the server cut the connection instead of queuing yet
    // another message for it.
    socket.resume()
    expect((await client.closed).code).toBe(1006)
  })

  it('answers a burst of snapshot requests with a few messages, the last one after the burst', async () => {
    const u = await userWithBaby('13800000001')
    const client = await connect(u.accessToken)
    for (let i = 0; i < 100; i++) client.send({ type: 'baby-measure-message-send', content: { userId: u.userId } })
    await client.next(isMeasure)
    await new Promise((resolve) => setTimeout(resolve, 600))
    // The one added is the answer already taken out by next(). At least two are needed because the
    // first may predate the end of the burst, and at most four shows that the 100 requests were
    // merged.
    const answers = client.inbox.filter(isMeasure).length + 1
    expect(answers).toBeGreaterThanOrEqual(2)
    expect(answers).toBeLessThanOrEqual(4)
  })
})
