/*
 * Runs the live side of the doctor chat, from the WebSocket upgrade to replies and pushed
 * messages. Each accepted socket starts without a role and must sign in with an `auth` frame
 * before its other requests, pings aside, reach the customer or doctor handler. A handler's return
 * value becomes the reply to that request, and a thrown `Refusal` becomes an error reply with its
 * code. Messages are stored first and then delivered to the other sockets concerned. The
 * per-socket peer record and the two socket indexes are shared by sign-in, delivery, and the
 * methods that close sockets when a session ends.
 */
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { type RawData, WebSocket, WebSocketServer } from 'ws'
import type { Db } from '../db.js'
import type { Logger } from '../logger.js'
import { closeAllSockets, guardFor, guardUpgradeSocket, startLiveness } from '../socketGuard.js'
import { customerSenderId, doctorSenderId, type ChatMessage, type Conversation, type ConversationStore } from './conversations.js'
import type { Doctor, DoctorDirectory } from './doctors.js'
import { isTextPayload, parseFrame, requestIdOf, type AuthFrame, type Frame, type SendFrame } from './frames.js'

export const CHAT_PATH = '/chat/ws'
/**
 * The WebSocket close code for a policy violation, used here for missing, refused and ended
 * sign-ins.
 */
const CLOSE_POLICY = 1008
const AUTH_TIMEOUT_MS = 10_000
const LIVENESS_MS = 60_000
const DEFAULT_HISTORY_LIMIT = 10
// Kinds a client may name that need file storage, which this service does not keep.
const FILE_KINDS = new Set(['image', 'video', 'audio', 'file'])

export interface Team {
  id: string
  name: string
  avatar: string
}

/**
 * Used when the options name no teams. The order matters: a doctor who signs in is placed in the
 * first entry.
 */
export const DOCTOR_TEAMS: readonly Team[] = [{ id: 'shop01', name: '育儿Kelbo', avatar: '' }]

export interface ChatHubOptions {
  db: Db
  logger: Logger
  appKey: string
  verifyUser: (token: string | undefined) => { userId: number; sessionId: number } | undefined
  doctors: DoctorDirectory
  conversations: ConversationStore
  teams?: readonly Team[]
}

/**
 * What a socket is allowed to do hangs on `role`. Signing in replaces the whole record, so
 * long-lived callbacks must look it up again rather than hold on to an earlier one.
 */
type Peer =
  | { role: 'none'; alive: boolean }
  | { role: 'customer'; alive: boolean; userId: number; sessionId: number }
  | { role: 'doctor'; alive: boolean; doctor: Doctor; teamId: string; token: string }

/**
 * An expected failure whose code and text are meant for the client. Any other error thrown by a
 * handler is logged and answered with a general 500, so its details stay on the server.
 */
class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

const userRow = (db: Db) => db.prepare<[number], { nickname: string; avatar: string }>('SELECT nickname, avatar FROM users WHERE id = ?')

