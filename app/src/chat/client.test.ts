/*
 * Runs the chat client over real sockets and timers against a test server that is started anew for
 * each test. Tests that need a client sign a user in first, wrap the access token in a session
 * object and connect. `doctorAtConsole` plays the other side through the bare connection layer, so
 * messages travel through the server in both directions. The session tests keep the callback that
 * `followSession` registers and call it by hand after changing the session object, because the
 * client reads its token from that object whenever it needs one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { createBrowserSocketFactory, type WebSocketConstructor } from '@/platform/web/socket'
import { systemTimers } from '@/platform/web/timers'
import { createEventBus } from '@/utils/eventBus'
import { createTestServer, type TestServer } from '../../../server/src/testSupport'
import { DEFAULT_CHAT_APP_KEY } from '../../../server/src/config'
import { createChatClient } from './client'
import { createChatConnection } from './connection'
import { customerIdOf, followSession } from './session'
import { ConversationType, type ChatClient, type ChatMessage } from './types'

const quiet = { log: () => {}, warn: () => {}, error: () => {} }
/**
 * The cast bridges the types of the `ws` package and the constructor the browser socket factory
 * expects.
 */
const sockets = createBrowserSocketFactory(WebSocket as unknown as WebSocketConstructor)
const TEAM = { id: 'shop01', type: ConversationType.CS, data: { name: '育儿Kelbo', avatar: '' } }

let s: TestServer
let host: string
beforeEach(async () => {
  s = await createTestServer()
  // Port 0 lets the system pick a free port, so `host` can be built only after listening has
  // begun.
  const address = await s.app.listen({ host: '127.0.0.1', port: 0 })
  host = `${address}/chat`
})
afterEach(() => s.app.close())

/**
 * The token is read through the session object, so a test can replace `session.token` later and
 * the same client picks it up.
 */
function clientFor(session: { token?: string }) {
  return createChatClient({ host, appKey: DEFAULT_CHAT_APP_KEY, modules: ['IM'], sockets, timers: systemTimers, token: () => session.token, logger: quiet })
}

/**
 * Turns the callbacks of `connect` into a promise; a refusal becomes an Error carrying the
 * service's text, which `rejects.toThrow` can match.
 */
function connected(client: ChatClient, id: number): Promise<void> {
  return new Promise((resolve, reject) => client.connect({ id: String(id), data: {}, onSuccess: resolve, onFailed: (e) => reject(new Error(e.content)) }))
}

/** A doctor at the console, over the same connection layer the console uses. */
async function doctorAtConsole(pushes: Record<string, unknown>[]) {
  const login = await s.call('POST', '/chat/api/doctor/login', undefined, { username: 'doctor', password: 'doctor-dev' })
  const connection = createChatConnection({
    url: host.replace(/^http/, 'ws') + '/ws',
    sockets,
    timers: systemTimers,
    logger: quiet,
    // The doctor signs in by role and token alone, whereas the customer's frame also names a user
    // id.
    authFrame: () => ({ type: 'auth', role: 'doctor', appKey: DEFAULT_CHAT_APP_KEY, token: login.data.token }),
    onPush: (frame) => pushes.push(frame),
  })
  // Waits for the sign-in reply, so callers can send requests at once.
  await connection.open()
  return connection
}

