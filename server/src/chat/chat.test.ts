/*
 * Tests the doctor chat over real WebSocket connections: the course of a conversation, who may see
 * or do what, and how bad frames are answered. A client from `openClient` matches replies to
 * requests by id and collects every other frame in `pushed`; `customer` and `doctor` sign in over
 * HTTP first and then authenticate such a client with the token. Each test gets its own listening
 * server in `s` and adds its clients to `open`, which afterEach closes before the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { createTestServer, type TestServer } from '../testSupport.js'
import { DEFAULT_CHAT_APP_KEY } from '../config.js'
import { CHAT_PATH } from './hub.js'

const TEAM = 'shop01'

interface Reply {
  type: 'reply'
  /**
   * Null when the server could not read an id from the frame, as with text that is not JSON.
   */
  id: number | null
  code: number
  msg?: string
  // replies are checked field by field
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any
}

/** A chat socket that answers requests by id and keeps what the server pushes. */
async function openClient(s: TestServer) {
  const address = s.app.server.address()
  // address() may also be a string or null, so the port has to be narrowed; 0 would simply fail to
  // connect.
  const port = typeof address === 'object' && address ? address.port : 0
  const ws = new WebSocket(`ws://127.0.0.1:${port}${CHAT_PATH}`)
  // A frame sent while the socket is still connecting would throw, so the client is handed out
  // once it is open.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  let nextId = 1
  const waiting = new Map<number | null, (reply: Reply) => void>()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const pushed: any[] = []
  // Listens from the start, so a close that happens before a test awaits `closed` is not missed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString())
    if (frame.type === 'reply') {
      // A reply nobody waits for is dropped, and each waiter is used once.
      waiting.get(frame.id)?.(frame)
      waiting.delete(frame.id)
    } else pushed.push(frame)
  })
  // The id is written after the spread, so a caller's own id cannot displace it. Registering the
  // waiter after the send is early enough, because a reply arrives in a later turn of the event
  // loop. With no reply, the promise stays pending until the test times out.
  const request = (frame: Record<string, unknown>): Promise<Reply> => {
    const id = nextId++
    ws.send(JSON.stringify({ ...frame, id }))
    return new Promise((resolve) => waiting.set(id, resolve))
  }
  // Sends the text untouched, so the caller names the id the reply will carry. Two calls waiting
  // on null at the same time would overwrite each other, so await each one first.
  const raw = (text: string | Buffer, id: number | null = null): Promise<Reply> => {
    ws.send(text)
    return new Promise((resolve) => waiting.set(id, resolve))
  }
  // Polls up to 100 times, 10 ms apart, about a second in all. It searches everything received so
  // far and returns the first match, so a push that came early is found, but a text used twice
  // always gives the earlier message.
  const pushedMessage = async (predicate: (frame: { message: { payload: { text?: string }; type: string } }) => boolean) => {
    for (let i = 0; i < 100; i++) {
      const found = pushed.find((f) => f.type === 'message' && predicate(f))
      if (found) return found.message
      await new Promise((r) => setTimeout(r, 10))
    }
    throw new Error('no such message pushed')
  }
  return { ws, request, raw, pushed, pushedMessage, closed, close: () => ws.close() }
}

type Client = Awaited<ReturnType<typeof openClient>>

async function customer(s: TestServer, mobile: string): Promise<{ client: Client; userId: number; token: string }> {
  const login = await s.signIn(mobile)
  const client = await openClient(s)
  const reply = await client.request({ type: 'auth', role: 'customer', appKey: DEFAULT_CHAT_APP_KEY, token: login.accessToken, userId: String(login.userId) })
  expect(reply.code).toBe(0)
  return { client, userId: login.userId, token: login.accessToken }
}

async function doctorToken(s: TestServer, username = 'doctor', password = 'doctor-dev'): Promise<string> {
  const reply = await s.call('POST', '/chat/api/doctor/login', undefined, { username, password })
  expect(reply.code).toBe(0)
  return reply.data.token
}

/**
 * Leaving out the name and password passes undefined on, and `doctorToken` then falls back to its
 * default doctor.
 */