/** The doctor chat: customers and the doctors of a team, over one authenticated WebSocket each. */
export function createChatHub(options: ChatHubOptions) {
  const { logger, conversations: store, doctors } = options
  const teams = options.teams ?? DOCTOR_TEAMS
  // `noServer` leaves the upgrade to `attach`. The 16,384-byte cap leaves ample room for the
  // longest text: 700 Chinese characters take about 2,100 bytes in UTF-8.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 })
  const peers = new WeakMap<WebSocket, Peer>()
  // Keyed by user id, with a set because one customer may be connected from several devices at
  // once.
  const customers = new Map<number, Set<WebSocket>>()
  const doctorSockets = new Set<WebSocket>()
  const getUser = userRow(options.db)

  // Takes a lookup instead of a record, since the record of a socket changes at sign-in.
  const liveness = startLiveness(wss, (ws) => peers.get(ws), LIVENESS_MS)
  const guarded = guardFor(logger, '[chat]')

  function send(ws: WebSocket, frame: unknown): void {
    // A socket that is closing is skipped silently. A chat message is already stored by then, so
    // the client can still fetch it through `history`.
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame))
  }

  // Also called just for its throw, to reject an unknown team before the store is touched.
  function teamOf(teamId: string): Team {
    const team = teams.find((t) => t.id === teamId)
    if (!team) throw new Refusal(404, '未知的医生团队')
    return team
  }

  // Pushes a stored message to the customer's sockets and to the doctors' sockets. `except` is the
  // socket that sent it, which gets the message as its reply instead; the sender's other sockets
  // still receive the push.
  function deliver(message: ChatMessage, conversation: Conversation, except?: WebSocket): void {
    const customerId = Number(conversation.customerId)
    for (const ws of customers.get(customerId) ?? []) if (ws !== except) send(ws, { type: 'message', message })
    // Read again after the append, so the summary carries the new last message, unread count and
    // status. The conversation passed in was loaded earlier and may be out of date.
    const summary = store.get(conversation.id)
    for (const ws of doctorSockets) {
      if (ws === except) continue
      send(ws, { type: 'message', message })
      if (summary) send(ws, { type: 'conversation', conversation: summary })
    }
  }

  // Turns a role-less socket into a customer or a doctor and returns the identity for the reply.
  // The checks come before the peer record and the indexes change, so a refused sign-in leaves no
  // trace in them.
  function authenticate(ws: WebSocket, frame: AuthFrame): unknown {
    if (frame.appKey !== options.appKey) throw new Refusal(401, '应用密钥不正确')
    if (frame.role === 'customer') {
      const session = options.verifyUser(frame.token)
      if (!session) throw new Refusal(401, '账号未登录')
      // A client may leave out the id it believes it has, but if it gives one it must match. The
      // session's user id is what counts from here on, not the frame's.
      if (frame.userId !== undefined && frame.userId !== customerSenderId(session.userId)) throw new Refusal(403, '身份与登录账号不符')
      peers.set(ws, { role: 'customer', alive: true, userId: session.userId, sessionId: session.sessionId })
      let set = customers.get(session.userId)
      if (!set) customers.set(session.userId, (set = new Set()))
      set.add(ws)
      const user = getUser.get(session.userId)
      return { id: customerSenderId(session.userId), data: { name: user?.nickname ?? '', avatar: user?.avatar ?? '' } }
    }
    const doctor = doctors.verify(frame.token)
    if (!doctor) throw new Refusal(401, '医生账号未登录')
    // The token is kept so that `closeDoctorSession` can find this socket later. At least one team
    // must be configured for this line to work.
    peers.set(ws, { role: 'doctor', alive: true, doctor, teamId: teams[0].id, token: frame.token })
    doctorSockets.add(ws)
    return { id: doctorSenderId(doctor.id), doctor, team: teams[0] }
  }

  // Returns undefined for a customer who has not written to the team yet; callers treat that as an
  // empty history, not as an error.
  function customerConversation(userId: number, teamId: string): Conversation | undefined {
    teamOf(teamId)
    return store.ofCustomer(userId, teamId)
  }

  function doctorConversation(peer: Extract<Peer, { role: 'doctor' }>, conversationId: number | undefined): Conversation {
    if (conversationId === undefined) throw new Refusal(400, '缺少会话')
    const conversation = store.get(conversationId)
    // A conversation of another team gets the same answer as one that does not exist, so the reply
    // does not reveal which ids are in use.
    if (!conversation || conversation.teamId !== peer.teamId) throw new Refusal(404, '会话不存在')
    return conversation
  }

  // The gate for writing, transferring and ending: the conversation must be open and assigned to
  // this very doctor. Reading and accepting need only `doctorConversation`.
  function ownOpenConversation(peer: Extract<Peer, { role: 'doctor' }>, conversationId: number): Conversation {
    const conversation = doctorConversation(peer, conversationId)
    if (conversation.status !== 'open' || conversation.doctorId !== peer.doctor.id) throw new Refusal(403, '请先接入该会话')
    return conversation
  }

  function textOf(frame: SendFrame): string {
    // Checked first so that an image or voice message gets its own explanation instead of the
    // general format error.
    if (FILE_KINDS.has(frame.messageType)) throw new Refusal(507, '未配置文件存储，无法发送语音、图片、视频或文件')
    if (frame.messageType !== 'text' || !isTextPayload(frame.payload)) throw new Refusal(400, '消息格式不正确')
    if (frame.payload.text.trim() === '') throw new Refusal(400, '消息不能为空')
    // The text goes back untrimmed; trimming serves only the emptiness test. Callers build a new
    // payload from it, so extra fields in the client's payload are dropped.
    return frame.payload.text
  }

  // Records a change of state as a message in the conversation. Call it after `setState`, because
  // `deliver` reads the summary afresh and would otherwise push the old status. No socket is
  // excepted, so the acting doctor receives the notice as well.
  function doctorNotice(peer: Extract<Peer, { role: 'doctor' }>, conversation: Conversation, type: 'CS_ACCEPT' | 'CS_END' | 'CS_TRANSFER', payload: Record<string, unknown> = {}) {
    const message = store.append(conversation, {
      type,
      senderId: doctorSenderId(peer.doctor.id),
      senderData: { name: peer.doctor.name, avatar: peer.doctor.avatar },
      payload,
    })
    deliver(message, conversation)
    return message
  }

  function handleCustomer(ws: WebSocket, peer: Extract<Peer, { role: 'customer' }>, frame: Frame): unknown {
    switch (frame.type) {
      case 'renew': {
        const session = options.verifyUser(frame.token)
        if (!session || session.userId !== peer.userId) throw new Refusal(403, '身份与登录账号不符')
        // signing out of the renewed session now closes this socket too
        peer.sessionId = session.sessionId
        return true
      }
      case 'history': {
        const conversation = customerConversation(peer.userId, frame.teamId)
        return conversation ? store.history(conversation, frame.lastTimestamp, frame.limit ?? DEFAULT_HISTORY_LIMIT) : []
      }
      case 'markRead': {
        const conversation = customerConversation(peer.userId, frame.teamId)
        if (conversation) store.markRead(conversation, 'customer')
        return true
      }
      case 'send': {
        teamOf(frame.teamId)
        const text = textOf(frame)
        // a repeat of a send whose reply was lost: the stored message answers it, nothing is stored or delivered again
        const existing = store.ofCustomer(peer.userId, frame.teamId)
        const repeated = existing && store.sentBefore(existing.id, customerSenderId(peer.userId), frame.clientId)
        if (repeated) return repeated
        let conversation = store.openForCustomer(peer.userId, frame.teamId)
        // a question after the end of a conversation waits for a doctor again
        if (conversation.status === 'ended') {
          // Clearing the doctor as well lets any doctor of the team accept it next.
          store.setState(conversation.id, 'waiting', null)
          conversation = store.get(conversation.id)!
        }
        const user = getUser.get(peer.userId)
        const message = store.append(conversation, {
          type: 'text',
          senderId: customerSenderId(peer.userId),
          senderData: { name: user?.nickname ?? '', avatar: user?.avatar ?? '' },
          payload: { text },
          clientId: frame.clientId,
        })
        deliver(message, conversation, ws)
        return message
      }
      default:
        throw new Refusal(403, '无权执行该操作')
    }
  }

  function handleDoctor(ws: WebSocket, peer: Extract<Peer, { role: 'doctor' }>, frame: Frame): unknown {
    switch (frame.type) {
      case 'conversations':
        teamOf(frame.teamId)
        return store.listForTeam(frame.teamId)
      case 'doctors':
        return doctors.list()
      case 'history':
        return store.history(doctorConversation(peer, frame.conversationId), frame.lastTimestamp, frame.limit ?? DEFAULT_HISTORY_LIMIT)
      case 'markRead':
        store.markRead(doctorConversation(peer, frame.conversationId), 'doctor')
        return true
      case 'send': {
        if (frame.conversationId === undefined) throw new Refusal(400, '缺少会话')
        const conversation = ownOpenConversation(peer, frame.conversationId)
        const text = textOf(frame)
        const repeated = store.sentBefore(conversation.id, doctorSenderId(peer.doctor.id), frame.clientId)
        if (repeated) return repeated
        const message = store.append(conversation, {
          type: 'text',
          senderId: doctorSenderId(peer.doctor.id),
          senderData: { name: peer.doctor.name, avatar: peer.doctor.avatar },
          payload: { text },
          clientId: frame.clientId,
        })
        deliver(message, conversation, ws)
        return message
      }
      case 'accept': {
        const conversation = doctorConversation(peer, frame.conversationId)
        // Accepting twice is harmless: the second request returns the current state without
        // another notice.
        if (conversation.status === 'open' && conversation.doctorId === peer.doctor.id) return store.get(conversation.id)
        if (conversation.status === 'open') throw new Refusal(409, '会话已被其他医生接入')
        // Reached for waiting and for ended conversations, so a doctor can take up an ended one
        // again. The check and this write run without an `await` between them; adding one would
        // let two doctors on this server both pass the check.
        store.setState(conversation.id, 'open', peer.doctor.id)
        doctorNotice(peer, conversation, 'CS_ACCEPT')
        return store.get(conversation.id)
      }
      case 'transfer': {
        const conversation = ownOpenConversation(peer, frame.conversationId)
        // Finds active doctors only, so a conversation cannot be handed to a disabled account. The
        // target need not be connected.
        const target = doctors.get(frame.doctorId)
        if (!target) throw new Refusal(404, '医生不存在')
        if (target.id === peer.doctor.id) throw new Refusal(400, '不能转接给自己')
        // The status stays open and only the doctor changes, so the former doctor fails
        // `ownOpenConversation` from here on.
        store.setState(conversation.id, 'open', target.id)
        doctorNotice(peer, conversation, 'CS_TRANSFER', {
          transferTo: { id: doctorSenderId(target.id), data: { name: target.name, avatar: target.avatar } },
        })
        return store.get(conversation.id)
      }
      case 'end': {
        const conversation = ownOpenConversation(peer, frame.conversationId)
        store.setState(conversation.id, 'ended', peer.doctor.id)
        doctorNotice(peer, conversation, 'CS_END')
        return store.get(conversation.id)
      }
      default:
        throw new Refusal(400, '未知消息类型')
    }
  }

  function onFrame(ws: WebSocket, raw: string): void {
    const frame = parseFrame(raw)
    if (!frame) {
      // The id is null when not even that could be read from the frame. The socket stays open, so
      // one malformed frame does not end the chat.
      send(ws, { type: 'reply', id: requestIdOf(raw) ?? null, code: 400, msg: '消息格式不正确' })
      return
    }
    // Handled before the role check, so a socket that has not signed in gets its pong too. This
    // does not extend the time allowed for signing in.
    if (frame.type === 'ping') {
      send(ws, { type: 'pong' })
      return
    }
    const peer = peers.get(ws)
    try {
      let data: unknown
      if (frame.type === 'auth') {
        if (peer && peer.role !== 'none') throw new Refusal(400, '已经登录')
        data = authenticate(ws, frame)
      } else if (!peer || peer.role === 'none') throw new Refusal(401, '请先登录')
      else if (peer.role === 'customer') data = handleCustomer(ws, peer, frame)
      else data = handleDoctor(ws, peer, frame)
      send(ws, { type: 'reply', id: frame.id, code: 0, data })
    } catch (err) {
      if (err instanceof Refusal) {
        send(ws, { type: 'reply', id: frame.id, code: err.code, msg: err.message })
        // Any refused `auth` closes the socket, including a second one on a socket already signed
        // in. Other refusals leave it open for the next request.
        if (frame.type === 'auth') ws.close(CLOSE_POLICY, 'not signed in')
        return
      }
      logger.error('[chat] frame failed:', (err as Error)?.message ?? err)
      send(ws, { type: 'reply', id: frame.id, code: 500, msg: '服务器内部错误' })
    }
  }

  function accept(ws: WebSocket): void {
    peers.set(ws, { role: 'none', alive: true })
    // The role is checked when the timer fires, so signing in does not have to cancel it; only the
    // close handler does.
    const authTimer = setTimeout(() => {
      if (peers.get(ws)?.role === 'none') ws.close(CLOSE_POLICY, 'no sign-in')
    }, AUTH_TIMEOUT_MS)
    ws.on('pong', () => {
      const peer = peers.get(ws)
      if (peer) peer.alive = true
    })
    ws.on(
      'message',
      guarded('message handler', (data: RawData, isBinary: boolean) => {
        const peer = peers.get(ws)
        // Any incoming message shows the client is there, not just a pong. Binary ones count as
        // well, though they are otherwise ignored and get no reply.
        if (peer) peer.alive = true
        if (!isBinary) onFrame(ws, data.toString())
      }),
    )
    ws.on('error', (error) => logger.warn('[chat] socket error:', error.message))
    ws.on('close', () => {
      clearTimeout(authTimer)
      const peer = peers.get(ws)
      if (peer?.role === 'customer') {
        const set = customers.get(peer.userId)
        set?.delete(ws)
        // Dropping the empty set keeps the map from growing with each customer who has ever
        // connected.
        if (set?.size === 0) customers.delete(peer.userId)
      }
      doctorSockets.delete(ws)
    })
  }

  return {
    /** Whether this hub serves an upgrade's path. */
    owns: (pathname: string) => pathname === CHAT_PATH,

    attach(server: Server): void {
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        try {
          // An upgrade request normally carries only a path, and `URL` needs a base to parse it;
          // the host plays no part.
          const url = new URL(req.url ?? '/', 'http://localhost')
          // Leaves the socket untouched, so another upgrade listener on the same server can serve
          // that path.
          if (url.pathname !== CHAT_PATH) return
          guardUpgradeSocket(socket, logger, '[chat]')
          wss.handleUpgrade(req, socket, head, (ws) => {
            try {
              accept(ws)
            } catch (err) {
              logger.error('[chat] accept failed:', (err as Error)?.message ?? err)
              // By now the handshake is done, so the WebSocket is terminated; the outer handler
              // destroys the raw socket.
              ws.terminate()
            }
          })
        } catch (err) {
          logger.warn('[chat] upgrade failed:', (err as Error)?.message ?? err)
          socket.destroy()
        }
      })
    },

    // Only starts the closing. The index entries go when each socket's close handler runs.
    closeUser(userId: number, reason: string): void {
      for (const ws of customers.get(userId) ?? []) ws.close(CLOSE_POLICY, reason)
    },

    closeSession(userId: number, sessionId: number, reason: string): void {
      for (const ws of customers.get(userId) ?? []) {
        const peer = peers.get(ws)
        // Compares the session of the last sign-in or `renew`, so the user's sockets under other
        // sessions stay connected.
        if (peer?.role === 'customer' && peer.sessionId === sessionId) ws.close(CLOSE_POLICY, reason)
      }
    },

    /** Closes the sockets opened with a doctor's token once that sign-in has ended. */
    closeDoctorSession(token: string, reason: string): void {
      for (const ws of doctorSockets) {
        const peer = peers.get(ws)
        if (peer?.role === 'doctor' && peer.token === token) ws.close(CLOSE_POLICY, reason)
      }
    },

    // Includes sockets that have not signed in yet.
    connectionCount: () => wss.clients.size,

    close(): Promise<void> {
      // Stops the recurring liveness check, which would otherwise outlast the sockets it watches.
      clearInterval(liveness)
      return closeAllSockets(wss)
    },
  }
}

export type ChatHub = ReturnType<typeof createChatHub>