/**
 * Polls up to 200 times at 10 ms, about two seconds, then asserts once more so that a condition
 * never met fails the test.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

describe('chat client', () => {
  it('sends, pages history and hands received doctor messages to its subscribers', async () => {
    const login = await s.signIn('13800000051')
    const client = clientFor({ token: login.accessToken })
    const received: ChatMessage[] = []
    client.subscribeCustomerService((m) => received.push(m))
    // a request made while the sign-in is under way waits for it
    client.connect({ id: String(login.userId), data: {} })
    // `connect` opens the socket synchronously, so the status has already changed although nothing
    // has been answered yet.
    expect(client.getConnectionStatus()).toBe('connecting')
    expect((await client.history({ type: ConversationType.CS, id: 'shop01', limit: 10 })).content).toEqual([])
    expect(client.getConnectionStatus()).toBe('connected')

    // The trailing space is deliberate: the checks below expect the text to be stored as typed,
    // not trimmed.
    const message = client.createTextMessage({ text: '你好 ', to: TEAM })
    const sending = client.sendMessage(message)
    // `sendMessage` marks the record before its first await, so the change is visible without
    // waiting.
    expect(message.status).toBe('sending')
    await sending
    expect(message).toMatchObject({ status: 'success', payload: { text: '你好 ' }, senderId: String(login.userId) })

    const pushes: Record<string, unknown>[] = []
    const doctor = await doctorAtConsole(pushes)
    // `message.conversationId` exists only after the send has succeeded, as it is copied from the
    // stored message.
    await doctor.request({ type: 'accept', conversationId: message.conversationId })
    await doctor.request({ type: 'send', teamId: 'shop01', conversationId: message.conversationId, messageType: 'text', payload: { text: '请讲' } })
    // Exactly two are expected, the acceptance and the doctor's text; the customer's own message
    // is not handed to its subscribers.
    await until(() => received.length === 2)
    expect(received.map((m) => m.type)).toEqual(['CS_ACCEPT', 'text'])
    expect(pushes.some((f) => f.type === 'message')).toBe(true)

    // The doctor's text supplies the time limit and is itself excluded, leaving the customer's
    // text followed by the acceptance.
    const history = await client.history({ type: ConversationType.CS, id: 'shop01', lastTimestamp: received[1].timestamp, limit: 10 })
    expect(history.content.map((m) => m.type)).toEqual(['text', 'CS_ACCEPT'])
    doctor.close()
    client.disconnect()
  })

  it('refuses empty and overlong text before sending, and a refused send marks the message failed', async () => {
    const login = await s.signIn('13800000052')
    const client = clientFor({ token: login.accessToken })
    await connected(client, login.userId)
    // Three spaces count as empty because the check trims the text.
    expect(() => client.createTextMessage({ text: '   ', to: TEAM })).toThrow()
    // 701 characters is one more than `MAX_TEXT_LENGTH` allows.
    expect(() => client.createTextMessage({ text: 'x'.repeat(701), to: TEAM })).toThrow()
    // The client creates text messages only, so the image is made by overriding a text record; it
    // passes the local checks and is refused by the server.
    const image = { ...client.createTextMessage({ text: 'x', to: TEAM }), type: 'image', payload: { url: 'a.png' } }
    await expect(client.sendMessage(image)).rejects.toMatchObject({ code: 507 })
    expect(image.status).toBe('fail')
    client.disconnect()
  })

  it('sends the same record again after a lost reply without the service storing it twice', async () => {
    const login = await s.signIn('13800000053')
    const client = clientFor({ token: login.accessToken })
    await connected(client, login.userId)
    const message = client.createTextMessage({ text: '半夜38度', to: TEAM })
    // A copy is sent, so the server stores the message while `message` keeps its local id and
    // status, as after a lost reply. Both records carry the same `clientId`.
    await client.sendMessage({ ...message })
    // the reply was lost: the phone still holds its local copy and tries again
    message.status = 'fail'
    await client.sendMessage(message)
    const { content } = await client.history({ type: ConversationType.CS, id: 'shop01', limit: 10 })
    // One entry proves the second send was matched to the first, and `message.messageId` now
    // equals the stored id.
    expect(content).toEqual([expect.objectContaining({ messageId: message.messageId, clientId: message.clientId, payload: { text: '半夜38度' } })])
    expect(message.status).toBe('success')
    client.disconnect()
  })
})

describe('chat client and the session', () => {
  it('closes at sign-out and when another user signs in, and never reconnects under the old identity', async () => {
    const first = await s.signIn('13800000061')
    const second = await s.signIn('13800000062')
    // Token and user live in one mutable object, so the switch to the second user below reaches
    // the existing client.
    const session = { token: first.accessToken as string | undefined, user: { userId: first.userId } as { userId?: number } }
    const client = clientFor(session)
    const bus = createEventBus()
    // Replaced by the callback `followSession` passes in; calling it stands for a change in the
    // session store.
    let sessionWatcher: (id: string | undefined, token: string | undefined) => void = () => {}
    followSession(client, { bus, watchSession: (fn) => (sessionWatcher = fn) })

    await connected(client, first.userId)
    // Gives the first user some history, without which the second user's empty list would prove
    // nothing.
    await client.sendMessage(client.createTextMessage({ text: '第一个用户的问题', to: TEAM }))

    session.token = second.accessToken
    session.user = { userId: second.userId }
    // The id differs from the connected one, so the client disconnects instead of handing on the
    // new token.
    sessionWatcher(customerIdOf(session.user), session.token)
    expect(client.getConnectionStatus()).toBe('disconnected')

    await connected(client, second.userId)
    // An empty list shows the new connection is signed in as the second user.
    expect((await client.history({ type: ConversationType.CS, id: 'shop01', limit: 10 })).content).toEqual([])

    // The bus reaches `disconnect()` synchronously, so the status can be checked on the next line.
    bus.emit('ws-user-logout')
    expect(client.getConnectionStatus()).toBe('disconnected')
    expect(client.currentUserId()).toBeUndefined()
  })

  it('hands a renewed token on, so signing out of the renewed sign-in ends the connection', async () => {
    const login = await s.signIn('13800000065')
    const session = { token: login.accessToken as string | undefined }
    const client = clientFor(session)
    let sessionWatcher: (id: string | undefined, token: string | undefined) => void = () => {}
    followSession(client, { bus: createEventBus(), watchSession: (fn) => (sessionWatcher = fn) })
    await connected(client, login.userId)
    const renewed = await s.call('POST', '/app-api/member/auth/refresh-token', undefined, { refreshToken: login.refreshToken })
    session.token = renewed.data.accessToken
    // The same id with a token leads to `renewToken()`, which reads `session.token`; the token
    // must therefore be replaced before this call.
    sessionWatcher(String(login.userId), session.token)
    // the renewal is a request of its own; a history request after it is answered after it
    await client.history({ type: ConversationType.CS, id: 'shop01', limit: 10 })
    await s.call('POST', '/app-api/member/auth/logout', session.token)
    // The server ends this connection, so the change arrives some time after the logout reply and
    // has to be polled for.
    await until(() => client.getConnectionStatus() === 'disconnected')
  })

  it('is refused when the identity it names is not the token\'s user', async () => {
    const first = await s.signIn('13800000063')
    const second = await s.signIn('13800000064')
    // The token belongs to the second user while the connect call names the first.
    const client = clientFor({ token: second.accessToken })
    await expect(connected(client, first.userId)).rejects.toThrow('身份与登录账号不符')
    expect(client.getConnectionStatus()).toBe('disconnected')
  })

  it.each([
    [{ userId: 7, id: 3 }, '7'],
    [{ id: 3 }, '3'],
    [{}, undefined],
  ])('takes the customer id of %j as %j', (record, id) => {
    // `userId` wins over `id`, numbers become strings, and a record with neither gives undefined.
    expect(customerIdOf(record)).toBe(id)
  })
})
