import type { ServerConfig } from './config.js'
import type { Db } from './db.js'
import type { Logger } from './logger.js'
import type { CabinRelay } from './cabins.js'
import type { LiveHub } from './live.js'
import type { Access } from './access.js'

/** What every area of the server shares. */
export interface ServerContext {
  config: ServerConfig
  db: Db
  logger: Logger
  now: () => number
  live: LiveHub
  cabins: CabinRelay
  /** Who may see which baby: owners and the accounts they share with. */
  access: Access
  /** Folder of the uploaded files. */
  uploadDir: string
}
