/*
 * Gives the end-to-end tests a real server and a real browser. startStack runs the server as a
 * child process on a free port with a temporary data directory and returns functions that call,
 * restart and stop it. openPhone then opens the app at that server's base URL and returns the page
 * with its console lines and a screenshot helper. The server serves the built app from DIST, so a
 * build must exist before a test starts. Whoever opens these must close the phone and stop the
 * stack, as that is what ends the processes and deletes the temporary directories.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from './chromium'

/**
 * Taken from this module's own location, so the paths hold whatever directory the tests are
 * started from.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const DIST = join(ROOT, 'dist')
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts')
/**
 * Handed to the server through its environment and typed in by the sign-in helpers, so both sides
 * have to use this constant.
 */
export const SMS_CODE = '246810'
export const PHONE_TIME_ZONE = 'Asia/Shanghai'
/** Far from the phone's (15 or 16 hours behind): a time shown in the wrong zone shows another day. */
export const SERVER_TIME_ZONE = 'America/Los_Angeles'

/**
 * A refused request still resolves to an envelope, so callers must look at code themselves; the
 * helpers take 0 as success.
 */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface Stack {
  baseUrl: string
  port: number
  smsCode: string
  dataDir: string
  log(): string
  /** POST to a development route of the server (e.g. "/dev/cabins/X/online"). */
  dev<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>>
  /** Calls the API under /app-api with the envelope; GET without a body, POST with one unless a method is given. */
  api<T = unknown>(path: string, body?: unknown, token?: string, method?: string): Promise<Envelope<T>>
  /** Stops and starts the server again on the same port and data. */
  restart(): Promise<void>
  stop(): Promise<void>
}

export interface StackOptions {
  cabinIntervalMs?: number
  env?: Record<string, string>
}

/**
 * Listening on port 0 lets the system pick a free port. The number is passed on only after the
 * probe has closed, so that the server can bind to it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolvePort(port))
    })
  })
}

/** Starts the reference server in its own process group, serving the built app. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-e2e-'))
  // Collects stdout and stderr across restarts, for log() and for the messages of failed starts.
  let output = ''
  let child: ChildProcess | null = null

  // Later entries win: these settings override the machine's environment, and options.env
  // overrides them all, the time zone included.
  const env = {
    ...process.env,
    TOVIRA_HOST: '127.0.0.1',
    TOVIRA_PORT: String(port),
    TOVIRA_DATA_DIR: dataDir,
    TOVIRA_DEV: '1',
    TOVIRA_DEV_SMS_CODE: SMS_CODE,
    TOVIRA_STATIC_DIR: DIST,
    TOVIRA_CABIN_INTERVAL_MS: String(options.cabinIntervalMs ?? 1000),
    // every time a parent sees is the phone's, whatever the server's zone
    TZ: SERVER_TIME_ZONE,
    ...options.env,
  }

  const launch = () =>
    new Promise<void>((resolveStart, reject) => {
      // On POSIX systems detached makes the child the leader of a new process group whose id is
      // its pid; kill() relies on that.
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
      child = proc
      const timer = setTimeout(() => reject(new Error(`server did not start in 30 s:\n${output}`)), 30000)
      const onData = (chunk: Buffer) => {
        output += chunk.toString()
        if (/listening on http:\/\/127\.0\.0\.1:\d+/.test(output.slice(-2000))) {
          clearTimeout(timer)
          resolveStart()
        }
      }
      proc.stdout?.on('data', onData)
      proc.stderr?.on('data', onData)
      // An exit before the promise has settled fails the start with the output so far. Afterwards
      // reject has no effect, so a deliberate kill raises no error here.
      proc.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`server exited with ${code}:\n${output}`))
      })
    })

  const kill = async () => {
    const proc = child
    // Cleared before any waiting, so a second call finds nothing to do and returns at once.
    child = null
    if (!proc || proc.exitCode !== null || proc.pid === undefined) return
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<void>((r) => proc.once('exit', () => r()))
    try {
      // A negative pid addresses the whole group, so processes the server has started in it end
      // too.
      process.kill(-proc.pid, 'SIGTERM')
    } catch {
      // The group no longer exists. A process ended by a signal keeps exitCode null and so gets
      // this far; its exit event may have passed, and waiting for it could last forever.
      return
    }
    // Five seconds to shut down in good order, then the group is killed by force. The timer is
    // cleared once the exit is seen.
    const forced = setTimeout(() => {
      try {
        process.kill(-proc.pid!, 'SIGKILL')
      } catch {
        // already gone
      }
    }, 5000)
    await exited
    clearTimeout(forced)
  }

  await launch()
  const baseUrl = `http://127.0.0.1:${port}`

  // An HTTP error status does not throw, but a reply that is not JSON rejects. Only an undefined
  // body counts as none; null is sent as JSON.
  const call = async <T>(url: string, method: string, body?: unknown, token?: string): Promise<Envelope<T>> => {
    const headers: Record<string, string> = {}
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (token) headers.authorization = `Bearer ${token}`
    const reply = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    return (await reply.json()) as Envelope<T>
  }

  return {
    baseUrl,
    port,
    smsCode: SMS_CODE,
    dataDir,
    log: () => output,
    dev: (path, body) => call(`${baseUrl}${path}`, 'POST', body ?? {}),
    // With a path alone this is a GET, with a body a POST. A DELETE without a body needs undefined
    // in the body's place and the method as fourth argument.
    api: (path, body, token, method) => call(`${baseUrl}/app-api${path}`, method ?? (body === undefined ? 'GET' : 'POST'), body, token),
    async restart() {
      // Waits for the old process to exit, so its port and data directory are released before the
      // new one takes them.
      await kill()
      await launch()
    },
    async stop() {
      await kill()
      // Deleted only after the kill, when the server can no longer write there.
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Every console line of the page so far. */
  consoleLines: string[]
  shot(name: string): Promise<string>
  /** The route in the address hash, e.g. "/pages/index/index". */
  route(): Promise<string>
  close(): Promise<void>
}

