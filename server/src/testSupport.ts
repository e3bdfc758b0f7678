/*
 * Builds a complete application for tests and sends requests straight into it with Fastify's
 * inject, so no port has to be listened on. The application and the test share one clock object,
 * and the test moves time by assigning to its now field. Log output is collected in memory and
 * handed back with the server, next to helpers that make a call and sign in.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { buildApp, type ToviraServer } from './app.js'
import type { ServerConfig } from './config.js'
import { createMemoryLogger } from './logger.js'

export const TEST_CODE = '246810'

export interface TestServer extends ToviraServer {
  /**
   * Change now on this object rather than replacing the object: the application's time function
   * holds on to the original one.
   */
  clock: { now: number }
  logLines: string[]
  call(method: InjectOptions['method'], url: string, token?: string, payload?: unknown): Promise<Envelope>
  signIn(mobile: string): Promise<{ userId: number; accessToken: string; refreshToken: string; expiresTime: number }>
}

export interface Envelope {
  code: number
  msg: string
  // Replies are checked field by field in tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

/** An in-memory server with a hand-driven clock, in development mode with a fixed SMS code. */
export async function createTestServer(
  config: Partial<ServerConfig> = {},
  options: { databaseFile?: string; startAt?: number } = {},
): Promise<TestServer> {
  const clock = { now: options.startAt ?? Date.UTC(2025, 5, 1, 2, 0, 0) }
  const logger = createMemoryLogger()
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-test-'))
  const server = await buildApp({
    databaseFile: options.databaseFile ?? ':memory:',
    logger,
    // Reads the field on every call, so a new clock.now takes effect at once.
    now: () => clock.now,
    config: {
      dataDir,
      staticDir: join(dataDir, 'no-app'),
      dev: true,
      devSmsCode: TEST_CODE,
      cabinIntervalMs: 1000,
      publicUrl: 'http://files.test',
      secret: 'test-secret-for-the-hmacs',
      ...config,
    },
  })
  const call: TestServer['call'] = async (method, url, token, payload) => {
    const res = await server.app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    })
    // Only the HTTP status is checked here. A refusal sent with status 200 and a non-zero code is
    // returned as an envelope, so tests can assert on it.
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}`)
    return res.json() as Envelope
  }
  return {
    ...server,
    clock,
    logLines: logger.lines,
    call,
    async signIn(mobile) {
      const reply = await call('POST', '/app-api/member/auth/sms-login', undefined, { mobile, code: TEST_CODE })
      if (reply.code !== 0) throw new Error(`sign-in failed: ${reply.msg}`)
      return reply.data
    },
  }
}
