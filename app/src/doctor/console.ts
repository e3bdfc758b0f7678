/*
 * Holds the doctor's chat console: one reactive `state` and the actions that change it, over a
 * socket connection and two HTTP calls. `signIn` fetches a token and hands over to `connect`,
 * which can also run alone from a token kept in storage. After that, actions go out through
 * `request`, and their replies and the frames pushed to `onPush` are folded into `state`.
 * `activeId` decides which conversation's messages are kept, so pushes, `send` and `catchUp`
 * compare against it before adding anything.
 */
import { reactive } from 'vue'
import type { SocketFactory, Timers } from '@/platform/types'
import { createChatConnection, type ChatConnection } from '@/chat/connection'
import { newClientId } from '@/chat/clientId'
import type { ChatError, ChatMessage } from '@/chat/types'

/**
 * Doubles as the end test for history: a page with fewer messages than this has nothing older
 * behind it.
 */
export const PAGE_SIZE = 10
/** How far back a catch-up after a lost connection reads, in history pages. */
const CATCH_UP_PAGES = 10
const TOKEN_KEY = 'doctor-console-token'

/**
 * `status` and `doctorId` together decide the rank in the list and whether this doctor may reply;
 * `lastTime` orders rows of equal rank.
 */
export interface ConversationSummary {
  id: number
  customerId: string
  customerData: { name: string; avatar: string }
  teamId: string
  status: 'waiting' | 'open' | 'ended'
  doctorId: number | null
  lastTime: number
  lastMessage: ChatMessage | null
  unread: number
}

export interface DoctorRecord {
  id: number
  username: string
  name: string
  avatar: string
}

