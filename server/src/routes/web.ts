/*
 * Sets up two static mounts, a version route and last the built app on one Fastify instance.
 * Uploads, icons and /version.json are registered whether or not a build exists. The root mount
 * depends on index.html being present at registration; without it a plain text hint answers / and
 * the function returns early. That check runs once, so a build made later is served after a
 * restart.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './common.js'
import { cacheControlFor } from './staticCache.js'

const ICONS_DIR = fileURLToPath(new URL('../../assets/icons', import.meta.url))
const PACKAGE_JSON = fileURLToPath(new URL('../../../package.json', import.meta.url))

/**
 * An unreadable file, broken JSON or an absent version field all give '0.0.0', so startup goes on.
 */
function appVersion(): string {
  try {
    return (JSON.parse(readFileSync(PACKAGE_JSON, 'utf8')) as { version?: string }).version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}

/** The built app at / (its brotli or gzip copy when the client takes it), the uploaded files under /files/ and the medication icons under /icons/. */
export async function registerWebRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  // The plugin cannot decorate the reply twice, so this mount and the icon mount leave that to the
  // root mount.
  await app.register(fastifyStatic, {
    root: deps.uploadDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  })
  await app.register(fastifyStatic, { root: ICONS_DIR, prefix: '/icons/', decorateReply: false, index: false })

  // Computed once at registration, so the fallback build value stays the same until the process
  // restarts.
  const builtVersion = { version: appVersion(), build: Date.now() }
  app.get('/version.json', async (_req, reply) => {
    const file = join(deps.config.staticDir, 'version.json')
    reply.header('cache-control', 'no-cache')
    // Looked up on every request, so a version.json written later is picked up without a restart.
    if (existsSync(file)) return reply.type('application/json').send(readFileSync(file, 'utf8'))
    return builtVersion
  })

  if (!existsSync(join(deps.config.staticDir, 'index.html'))) {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built: run `npm start`.'))
    return
  }
  await app.register(fastifyStatic, {
    root: deps.config.staticDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    // the build writes .br and .gz copies beside each text file
    preCompressed: true,
    cacheControl: false,
    // With the plugin's own cache header turned off above, this hook sets the policy per file
    // path.
    setHeaders: (res, path) => {
      res.header('cache-control', cacheControlFor(path))
    },
  })
}
