/*
 * Assembles the server: settings, database, services, HTTP hooks, routes and the two socket hubs,
 * wired together in `buildApp`. A request passes the session check, body parsing, the default for
 * an empty body, schema validation and the check of a named `userId` before its route runs. Errors
 * thrown on the way end in one handler that answers with HTTP status 200 and the real code in the
 * envelope. Closing the app ends the sockets first, then the cabin relay and the database.
 */
import { join } from 'node:path'
import { existsSync, mkdirSync } from 'node:fs'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import { loadConfig, type ServerConfig } from './config.js'
import { openDatabase } from './db.js'
import { ApiError, type Envelope, notSignedIn } from './envelope.js'
import { createCabinRelay } from './cabins.js'
import { createChatService } from './chat/index.js'
import type { ServerContext } from './context.js'
import { createLiveHub } from './live.js'
import { createAccess } from './access.js'
import { consoleLogger, type Logger } from './logger.js'
import { createMeasureSnapshot } from './measureSnapshot.js'
import { schemaRefusalText } from './schemaErrors.js'
import { seedReferenceData } from './seed.js'
import { keyLegacyIdentityDigests } from './accounts.js'
import { createSecretDigests, serverSecret } from './secrets.js'
import { createSmsService } from './sms.js'
import { createHttpGateway, createLogGateway } from './smsGateway.js'
import { createTokenStore } from './tokens.js'
import { registerAuthRoutes } from './routes/auth.js'
import { registerBabyRoutes } from './routes/baby.js'
import { registerShareRoutes } from './routes/share.js'
import { assertOwnUser, routedPath, type RouteDeps } from './routes/common.js'
import { registerDevRoutes } from './routes/dev.js'
import { registerEquipmentRoutes } from './routes/equipment.js'
import { registerMeasureRoutes } from './routes/measure.js'
import { registerOrganisationRoutes } from './routes/organisation.js'
import { registerSettingsRoutes } from './routes/settings.js'
import { registerUploadRoutes, MAX_UPLOAD_BYTES } from './routes/upload.js'
import { registerUserRoutes } from './routes/user.js'
import { registerWebRoutes } from './routes/web.js'

export interface AppOptions {
  /** Settings over those of the environment. */
  config?: Partial<ServerConfig>
  /** Database file; ':memory:' for tests. @default `<dataDir>/tovira.db` */
  databaseFile?: string
  logger?: Logger
  /**
   * Clock in milliseconds, shared by tokens, SMS codes, cabins, live readings and chat, so a test
   * can move them together.
   */
  now?: () => number
}

/**
 * `deps` holds the same objects the routes use; closing `app` also closes the database behind
 * them.
 */
export interface ToviraServer {
  app: FastifyInstance
  deps: RouteDeps
}

// Operations that work without a signed-in user.
const PUBLIC_API = new Set([
  '/app-api/member/auth/sms-login',
  '/app-api/member/auth/refresh-token',
  '/app-api/member/auth/send-sms-code',
])
/**
 * A path under none of these prefixes passes the session hook unchecked, so a route registered
 * elsewhere has to look after its own access.
 */
const PROTECTED_PREFIXES = ['/app-api/member/', '/app-api/system/', '/app-api/infra/']

function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/**
 * The scheme may be in any letter case: `bearer abc` gives `abc`. A missing header, another scheme
 * or a token with a space in it gives undefined.
 */
function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null
  return match?.[1]
}

// Framework errors worth a precise answer; everything else is reported as a server fault.
function frameworkRefusal(error: FastifyError): Envelope<null> | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return fail(400, '请求格式不正确')
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail(413, '请求内容过大')
    case 'FST_REQ_FILE_TOO_LARGE':
      return fail(413, `文件大小不能超过 ${MAX_UPLOAD_BYTES / 1024 / 1024}MB`)
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return fail(400, '上传内容不正确')
  }
  // Other client errors are folded into 400, so a 415 is answered as 400. Undefined tells the
  // error handler to report a server fault.
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return fail(400, '请求格式不正确')
  return undefined
}