export interface ConsoleDeps {
  /** The chat service's origin path, e.g. "https://example.com/chat". */
  host: string
  appKey: string
  teamId: string
  sockets: SocketFactory
  timers: Timers
  fetch: typeof fetch
  /** Keeps the sign-in for this browser tab only. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  toast(text: string): void
  logger?: Pick<Console, 'log' | 'warn' | 'error'>
}

export const STATUS_TEXT: Record<ConversationSummary['status'], string> = { waiting: '等待接入', open: '进行中', ended: '已结束' }

/** Conversations of the doctor's own first, then waiting ones, then the rest, newest first within each. */
export function sortConversations(list: ConversationSummary[], doctorId: number | undefined): ConversationSummary[] {
  // For doctor 7: open with 7 ranks 0, waiting 1, open with 9 ranks 2, ended 3. Before sign-in
  // `doctorId` is undefined, which matches no row, so nothing ranks 0.
  const rank = (c: ConversationSummary) => (c.status === 'open' && c.doctorId === doctorId ? 0 : c.status === 'waiting' ? 1 : c.status === 'open' ? 2 : 3)
  // Sorts a copy, because `sort` reorders in place and would change the caller's list.
  return [...list].sort((a, b) => rank(a) - rank(b) || b.lastTime - a.lastTime)
}

/** The doctor console: sign-in, the team's conversations, and accepting, answering, transferring and ending one. */
export function createDoctorConsole(deps: ConsoleDeps) {
  const log = deps.logger ?? console
  // `messages` runs oldest first: `loadOlder` takes the first entry as its starting point and
  // `catchUp` the last.
  const state = reactive({
    doctor: null as DoctorRecord | null,
    status: 'disconnected' as string,
    conversations: [] as ConversationSummary[],
    doctors: [] as DoctorRecord[],
    activeId: null as number | null,
    messages: [] as ChatMessage[],
    loading: false,
    allLoaded: false,
    loginError: '',
  })
  let connection: ChatConnection | null = null
  // Read once at creation, so a reloaded tab can call `connect` without signing in again.
  let token: string | null = deps.storage.getItem(TOKEN_KEY)
  // a reply that failed keeps its id, so sending the same text again is stored once
  let unsent: { conversationId: number; text: string; clientId: string } | null = null

  const active = () => state.conversations.find((c) => c.id === state.activeId)
  // Errors without a `content`, such as a plain Error, get the general text.
  const fail = (err: unknown) => deps.toast((err as ChatError)?.content || '操作失败')

  // Replaces the row with the same id or adds a new one, then sorts again, since a new status or
  // time can move it.
  function upsert(summary: ConversationSummary) {
    const rest = state.conversations.filter((c) => c.id !== summary.id)
    state.conversations = sortConversations([...rest, summary], state.doctor?.id)
  }

  function onPush(frame: Record<string, unknown>) {
    if (frame.type === 'conversation') upsert(frame.conversation as ConversationSummary)
    if (frame.type === 'message') {
      const message = frame.message as ChatMessage
      // Messages of other conversations are not kept; `open` reads their history when they are
      // chosen.
      if (message.conversationId !== state.activeId) return
      // A message this doctor sent can arrive both here and as the reply in `send`; whichever
      // comes second is dropped.
      if (!state.messages.some((m) => m.messageId === message.messageId)) state.messages.push(message)
      void request({ type: 'markRead', teamId: deps.teamId, conversationId: state.activeId }).catch(() => {})
    }
  }

  const request = (frame: Record<string, unknown>) => {
    // Rejects in the shape of a ChatError, so `fail` can show the text like any server error.
    if (!connection) return Promise.reject({ code: 0, content: '未连接' } satisfies ChatError)
    return connection.request(frame)
  }

  async function refresh() {
    // Both lists are awaited before either is stored, so a failure of one leaves the old pair in
    // place.
    const [list, doctors] = await Promise.all([request({ type: 'conversations', teamId: deps.teamId }), request({ type: 'doctors' })])
    state.conversations = sortConversations(list as ConversationSummary[], state.doctor?.id)
    state.doctors = doctors as DoctorRecord[]
  }

  async function connect(): Promise<boolean> {
    if (!token) return false
    // Fixed for this connection: `token` may be cleared or replaced by the time `authFrame` is
    // called.
    const current = token
    connection?.close()
    connection = createChatConnection({
      url: `${deps.host.replace(/\/+$/, '').replace(/^http/, 'ws')}/ws`,
      sockets: deps.sockets,
      timers: deps.timers,
      logger: log,
      authFrame: () => ({ type: 'auth', role: 'doctor', appKey: deps.appKey, token: current }),
      onPush,
      // While `state.doctor` is still null nothing is read here, because `connect` does the first
      // refresh itself.
      onStatus: (status) => {
        state.status = status
        // back after a lost connection: what happened meanwhile is read again
        if (status === 'connected' && state.doctor) void Promise.all([refresh(), catchUp()]).catch(fail)
      },
    })
    try {
      const session = (await connection.open()) as { doctor: DoctorRecord }
      state.doctor = session.doctor
      await refresh()
      return true
    } catch (err) {
      log.warn('[Doctor] 连接失败', err)
      // A 401 drops the stored token through `signOut`. Other failures keep it, so a later
      // `connect` can try again.
      if ((err as ChatError)?.code === 401) signOut()
      return false
    }
  }

  // Reports through `loginError` instead of rejecting; it stays empty when sign-in succeeds.
  async function signIn(username: string, password: string): Promise<void> {
    state.loginError = ''
    try {
      const reply = await deps.fetch(`${deps.host.replace(/\/+$/, '')}/api/doctor/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      })
      const body = (await reply.json()) as { code: number; msg: string; data: { token: string } | null }
      if (body.code !== 0 || !body.data) {
        state.loginError = body.msg || '登录失败'
        return
      }
      token = body.data.token
      deps.storage.setItem(TOKEN_KEY, token)
      if (!(await connect())) state.loginError = '连接失败，请稍后重试'
    } catch {
      state.loginError = '请检查网络连接'
    }
  }

  function signOut() {
    // the server ends the sign-in too; a lost request leaves a token that expires by itself
    if (token) {
      // The request body is built here, before `token` is cleared below. The local sign-out does
      // not wait for the answer.
      void deps
        .fetch(`${deps.host.replace(/\/+$/, '')}/api/doctor/logout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })
        .catch(() => {})
    }
    connection?.close()
    connection = null
    token = null
    deps.storage.removeItem(TOKEN_KEY)
    Object.assign(state, { doctor: null, conversations: [], doctors: [], activeId: null, messages: [], status: 'disconnected' })
  }

