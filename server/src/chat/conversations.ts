/*
 * Keeps chat conversations and their messages in the database and hands them out as plain objects.
 * Statements are prepared once when the store is created, and snake_case rows are turned into the
 * exported shapes on the way out. A conversation's `last_time` ties the parts together: appending
 * a message derives its timestamp from it and moves it forward, the team list sorts by it, and
 * marking read uses it as a floor. The store checks neither permissions nor state changes, so
 * callers must do that before they write.
 */
import { randomUUID } from 'node:crypto'
import type { Db } from '../db.js'

export type ConversationStatus = 'waiting' | 'open' | 'ended'
export type MessageType = 'text' | 'CS_ACCEPT' | 'CS_END' | 'CS_TRANSFER'

/** A message as both kinds of client receive it. */
export interface ChatMessage {
  messageId: string
  type: MessageType
  timestamp: number
  senderId: string
  senderData: { name: string; avatar: string }
  teamId: string
  conversationId: number
  /**
   * No column holds this; `toMessage` and `append` both fill in the same constant.
   */
  status: 'success'
  payload: Record<string, unknown>
  /** The sender's own id of the message, when it gave one. */
  clientId?: string
}

export interface Conversation {
  id: number
  customerId: string
  customerData: { name: string; avatar: string }
  teamId: string
  status: ConversationStatus
  /**
   * Null while the conversation waits. The hub leaves the id in place when a doctor ends the
   * conversation, so a doctor here does not by itself mean it is open.
   */
  doctorId: number | null
  /**
   * Starts as the time the conversation was opened, then equals the timestamp of the newest
   * appended message.
   */
  lastTime: number
  lastMessage: ChatMessage | null
  /** Customer messages the doctors have not marked read. */
  unread: number
}

interface ConversationRow {
  id: number
  user_id: number
  team_id: string
  status: ConversationStatus
  doctor_id: number | null
  last_time: number
  user_read_at: number
  doctor_read_at: number
  nickname: string
  avatar: string
}

interface MessageRow {
  message_id: string
  conversation_id: number
  type: MessageType
  sender_id: string
  sender_name: string
  sender_avatar: string
  payload_json: string
  timestamp: number
  client_id: string | null
}

/** Customers are named by their user id, doctors by "d" and theirs, so the two never meet. */
export const customerSenderId = (userId: number) => String(userId)
/**
 * User 7 sends as "7" and doctor 7 as "d7".
 */
export const doctorSenderId = (doctorId: number) => `d${doctorId}`