/** Builds the whole server; nothing listens until the caller says so. */
export async function buildApp(options: AppOptions = {}): Promise<ToviraServer> {
  // Later spreads win: a key in `options.config` replaces the environment's value, even when it is
  // given as undefined.
  const config: ServerConfig = { ...loadConfig(), ...options.config }
  const logger = options.logger ?? consoleLogger
  const now = options.now ?? Date.now
  const uploadDir = join(config.dataDir, 'uploads')
  mkdirSync(uploadDir, { recursive: true })

  // settings are checked before anything is opened, so a refused start leaves nothing behind
  const digests = createSecretDigests(serverSecret(config))
  // A configured HTTP gateway wins even in development; without one, development uses the log
  // gateway. Otherwise there is none, and the server still starts, with the warning below.
  const gateway = config.smsGateway
    ? createHttpGateway(config.smsGateway, { logger })
    : config.dev
      ? createLogGateway(logger)
      : undefined
  if (!gateway) logger.warn('[server] no SMS gateway is set (TOVIRA_SMS_GATEWAY_URL): nobody can sign in')
  const db = openDatabase(options.databaseFile ?? join(config.dataDir, 'tovira.db'))
  seedReferenceData(db)
  // Done before the services are built, so they start on converted digests.
  keyLegacyIdentityDigests(db, digests)
  const tokens = createTokenStore(db, config, now)
  const sms = createSmsService({
    db,
    now,
    ttlMs: config.smsTtlMs,
    gateway,
    digests,
    fixedCode: config.dev ? config.devSmsCode : undefined,
  })

  // The relay and the live hub refer to each other through these late-bound callbacks.
  const hub: { push?: (userId: number) => void } = {}
  const cabins = createCabinRelay({
    db,
    logger,
    now,
    intervalMs: config.cabinIntervalMs,
    onUpdate: (userId) => hub.push?.(userId),
  })
  const access = createAccess(db)
  const snapshot = createMeasureSnapshot(db, cabins, now)
  const live = createLiveHub({ logger, verifyAccess: tokens.verifyAccess, snapshot, now, audience: access.audience })
  hub.push = live.pushMeasure
  // Comes after `hub.push` is set: before that, `onUpdate` finds no function and an update would
  // be dropped silently.
  cabins.restore()

  const chat = createChatService({ config, db, logger, now, verifyUser: tokens.verifyAccess })

  const ctx: ServerContext = { config, db, logger, now, live, cabins, uploadDir, access }
  const deps: RouteDeps = { ...ctx, tokens, sms, snapshot, chat, digests }

  // A body over the 16 MiB limit raises `FST_ERR_CTP_BODY_TOO_LARGE`, which `frameworkRefusal`
  // turns into code 413.
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024 * 1024,
    return503OnClosing: true,
    trustProxy: config.trustProxy,
    // Requests the router cannot even read (a broken percent-escape in the path) get our envelope too.
    frameworkErrors: (_error, _req, reply) => {
      void (reply as FastifyReply).status(200).type('application/json; charset=utf-8').send(fail(400, '请求格式不正确'))
    },
    // Inputs are checked as sent, never converted: the schemas list every wire form they accept.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
        verbose: true,
        keywords: ['x-message'],
      },
    },
  })
  // 0 means nobody is signed in. The `preHandler` hook below relies on this, so the default has to
  // stay falsy.
  app.decorateRequest('userId', 0)
  app.decorateRequest('sessionId', 0)

  // An empty body counts as an empty record: several operations are posted without one.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const raw = String(text)
    if (raw.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(raw))
    } catch {
      // Wrapped in an `ApiError` because a bare `SyntaxError` matches no case in the error handler
      // and would be answered as 500.
      done(new ApiError(400, '请求格式不正确'), undefined)
    }
  })

  await app.register(cors, {
    // Requests without an `Origin` header, such as those of command-line clients, are let through;
    // an origin sent by a browser must equal a listed one. A refusal is no error, it just leaves
    // out the CORS headers.
    origin: (origin, cb) => cb(null, origin === undefined || config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  })
  // A second file in one form raises `FST_FILES_LIMIT` and an oversized one
  // `FST_REQ_FILE_TOO_LARGE`; `frameworkRefusal` has an answer for both.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })

  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })

  // Runs before the body is parsed, so a caller without a session is turned away early.
  // `/app-api/member/auth/sms-login` has a protected prefix but is listed as public and passes
  // with `userId` 0; `/app-api/member/user/get` needs a valid token.
  app.addHook('onRequest', async (req) => {
    const path = routedPath(req)
    if (!PROTECTED_PREFIXES.some((p) => path.startsWith(p)) || PUBLIC_API.has(path)) return
    const session = tokens.verifyAccess(bearerToken(req))
    if (!session) throw notSignedIn()
    req.userId = session.userId
    req.sessionId = session.sessionId
  })

  // Operations posted without a body are checked as an empty record.
  app.addHook('preValidation', async (req) => {
    // Has to happen before validation, so that a missing required field gets the usual refusal.
    // Operations without a body schema keep their undefined body.
    if ((req.body === undefined || req.body === null) && req.routeOptions.schema?.body) req.body = {}
  })

  const isPlainRecord = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value)
  // whatever the operation, a `userId` named in the query or a JSON body must be the caller's own
  app.addHook('preHandler', async (req) => {
    // Without a session there is no own id to compare with, so public operations skip the check.
    if (!req.userId) return
    for (const fields of [req.query, req.body]) if (isPlainRecord(fields)) assertOwnUser(req, fields as Record<string, unknown>)
  })

  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    let envelope: Envelope<null>
    // From the most precise to the least: an `ApiError` brings its own code and text, a schema
    // refusal becomes 400, and the rest goes through `frameworkRefusal` or ends as 500.
    if (error instanceof ApiError) envelope = fail(error.code, error.message)
    else if (error.validation) envelope = fail(400, schemaRefusalText(error.validation))
    else {
      envelope = frameworkRefusal(error) ?? fail(500, '服务器内部错误')
      // Only server faults are logged. The query string is cut off, as it can carry an access
      // token.
      if (envelope.code === 500) logger.error(`[http] ${req.method} ${req.url.split('?')[0]} failed:`, error)
    }
    return reply.status(200).type('application/json; charset=utf-8').send(envelope)
  })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    // An unknown page address gets the app's `index.html`, so its own router can open it: `GET
    // /report` returns the page, while `POST /report` and `GET /app-api/nope` get the 404
    // envelope. The index is looked up per request, so a build made while the server runs is
    // found.
    if (req.method === 'GET' && !path.startsWith('/app-api/') && !path.startsWith('/dev/') && existsIndex(config)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', config.staticDir)
    }
    return reply.status(200).send(fail(404, '请求的接口不存在'))
  })

  registerAuthRoutes(app, deps)
  registerUserRoutes(app, deps)
  registerSettingsRoutes(app, deps)
  registerOrganisationRoutes(app, deps)
  registerEquipmentRoutes(app, deps)
  registerBabyRoutes(app, deps)
  registerShareRoutes(app, deps)
  registerMeasureRoutes(app, deps)
  registerUploadRoutes(app, deps)
  chat.register(app)
  // Outside development these routes are not registered at all, so their paths end in the 404
  // envelope.
  if (config.dev) registerDevRoutes(app, deps)
  await registerWebRoutes(app, deps)

  // Both hubs share one HTTP server, which Fastify creates up front, so they can be attached
  // before it listens.
  live.attach(app.server, chat.hub.owns)
  chat.hub.attach(app.server)
  // Live sockets hold the HTTP server open, so they go before it closes.
  app.addHook('preClose', async () => {
    await Promise.all([live.close(), chat.hub.close()])
  })
  // Runs once requests in progress are done, so their queries still find an open database. The
  // relay was given the database and therefore stops first.
  app.addHook('onClose', async () => {
    cabins.close()
    db.close()
  })
  return { app, deps }
}

function existsIndex(config: ServerConfig): boolean {
  return existsSync(join(config.staticDir, 'index.html'))
}