async function doctor(s: TestServer, username?: string, password?: string): Promise<Client> {
  const client = await openClient(s)
  const reply = await client.request({ type: 'auth', role: 'doctor', appKey: DEFAULT_CHAT_APP_KEY, token: await doctorToken(s, username, password) })
  expect(reply.code).toBe(0)
  return client
}

/**
 * `extra` adds fields such as conversationId or clientId. A doctor has to name the conversation; a
 * parent's message finds its own.
 */
const sendText = (client: Client, text: string, extra: Record<string, unknown> = {}) =>
  client.request({ type: 'send', teamId: TEAM, messageType: 'text', payload: { text }, ...extra })

let s: TestServer
const open: Client[] = []
beforeEach(async () => {
  s = await createTestServer()
  // WebSocket clients need a real port, which calls injected into the app do not. Port 0 lets the
  // system pick a free one.
  await s.app.listen({ host: '127.0.0.1', port: 0 })
})
afterEach(async () => {
  // splice(0) empties the list while handing back its clients, so the next test starts without old
  // ones.
  for (const c of open.splice(0)) c.close()
  await s.app.close()
})

describe('doctor chat conversation', () => {
  it('carries a question to the doctors, lets one accept, answer, transfer and end it, and the parent sees each step live', async () => {
    const parent = await customer(s, '13800000011')
    const wang = await doctor(s)
    const li = await doctor(s, 'doctor2', 'doctor2-dev')
    open.push(parent.client, wang, li)

    const asked = await sendText(parent.client, '宝宝发烧38.5度怎么办')
    expect(asked.data).toMatchObject({ type: 'text', senderId: String(parent.userId), teamId: TEAM, status: 'success', payload: { text: '宝宝发烧38.5度怎么办' } })
    // The doctor learns the conversation id from the pushed message, before having done anything
    // in the conversation.
    const seen = await wang.pushedMessage((f) => f.message.payload.text === '宝宝发烧38.5度怎么办')
    const conversationId = seen.conversationId

    const list = await wang.request({ type: 'conversations', teamId: TEAM })
    expect(list.data).toEqual([expect.objectContaining({ id: conversationId, status: 'waiting', customerId: String(parent.userId), unread: 1 })])

    // no answer before taking the conversation
    expect((await sendText(wang, '您好', { conversationId })).code).toBe(403)
    expect((await wang.request({ type: 'accept', conversationId })).data).toMatchObject({ status: 'open' })
    // The first doctor to accept holds the conversation; a second accept is a conflict and changes
    // nothing.
    expect((await li.request({ type: 'accept', conversationId })).code).toBe(409)
    expect(await parent.client.pushedMessage((f) => f.message.type === 'CS_ACCEPT')).toMatchObject({ senderData: { name: '王医生' }, teamId: TEAM })

    await sendText(wang, '请先物理降温', { conversationId })
    // Doctors' sender ids are 'd' plus digits, while a parent's is the bare user id, so the two
    // cannot collide.
    expect(await parent.client.pushedMessage((f) => f.message.payload.text === '请先物理降温')).toMatchObject({ senderId: expect.stringMatching(/^d\d+$/), senderData: { name: '王医生' } })

    const doctors = (await wang.request({ type: 'doctors' })).data as { id: number; name: string }[]
    const liId = doctors.find((d) => d.name === '李医生')!.id
    // Takes the plain number from the `doctors` reply, not the 'd' form used as sender id.
    await wang.request({ type: 'transfer', conversationId, doctorId: liId })
    expect(await parent.client.pushedMessage((f) => f.message.type === 'CS_TRANSFER')).toMatchObject({ payload: { transferTo: { data: { name: '李医生' } } } })
    // the conversation is now the other doctor's
    expect((await sendText(wang, '还在吗', { conversationId })).code).toBe(403)
    // Li never accepted: the transfer alone made the conversation Li's to end.
    expect((await li.request({ type: 'end', conversationId })).data).toMatchObject({ status: 'ended' })
    expect(await parent.client.pushedMessage((f) => f.message.type === 'CS_END')).toMatchObject({ senderData: { name: '李医生' } })

    // a new question after the end waits for a doctor again
    await sendText(parent.client, '又烧起来了')
    // The conversation returns to waiting with no doctor, so Li does not keep it after ending it.
    expect((await wang.request({ type: 'conversations', teamId: TEAM })).data[0]).toMatchObject({ status: 'waiting', doctorId: null })
  })

  it('pages history back by timestamp, oldest first, ten at a time, even when messages share a millisecond', async () => {
    const parent = await customer(s, '13800000012')
    open.push(parent.client)
    // the hand-driven clock stands still: every message is sent in the same millisecond
    for (let i = 1; i <= 12; i++) await sendText(parent.client, `消息${i}`)
    const first = await parent.client.request({ type: 'history', teamId: TEAM, limit: 10 })
    // Twelve messages and a limit of ten give the newest ten, 3 to 12, in the order they were
    // sent.
    expect(first.data.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(Array.from({ length: 10 }, (_, i) => `消息${i + 3}`))
    // The cursor is the timestamp of message 3. If all twelve carried the same one, it could not
    // separate message 3 from message 2, so paging depends on the returned timestamps being
    // distinct even though the clock stands still.
    const second = await parent.client.request({ type: 'history', teamId: TEAM, limit: 10, lastTimestamp: first.data[0].timestamp })
    expect(second.data.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(['消息1', '消息2'])
    // Asking for anything before message 1 gives an empty list and not an error, which tells a
    // client it has reached the start.
    const third = await parent.client.request({ type: 'history', teamId: TEAM, limit: 10, lastTimestamp: second.data[0].timestamp })
    expect(third.data).toEqual([])
  })

  it('stores a message sent again under the same client id once, per conversation, and hands it back with that id', async () => {
    const parent = await customer(s, '13800000014')
    const other = await customer(s, '13800000015')
    const wang = await doctor(s)
    open.push(parent.client, other.client, wang)
    const first = await sendText(parent.client, '体温37.9', { clientId: 'c-1' })
    const again = await sendText(parent.client, '体温37.9', { clientId: 'c-1' })
    // The whole message is equal, id and timestamp included: the repeat hands back the stored one.
    expect(again.data).toEqual(first.data)
    expect(first.data).toMatchObject({ clientId: 'c-1', status: 'success' })
    // the same id in another parent's conversation is another message
    const ofOther = await sendText(other.client, '别家的', { clientId: 'c-1' })
    expect(ofOther.data.messageId).not.toBe(first.data.messageId)
    // Serves as a marker. This message was sent after the repeat, so once it is here a second push
    // of the first text should have arrived too, and the count below means something.
    await wang.pushedMessage((f) => f.message.payload.text === '别家的')
    expect(wang.pushed.filter((f) => f.type === 'message' && f.message.payload.text === '体温37.9')).toHaveLength(1)
    const history = await parent.client.request({ type: 'history', teamId: TEAM })
    expect(history.data).toEqual([expect.objectContaining({ messageId: first.data.messageId, clientId: 'c-1' })])

    // a doctor's repeated answer is stored once as well
    const conversationId = first.data.conversationId
    await wang.request({ type: 'accept', conversationId })
    const answer = await sendText(wang, '多喝水', { conversationId, clientId: 'd-1' })
    expect((await sendText(wang, '多喝水', { conversationId, clientId: 'd-1' })).data.messageId).toBe(answer.data.messageId)
    const texts = (await parent.client.request({ type: 'history', teamId: TEAM })).data.map((m: { payload: { text?: string } }) => m.payload.text)
    // Filtered by text because the history can also hold messages without one, such as the notice
    // of the accept.
    expect(texts.filter((t: string | undefined) => t === '多喝水')).toHaveLength(1)
  })

  it('keeps a text exactly as sent, markup included; showing it safely is the clients\' part', async () => {
    const parent = await customer(s, '13800000013')
    open.push(parent.client)
    const text = '<img src=x onerror=alert(1)> [偷笑]'
    await sendText(parent.client, text)
    const history = await parent.client.request({ type: 'history', teamId: TEAM })
    expect(history.data[0].payload).toEqual({ text })
  })
})

describe('doctor chat access', () => {
  it('shows a parent only their own conversation, whatever ids they name', async () => {
    const a = await customer(s, '13800000021')
    const b = await customer(s, '13800000022')
    open.push(a.client, b.client)
    const sent = await sendText(a.client, '只给医生看')
    const conversationId = sent.data.conversationId
    // For a parent the named conversation is ignored rather than refused: B gets code 0 and their
    // own, still empty, history.
    const ofB = await b.client.request({ type: 'history', teamId: TEAM, conversationId })
    expect(ofB).toMatchObject({ code: 0, data: [] })
    // doctor operations are not a parent's
    for (const frame of [{ type: 'conversations', teamId: TEAM }, { type: 'accept', conversationId }, { type: 'end', conversationId }, { type: 'doctors' }]) {
      expect((await b.client.request(frame)).code).toBe(403)
    }
    // nor does naming the conversation in a send write into it
    await sendText(b.client, 'B的问题', { conversationId })
    const ofA = await a.client.request({ type: 'history', teamId: TEAM })
    expect(ofA.data.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(['只给医生看'])
    // B did send a message, yet nothing was pushed: a sender gets their own message as the reply
    // alone.
    expect(b.client.pushed.filter((f) => f.type === 'message')).toEqual([])
  })

  // The columns are the test name, the claimed role, the kind of token, a claimed user id, the
  // expected code and, in the last row, an application key. The other rows omit the key, so the
  // parameter's default applies. The false user id gets 403 instead of 401 because the token
  // itself is valid.
  it.each([
    ['a doctor token as a parent', 'customer', 'doctor', undefined, 401],
    ['a user token as a doctor', 'doctor', 'user', undefined, 401],
    ['a parent claiming another user id', 'customer', 'user', '999', 403],
    ['a wrong application key', 'customer', 'user', undefined, 401, 'TV-ffffffffffffffffffffffffffffffff'],
  ])('refuses %s and closes the socket', async (_name, role, tokenKind, userId, code, appKey = DEFAULT_CHAT_APP_KEY) => {
    const login = await s.signIn('13800000031')
    const token = tokenKind === 'doctor' ? await doctorToken(s) : login.accessToken
    const client = await openClient(s)
    open.push(client)
    const reply = await client.request({ type: 'auth', role, appKey, token, ...(userId ? { userId } : {}) })
    expect(reply.code).toBe(code)
    // 1008 is the WebSocket close code for a policy violation. The reply comes before it, so the
    // client still learns the reason.
    expect(await client.closed).toBe(1008)
  })

  it('ends a doctor\'s sign-in at sign-out: the socket closes and the token no longer signs in', async () => {
    const token = await doctorToken(s)
    const client = await openClient(s)
    open.push(client)
    expect((await client.request({ type: 'auth', role: 'doctor', appKey: DEFAULT_CHAT_APP_KEY, token })).code).toBe(0)
    // Signing out goes over HTTP, yet it reaches the socket that was authenticated with the same
    // token.
    expect((await s.call('POST', '/chat/api/doctor/logout', undefined, { token })).code).toBe(0)
    expect(await client.closed).toBe(1008)
    const again = await openClient(s)
    open.push(again)
    expect((await again.request({ type: 'auth', role: 'doctor', appKey: DEFAULT_CHAT_APP_KEY, token })).code).toBe(401)
  })

  it('answers nothing but sign-in before it, and refuses a wrong doctor password', async () => {
    const client = await openClient(s)
    open.push(client)
    expect((await client.request({ type: 'history', teamId: TEAM })).code).toBe(401)
    expect(await s.call('POST', '/chat/api/doctor/login', undefined, { username: 'doctor', password: 'nope' })).toMatchObject({ code: 401, data: null })
    // A missing password is a malformed request, answered with 400 and not as a failed sign-in.
    expect(await s.call('POST', '/chat/api/doctor/login', undefined, { username: 'doctor' })).toMatchObject({ code: 400 })
  })

  it('locks a doctor account out after repeated wrong passwords, and an address that guesses over many accounts', async () => {
    const login = (username: string, password: string) => s.call('POST', '/chat/api/doctor/login', undefined, { username, password })
    // Four failures, one short of the limit of five.
    for (let i = 0; i < 4; i++) expect((await login('doctor', `guess${i}`)).code).toBe(401)
    // a right password before the limit clears the count
    expect((await login('doctor', 'doctor-dev')).code).toBe(0)
    // Had the sign-in above not cleared the count, the first guess would have been the fifth
    // failure and the second would get 429. The failure that reaches the limit is itself still
    // answered with 401; the lock shows from the next try.
    for (let i = 0; i < 5; i++) expect((await login('doctor', `guess${i}`)).code).toBe(401)
    s.clock.now += 60_000
    // locked: even the right password is refused, with the time left
    expect(await login('doctor', 'doctor-dev')).toMatchObject({ code: 429, msg: '密码错误次数过多，请14分钟后再试', data: null })
    // The lock belongs to the one account: nine failures from this address are still under its own
    // limit of twenty.
    expect((await login('doctor2', 'doctor2-dev')).code).toBe(0)
    s.clock.now += 14 * 60_000
    expect((await login('doctor', 'doctor-dev')).code).toBe(0)

    // twenty failures from one address over names that do not exist lock the address for every account
    for (let i = 0; i < 20; i++) expect((await login(`nobody${i}`, 'x')).code).toBe(401)
    // All twenty guesses got 401, so the nine earlier failures no longer counted; otherwise the
    // address would have locked partway through. The clock has not moved since, hence the full 15
    // minutes.
    expect(await login('doctor2', 'doctor2-dev')).toMatchObject({ code: 429, msg: '当前网络登录失败次数过多，请15分钟后再试' })
    s.clock.now += 15 * 60_000
    expect((await login('doctor2', 'doctor2-dev')).code).toBe(0)
  })

  it('follows a renewed token, so signing out of the renewed sign-in closes the chat', async () => {
    const parent = await customer(s, '13800000033')
    const other = await s.signIn('13800000034')
    open.push(parent.client)
    // A second sign-in of the same parent, needed because `customer` keeps no refresh token.
    const login = await s.call('POST', '/app-api/member/auth/sms-login', undefined, { mobile: '13800000033', code: '246810' })
    const refreshed = await s.call('POST', '/app-api/member/auth/refresh-token', undefined, { refreshToken: login.data.refreshToken })
    // A token of another user cannot take over the socket. The refusal leaves it open, as the next
    // renewal shows.
    expect((await parent.client.request({ type: 'renew', token: other.accessToken })).code).toBe(403)
    expect((await parent.client.request({ type: 'renew', token: refreshed.data.accessToken })).code).toBe(0)
    // The token the chat was opened with is never signed out here, so the close proves that the
    // socket now follows the renewed one.
    await s.call('POST', '/app-api/member/auth/logout', refreshed.data.accessToken)
    expect(await parent.client.closed).toBe(1008)
  })

  it('closes a parent\'s chat when the account signs out', async () => {
    const parent = await customer(s, '13800000032')
    open.push(parent.client)
    await s.call('POST', '/app-api/member/auth/logout', parent.token)
    expect(await parent.client.closed).toBe(1008)
  })
})

describe('doctor chat frames', () => {
  it('refuses malformed, oversized and file frames with a reply and keeps serving the socket', async () => {
    const parent = await customer(s, '13800000041')
    open.push(parent.client)
    expect((await parent.client.raw('not json')).code).toBe(400)
    // The frame is valid JSON with a wrong teamId, so its id can be read and the reply carries 77
    // instead of null.
    expect((await parent.client.raw(JSON.stringify({ type: 'send', id: 77, teamId: 5 }), 77)).code).toBe(400)
    // An excessive limit is refused, not cut down to an allowed one.
    expect((await parent.client.raw(JSON.stringify({ type: 'history', id: 78, teamId: TEAM, limit: 1e9 }), 78)).code).toBe(400)
    // One character over: the 700 at the end of this test is accepted.
    expect((await sendText(parent.client, 'x'.repeat(701))).code).toBe(400)
    expect((await sendText(parent.client, '   ')).code).toBe(400)
    // Images get a code of their own, so a client can tell a message type that is not accepted
    // from a malformed frame.
    expect((await parent.client.request({ type: 'send', teamId: TEAM, messageType: 'image', payload: { url: 'x' } })).code).toBe(507)
    expect((await parent.client.request({ type: 'send', teamId: 'shop99', messageType: 'text', payload: { text: 'hi' } })).code).toBe(404)
    // A binary frame carries no id to wait on, so it is sent without awaiting a reply.
    parent.client.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    // Checks two things at once: 700 characters are allowed, and the socket still works after all
    // the bad frames before it.
    expect((await sendText(parent.client, 'x'.repeat(700))).code).toBe(0)
  })
})
