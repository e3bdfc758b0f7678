/*
 * Wires the doctor chat together: the account directory, conversation store and login limits work
 * on one database handle and clock, and the hub is built on the first two. The schema must be
 * migrated beforehand, because creating the service synchronises accounts and prepares statements
 * at once. HTTP routes appear only when the caller runs register on its Fastify app.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../config.js'
import { DEV_DOCTORS } from '../config.js'
import type { Db } from '../db.js'
import type { Logger } from '../logger.js'
import { createConversationStore } from './conversations.js'
import { createDoctorDirectory } from './doctors.js'
import { CHAT_PATH, createChatHub } from './hub.js'
import { createDoctorLoginLimits } from './loginLimits.js'
import { registerChatRoutes } from './routes.js'

export { CHAT_PATH }

export interface ChatServiceDeps {
  config: ServerConfig
  db: Db
  logger: Logger
  now: () => number
  verifyUser: (token: string | undefined) => { userId: number; sessionId: number } | undefined
}

/** The doctor chat: its doctor accounts, stored conversations, socket hub and console sign-in. */
export function createChatService(deps: ChatServiceDeps) {
  const doctors = createDoctorDirectory(deps.db, deps.now)
  // Configured accounts replace the development ones entirely: a single entry is enough to leave
  // DEV_DOCTORS out, even in development mode. Outside it, no entries means an empty list.
  const accounts = deps.config.doctors.length > 0 ? deps.config.doctors : deps.config.dev ? DEV_DOCTORS : []
  doctors.sync(accounts)
  if (accounts.length === 0) deps.logger.warn('[chat] no doctor accounts: set TOVIRA_DOCTORS to sign in to the doctor console')
  const conversations = createConversationStore(deps.db, deps.now)
  const loginLimits = createDoctorLoginLimits(deps.db, deps.now)
  const hub = createChatHub({ db: deps.db, logger: deps.logger, appKey: deps.config.chatAppKey, verifyUser: deps.verifyUser, doctors, conversations })
  return {
    doctors,
    conversations,
    hub,
    register: (app: FastifyInstance) => registerChatRoutes(app, doctors, hub, loginLimits),
    closeUser: hub.closeUser,
    closeSession: hub.closeSession,
  }
}

export type ChatService = ReturnType<typeof createChatService>