  /** The open conversation's newest page, for messages that arrived while the connection was lost. */
  async function catchUp(): Promise<void> {
    if (state.activeId === null) return
    const id = state.activeId
    // 0 when nothing is shown, so no timestamp stops the paging early.
    const newest = state.messages.at(-1)?.timestamp ?? 0
    // page back until the pages reach what is shown, so a long absence loses nothing in between
    const pages: ChatMessage[] = []
    let before: number | undefined
    for (let n = 0; n < CATCH_UP_PAGES; n++) {
      const page = (await request({ type: 'history', teamId: deps.teamId, conversationId: id, limit: PAGE_SIZE, ...(before === undefined ? {} : { lastTimestamp: before }) })) as ChatMessage[]
      pages.unshift(...page)
      // With messages shown up to 500, a full page starting at 560 leaves a possible gap, so the
      // next one is read from before 560; if that starts at 480, the gap is covered. The length
      // test comes first because an empty page has no `page[0]`.
      if (page.length < PAGE_SIZE || page[0].timestamp <= newest) break
      before = page[0].timestamp
    }
    // The doctor may have opened another conversation during the requests, and these messages
    // would land in it.
    if (state.activeId !== id) return
    // Collected after the requests, so messages pushed in the meantime are not added twice.
    const shown = new Set(state.messages.map((m) => m.messageId))
    state.messages.push(...pages.filter((m) => !shown.has(m.messageId) && m.timestamp > newest))
  }

  async function loadOlder(): Promise<void> {
    if (state.activeId === null || state.loading || state.allLoaded) return
    state.loading = true
    // Undefined on an empty list, which asks for the newest page; `open` relies on this for its
    // first load.
    const oldest = state.messages[0]?.timestamp
    try {
      const page = (await request({
        type: 'history',
        teamId: deps.teamId,
        conversationId: state.activeId,
        limit: PAGE_SIZE,
        ...(oldest === undefined ? {} : { lastTimestamp: oldest }),
      })) as ChatMessage[]
      state.messages = [...page, ...state.messages]
      // With exactly 20 messages, two full pages leave this unset and a third, empty one sets it.
      if (page.length < PAGE_SIZE) state.allLoaded = true
    } catch (err) {
      fail(err)
    } finally {
      state.loading = false
    }
  }

  async function open(id: number): Promise<void> {
    // Set before loading, since `loadOlder` and `onPush` both go by it. Emptying `messages` makes
    // the load start from the newest page.
    state.activeId = id
    state.messages = []
    state.allLoaded = false
    await loadOlder()
    await request({ type: 'markRead', teamId: deps.teamId, conversationId: id }).catch(() => {})
    const summary = active()
    if (summary) upsert({ ...summary, unread: 0 })
  }

  function close() {
    state.activeId = null
    state.messages = []
  }

  // The reply is the changed conversation, which replaces its row. On failure the row stays as it
  // was and a toast is shown.
  async function act(frame: Record<string, unknown>): Promise<void> {
    try {
      upsert((await request(frame)) as ConversationSummary)
    } catch (err) {
      fail(err)
    }
  }

  const accept = () => act({ type: 'accept', conversationId: state.activeId })
  const end = () => act({ type: 'end', conversationId: state.activeId })
  const transfer = (doctorId: number) => act({ type: 'transfer', conversationId: state.activeId, doctorId })

  async function send(text: string): Promise<boolean> {
    if (text.trim() === '' || state.activeId === null) return false
    const conversationId = state.activeId
    // Sending "hello" again after a failure reuses its id; another text or conversation gets a new
    // one.
    const clientId = unsent && unsent.conversationId === conversationId && unsent.text === text ? unsent.clientId : newClientId()
    unsent = { conversationId, text, clientId }
    try {
      const stored = (await request({ type: 'send', teamId: deps.teamId, conversationId, messageType: 'text', payload: { text }, clientId })) as ChatMessage
      // A later `send` may have put its own entry here while this one was waiting, and that must
      // survive.
      if (unsent?.clientId === clientId) unsent = null
      if (state.activeId === conversationId && !state.messages.some((m) => m.messageId === stored.messageId)) state.messages.push(stored)
      return true
    } catch (err) {
      fail(err)
      return false
    }
  }

  /** Whether the open conversation is this doctor's to answer. */
  const canReply = () => {
    const summary = active()
    // A waiting conversation has to be accepted first, and one transferred to another doctor can
    // no longer be answered here.
    return Boolean(summary && summary.status === 'open' && summary.doctorId === state.doctor?.id)
  }

  return { state, active, canReply, connect, signIn, signOut, open, close, loadOlder, accept, end, transfer, send }
}

export type DoctorConsole = ReturnType<typeof createDoctorConsole>
