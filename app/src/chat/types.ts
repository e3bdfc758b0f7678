// The doctor chat's client surface: what the chat screen relies on, whatever service stands behind it.

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected'

/** Conversation kinds; the doctor chat uses the customer-service kind only. */
export const ConversationType = { CS: 'cs' } as const
export type ConversationKind = (typeof ConversationType)[keyof typeof ConversationType]

export type MessageType = 'text' | 'image' | 'video' | 'audio' | 'CS_ACCEPT' | 'CS_END' | 'CS_TRANSFER' | (string & {})

export interface ChatTarget {
  id: string
  type: ConversationKind
  data: { name: string; avatar: string }
}

export interface ChatMessage {
  messageId: string
  type: MessageType
  timestamp: number
  senderId: string
  senderData: { name?: string; avatar?: string }
  status: 'sending' | 'fail' | 'success' | (string & {})
  teamId?: string
  conversationId?: number
  to?: ChatTarget
  /** The sending phone's own id of the message, kept by the service, so a stored copy is matched to the local one. */
  clientId?: string
  payload: {
    text?: string
    url?: string
    width?: number
    height?: number
    duration?: number
    video?: { url: string }
    thumbnail?: { url: string; width: number; height: number }
    transferTo?: { id?: string; data?: { name?: string } }
  }
}

/** A refusal or failure of the service: its code and text. */
export interface ChatError {
  code: number
  content: string
}

export interface ConnectOptions {
  id: string
  data: { avatar?: string; nickname?: string }
  onSuccess?: () => void
  onFailed?: (error: ChatError) => void
  onProgress?: (attempts: number) => void
}

export type MessageHandler = (message: ChatMessage) => void

export interface ChatClient {
  getConnectionStatus(): ConnectionStatus
  /** The customer the client is connected as, while connected or connecting. */
  currentUserId(): string | undefined
  connect(options: ConnectOptions): void
  disconnect(): void
  /** Hands the open connection the session's renewed access token; nothing while disconnected. */
  renewToken(): void
  /** Messages before `lastTimestamp` (the newest without it), oldest first. */
  history(options: { type: ConversationKind; id: string; lastTimestamp?: number; limit: number }): Promise<{ content: ChatMessage[] }>
  markAsRead(options: { type: ConversationKind; id: string }): Promise<void>
  /** Throws a ChatError for text the service would refuse. */
  createTextMessage(options: { text: string; to: ChatTarget }): ChatMessage
  /**
   * Sends a created message and updates it in place: status, then the stored id and time. Rejects with a ChatError.
   * Sending the same record again after a failure never stores it twice.
   */
  sendMessage(message: ChatMessage): Promise<ChatMessage>
  subscribeCustomerService(handler: MessageHandler): void
  unsubscribeCustomerService(handler: MessageHandler): void
  /** Told each time the connection is signed in again after it was lost, when messages may have been missed. */
  onReconnected(handler: () => void): void
  offReconnected(handler: () => void): void
}

/** The longest text a message may carry. */
export const MAX_TEXT_LENGTH = 700