export interface PhoneOptions {
  /** A profile on disk instead of an incognito one: the browser then treats the app as installable. */
  persistent?: boolean
}

/** A phone-sized headless Chromium on the app. */
export async function openPhone(stack: Pick<Stack, 'baseUrl'>, path = '/', options: PhoneOptions = {}): Promise<Phone> {
  const launchOptions = { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX }
  const contextOptions = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: PHONE_TIME_ZONE,
  }
  const profile = options.persistent ? mkdtempSync(join(tmpdir(), 'tovira-profile-')) : ''
  const context = options.persistent ? await chromium.launchPersistentContext(profile, { ...launchOptions, ...contextOptions }) : await (await chromium.launch(launchOptions)).newContext(contextOptions)
  // Where the context reports no browser, an object with nothing but close() takes its place:
  // closing works the same, but newContext cannot be called on it.
  const browser: Browser = context.browser() ?? ({ close: () => context.close() } as Browser)
  // A persistent context already starts with a page, which is reused; an ordinary one has none.
  const page = context.pages()[0] ?? (await context.newPage())
  const consoleLines: string[] = []
  // Attached before the first navigation, so messages from the app's start are kept and can
  // explain a failure below.
  page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`))
  page.on('pageerror', (err) => consoleLines.push(`pageerror: ${err.message}`))
  await page.goto(`${stack.baseUrl}${path}`)
  try {
    await page.waitForSelector('.page-host', { timeout: 15000 })
  } catch (err) {
    await browser.close()
    throw new Error(`the app did not show a page: ${(err as Error).message}\n${consoleLines.join('\n')}`)
  }
  mkdirSync(ARTIFACTS, { recursive: true })
  return {
    browser,
    context,
    page,
    consoleLines,
    async shot(name) {
      await page.waitForTimeout(350) // pop-in, popups and toasts take 300 ms
      const file = join(ARTIFACTS, `${name}.png`)
      await page.screenshot({ path: file })
      return file
    },
    // Drops the query: "#/pages/chat/chat?id=1" gives "/pages/chat/chat".
    route: async () => decodeURI(new URL(page.url()).hash.replace(/^#/, '').split('?')[0]),
    async close() {
      await browser.close()
      // Removed after the browser has closed, since Chromium writes to its profile while it runs.
      if (profile) rmSync(profile, { recursive: true, force: true })
    },
  }
}
