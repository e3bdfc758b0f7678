/*
 * Runs the server process from start to stop. Configuration is loaded and the app built before
 * anything listens, and the stop signals are hooked before the port opens.
 */
import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { consoleLogger } from './logger.js'

const config = loadConfig()
// A setting the server refuses (no secret outside development mode, a clear-text gateway) ends the start.
const { app } = await buildApp({ config }).catch((error: unknown) => {
  consoleLogger.error(`[server] cannot start: ${(error as Error)?.message ?? error}`)
  process.exit(1)
})

let stopping = false
async function stop(signal: string): Promise<void> {
  // A second signal during closing is ignored, so close() is not started twice.
  if (stopping) return
  stopping = true
  consoleLogger.info(`[server] ${signal}: stopping`)
  try {
    await app.close()
    process.exit(0)
  } catch (error) {
    consoleLogger.error('[server] stop failed:', error)
    process.exit(1)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

await app.listen({ host: config.host, port: config.port })
const address = app.server.address()
/**
 * Read from the bound socket, so a configured port 0 shows the port really given.
 */
const port = typeof address === 'object' && address ? address.port : config.port
/**
 * An IPv6 host needs brackets in a URL: ::1 becomes [::1].
 */
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
consoleLogger.info(`[server] data in ${config.dataDir}${config.dev ? ', development mode' : ''}`)
consoleLogger.info(`listening on http://${shownHost}:${port}`)