export function createConversationStore(db: Db, now: () => number) {
  // The inner join means a conversation whose user row is gone is not found by any of the three
  // reads built on this.
  const conversationSql = `SELECT c.*, u.nickname, u.avatar FROM chat_conversations c JOIN users u ON u.id = c.user_id`
  const byId = db.prepare<[number], ConversationRow>(`${conversationSql} WHERE c.id = ?`)
  const byCustomer = db.prepare<[number, string], ConversationRow>(`${conversationSql} WHERE c.user_id = ? AND c.team_id = ?`)
  const byTeam = db.prepare<[string], ConversationRow>(`${conversationSql} WHERE c.team_id = ? ORDER BY c.last_time DESC LIMIT 200`)
  const insertConversation = db.prepare('INSERT INTO chat_conversations (user_id, team_id, status, last_time) VALUES (?, ?, ?, ?)')
  const insertMessage = db.prepare(
    `INSERT INTO chat_messages (message_id, conversation_id, type, sender_id, sender_name, sender_avatar, payload_json, timestamp, client_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const byClientId = db.prepare<[number, string, string], MessageRow>(
    'SELECT * FROM chat_messages WHERE conversation_id = ? AND sender_id = ? AND client_id = ?',
  )
  const touch = db.prepare('UPDATE chat_conversations SET last_time = ? WHERE id = ?')
  const setState = db.prepare('UPDATE chat_conversations SET status = ?, doctor_id = ? WHERE id = ?')
  const before = db.prepare<[number, number, number], MessageRow>(
    'SELECT * FROM chat_messages WHERE conversation_id = ? AND timestamp < ? ORDER BY timestamp DESC LIMIT ?',
  )
  // Notices count here too, so the last message of a conversation can be a `CS_END` rather than a
  // text.
  const latest = db.prepare<[number], MessageRow>('SELECT * FROM chat_messages WHERE conversation_id = ? ORDER BY timestamp DESC LIMIT 1')
  const unread = db.prepare<[number, number, string], { n: number }>(
    "SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ? AND timestamp > ? AND sender_id = ? AND type = 'text'",
  )
  // Message timestamps can run ahead of the clock, hence the `MAX`. With `last_time` 1001 and a
  // clock at 1000, storing 1000 would leave the message stamped 1001 unread; the larger value
  // covers it.
  const readByUser = db.prepare('UPDATE chat_conversations SET user_read_at = MAX(?, last_time) WHERE id = ?')
  const readByDoctor = db.prepare('UPDATE chat_conversations SET doctor_read_at = MAX(?, last_time) WHERE id = ?')

  function toMessage(row: MessageRow, teamId: string): ChatMessage {
    return {
      messageId: row.message_id,
      type: row.type,
      timestamp: row.timestamp,
      senderId: row.sender_id,
      senderData: { name: row.sender_name, avatar: row.sender_avatar },
      teamId,
      conversationId: row.conversation_id,
      status: 'success',
      payload: JSON.parse(row.payload_json) as Record<string, unknown>,
      ...(row.client_id === null ? {} : { clientId: row.client_id }),
    }
  }

  // Runs two more queries per row, for the last message and the unread count, so a full team list
  // of 200 costs 401 queries.
  function toConversation(row: ConversationRow): Conversation {
    const last = latest.get(row.id)
    return {
      id: row.id,
      customerId: customerSenderId(row.user_id),
      customerData: { name: row.nickname, avatar: row.avatar },
      teamId: row.team_id,
      status: row.status,
      doctorId: row.doctor_id,
      lastTime: row.last_time,
      lastMessage: last ? toMessage(last, row.team_id) : null,
      unread: unread.get(row.id, row.doctor_read_at, customerSenderId(row.user_id))?.n ?? 0,
    }
  }

  return {
    // Unlike `openForCustomer` this creates nothing, so merely looking at the history leaves no
    // waiting conversation behind.
    ofCustomer(userId: number, teamId: string): Conversation | undefined {
      const row = byCustomer.get(userId, teamId)
      return row ? toConversation(row) : undefined
    },

    /** The customer's conversation with a team, opened on first use. */
    openForCustomer(userId: number, teamId: string): Conversation {
      const row = byCustomer.get(userId, teamId)
      if (row) return toConversation(row)
      // The row is read back instead of built by hand, because the name and avatar come from the
      // joined user.
      const id = Number(insertConversation.run(userId, teamId, 'waiting', now()).lastInsertRowid)
      return toConversation(byId.get(id)!)
    },

    get(id: number): Conversation | undefined {
      const row = byId.get(id)
      return row ? toConversation(row) : undefined
    },

    listForTeam: (teamId: string): Conversation[] => byTeam.all(teamId).map(toConversation),

    /**
     * Stores a message. Timestamps rise strictly within a conversation, so paging back "before the oldest shown"
     * never skips a message that shares its millisecond.
     */
    append(
      conversation: Conversation,
      message: { type: MessageType; senderId: string; senderData: { name: string; avatar: string }; payload: Record<string, unknown>; clientId?: string },
    ): ChatMessage {
      // One transaction covers reading the last time, inserting and moving `last_time`, so a
      // failed insert leaves the conversation untouched. The trailing call runs it at once.
      return db.transaction(() => {
        const lastTime = byId.get(conversation.id)?.last_time ?? 0
        // With `last_time` 1000, a clock at 1000 or even 990 gives 1001, while a clock at 1500
        // gives 1500. A clock set back therefore cannot reorder a conversation.
        const timestamp = Math.max(now(), lastTime + 1)
        const messageId = randomUUID()
        insertMessage.run(
          messageId,
          conversation.id,
          message.type,
          message.senderId,
          message.senderData.name,
          message.senderData.avatar,
          JSON.stringify(message.payload),
          timestamp,
          message.clientId ?? null,
        )
        touch.run(timestamp, conversation.id)
        return { ...message, messageId, timestamp, teamId: conversation.teamId, conversationId: conversation.id, status: 'success' as const }
      })()
    },

    /** The message a sender already stored under its own id in this conversation, if any. */
    sentBefore(conversationId: number, senderId: string, clientId: string | undefined): ChatMessage | undefined {
      // Without an id there is nothing to recognise a repeat by, so such a send counts as new. The
      // lookup includes the sender, so two senders may use the same id without clashing.
      if (clientId === undefined) return undefined
      const row = byClientId.get(conversationId, senderId, clientId)
      const conversation = row && byId.get(conversationId)
      return row && conversation ? toMessage(row, conversation.team_id) : undefined
    },

    setState(id: number, status: ConversationStatus, doctorId: number | null): void {
      setState.run(status, doctorId, id)
    },

    /** Up to `limit` messages before a time, oldest first. */
    history(conversation: Conversation, beforeTime: number | undefined, limit: number): ChatMessage[] {
      // The query takes the newest rows below the limit time, then the reversal puts them in
      // reading order. For timestamps 1 to 5, a time of 4 and a limit of 2, it fetches 3, 2 and
      // returns 2, 3. Without a time, the largest safe integer stands for no upper bound.
      return before
        .all(conversation.id, beforeTime ?? Number.MAX_SAFE_INTEGER, limit)
        .reverse()
        .map((row) => toMessage(row, conversation.teamId))
    },

    markRead(conversation: Conversation, by: 'customer' | 'doctor'): void {
      ;(by === 'customer' ? readByUser : readByDoctor).run(now(), conversation.id)
    },
  }
}

export type ConversationStore = ReturnType<typeof createConversationStore>
