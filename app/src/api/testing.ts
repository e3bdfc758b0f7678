// Test helpers for the server access layer: a scripted HTTP server on 127.0.0.1, a hand-driven clock and a session fake.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Timers } from '@/platform/types'
import type { SessionStore, UserInfo } from '@/store'

export interface SeenRequest {
  method: string
  url: string
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  body: string
  json: unknown
}

export interface ScriptedReply {
  status?: number
  /** A record is sent as JSON; a text as it stands. */
  body: unknown
  contentType?: string
}

/**
 * 'hang' leaves the request unanswered until the server closes; 'drop' cuts the socket at once, so
 * the client sees a connection error instead of a status.
 */
export type Script = (req: SeenRequest) => ScriptedReply | Promise<ScriptedReply> | 'hang' | 'drop'

export interface ScriptedServer {
  baseURL: string
  requests: SeenRequest[]
  script: Script
  close(): Promise<void>
}

export async function startScriptedServer(script: Script = () => ({ body: { code: 0, msg: '', data: null } })): Promise<ScriptedServer> {
  // Holds one callback per unanswered request, so that `close` can end them.
  const hanging = new Set<() => void>()
  const state: ScriptedServer = { baseURL: '', requests: [], script, close: async () => {} }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      let json: unknown
      try {
        // An empty or non-JSON body leaves `json` undefined; the raw text is still in `body`.
        json = body ? JSON.parse(body) : undefined
      } catch {
        json = undefined
      }
      const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body, json }
      // Recorded before the script runs, so the script finds its own request last in `requests`,
      // and hung or dropped requests are listed too.
      state.requests.push(seen)
      // Looked up on `state` per request, so a test can replace `script` while the server is
      // running.
      const reply = await state.script(seen)
      if (reply === 'hang') {
        hanging.add(() => res.destroy())
        return
      }
      if (reply === 'drop') {
        req.socket.destroy()
        return
      }
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? (typeof reply.body === 'string' ? 'text/plain' : 'application/json') })
      res.end(text)
    })
  })
  // Port 0 makes the system pick a free port, which is known only once listening has begun; hence
  // the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  state.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const end of hanging) end()
      // `server.close` calls back only when no connection is left, so open keep-alive sockets
      // would otherwise hold up the test's teardown.
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return state
}

export interface ManualTimers extends Timers {
  advance(ms: number): void
  pending(): number
}

/** A clock that only moves when the test says so. */
export function createManualTimers(start = 1_700_000_000_000): ManualTimers {
  let now = start
  let nextId = 1
  const tasks = new Map<number, { at: number; fn: () => void; every?: number }>()
  const timers: ManualTimers = {
    setTimeout(fn, ms) {
      const id = nextId++
      tasks.set(id, { at: now + ms, fn })
      return id
    },
    clearTimeout(handle) {
      tasks.delete(handle as number)
    },
    setInterval(fn, ms) {
      const id = nextId++
      tasks.set(id, { at: now + ms, fn, every: ms })
      return id
    },
    clearInterval(handle) {
      tasks.delete(handle as number)
    },
    now: () => now,
    advance(ms) {
      const until = now + ms
      for (;;) {
        // Picks the earliest due task afresh on each pass, so timers set by a callback still run
        // if they fall within the window. Equal times run in the order they were created, since
        // the sort is stable.
        const due = [...tasks.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        const [id, task] = due
        // The clock stands at the task's own time while it runs. With a 10 ms interval set at 0,
        // `advance(25)` runs it at 10 and 20, then leaves the clock at 25 and the next run at 30.
        now = task.at
        // Rescheduled or removed before the callback, so a callback can clear its own interval and
        // a one-shot that throws is not run again.
        if (task.every) task.at += task.every
        else tasks.delete(id)
        task.fn()
      }
      now = until
    },
    pending: () => tasks.size,
  }
  return timers
}

export interface SessionFake extends SessionStore {
  logouts: number
  sessionEpoch: number
  commits: UserInfo[]
}

/** A session store with just the behaviour the client and the services rely on. */
export function createSessionFake(userInfo: UserInfo = {}, now: () => number = () => Date.now()): SessionFake {
  const fake: SessionFake = {
    userInfo: { ...userInfo },
    wsConnected: false,
    userConfig: { settings: {}, isLoaded: false, lastUpdated: null },
    logouts: 0,
    sessionEpoch: 0,
    commits: [],
    // A getter, because `clearUserConfig` replaces the whole `userConfig` object and a copied
    // reference would go stale.
    get configSettings() {
      return fake.userConfig.settings
    },
    get isConfigLoaded() {
      return fake.userConfig.isLoaded
    },
    get configLastUpdated() {
      return fake.userConfig.lastUpdated
    },
    setUserInfo(record) {
      fake.commits.push({ ...(record ?? {}) })
      // A record with fields is merged over the current user; null or an empty record signs the
      // user out by resetting to {}. Either way `commits` gains an entry, {} for null.
      fake.userInfo = record && Object.keys(record).length ? { ...fake.userInfo, ...record } : {}
    },
    setWsConnected(flag) {
      fake.wsConnected = flag
    },
    logout() {
      fake.logouts += 1
      fake.sessionEpoch += 1
    },
    setUserConfig(payload) {
      if (payload?.settings) fake.userConfig.settings = { ...payload.settings }
      fake.userConfig.isLoaded = true
      fake.userConfig.lastUpdated = now()
    },
    updateConfigItem({ key, value, id }) {
      const record = fake.userConfig.settings[key] ?? { value: '' }
      record.value = value
      // An absent or empty id keeps the stored one; 0 counts as an id.
      if (id !== undefined && id !== null && id !== '') record.id = id
      fake.userConfig.settings[key] = record
      fake.userConfig.lastUpdated = now()
    },
    clearUserConfig() {
      fake.userConfig = { settings: {}, isLoaded: false, lastUpdated: null }
    },
  }
  return fake
}
