import type { ServerConfig } from './config.js'
import type { Db } from './db.js'
import type { Logger } from './logger.js'
import type { CabinRelay } from './cabins.js'
import type { LiveHub } from './live.js'

/** What every area of the server shares. */
export interface ServerContext {
  config: ServerConfig
  db: Db
  logger: Logger
  now: () => number
  live: LiveHub
  cabins: CabinRelay
  /** Folder of the uploaded files. */
  uploadDir: string
}
