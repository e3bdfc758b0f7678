import type { ApiResponse } from '@/api/http'
import type { CreateMeasureBody } from '@/api/measure'
import type { KeyValueStorage, Timers } from '@/platform/types'
import type { EventBus } from '@/utils/eventBus'

/** The session store keeps this key when sign-out wipes local storage. */
export const OUTBOX_KEY = 'measure_outbox'
// longest a sign-out waits for the outbox to be sent
export const LOGOUT_FLUSH_BUDGET_MS = 3000

/** One held measurement: what goes to the server, and how sending it has gone so far. */
export interface HeldMeasure {
  body: CreateMeasureBody
  /** The server answered and refused it: kept aside, never sent again by itself. */
  refused?: { msg: string; at: number }
  /** Sends that got no answer, and when the next automatic one is due. */
  attempts?: number
  nextAt?: number
}

/** Measurements not yet accepted by the server, per user and batch code. */
type Held = Record<string, Record<string, HeldMeasure>>

export interface OutboxDeps {
  storage: KeyValueStorage
  /** `silent` for resends the user did not ask for: their failures show no toast. */
  send(body: CreateMeasureBody, options?: { silent?: boolean }): Promise<ApiResponse<unknown>>
  /** The signed-in user's identifier as text, "" when nobody is signed in. */
  currentUser(): string
  timers: Timers
  logger?: Pick<Console, 'error' | 'warn' | 'log'>
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The server answered: it will not take this measurement. */
export class MeasureSendError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MeasureSendError'
  }
}

export const SEND_FAILED_TEXT = '保存测量数据失败'
/** First wait before an automatic resend after a send without answer; it doubles up to the cap. */
export const RETRY_BASE_MS = 5000
export const RETRY_MAX_MS = 10 * 60_000

export function retryDelay(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1))
}

// a stored entry of an older version is the body itself
function readEntry(value: unknown): HeldMeasure | null {
  if (!isRecord(value)) return null
  if (isRecord(value.body)) return value as unknown as HeldMeasure
  return typeof value.code === 'string' ? { body: value as unknown as CreateMeasureBody } : null
}

/**
 * Keeps every Bluetooth measurement until the server has accepted it; a batch code the server knows
 * counts as done there. A send without answer is tried again with back-off; one the server refuses is
 * kept aside for its owner and not sent again by itself.
 */
export function createMeasureOutbox(deps: OutboxDeps) {
  const log = deps.logger ?? console
  let held: Held | null = null
  const inFlight = new Set<string>()
  // batches still being measured: a snapshot of them waits until the measurement ends
  const running = new Set<string>()
  let flushing: Promise<{ sent: number; left: number }> | null = null
  let retryTimer: unknown = null

  function load(): Held {
    if (held) return held
    const raw = deps.storage.get(OUTBOX_KEY)
    held = {}
    if (isRecord(raw)) {
      for (const [user, byCode] of Object.entries(raw)) {
        if (!isRecord(byCode)) continue
        held[user] = {}
        for (const [code, value] of Object.entries(byCode)) {
          const entry = readEntry(value)
          if (entry) held[user][code] = entry
        }
      }
    }
    return held
  }

  function persist(): void {
    const all = load()
    for (const user of Object.keys(all)) if (Object.keys(all[user]).length === 0) delete all[user]
    if (Object.keys(all).length === 0) deps.storage.remove(OUTBOX_KEY)
    else deps.storage.set(OUTBOX_KEY, all)
  }

  const ownerOf = (body: CreateMeasureBody) => String(body.userId ?? '')
  const entryOf = (body: CreateMeasureBody): HeldMeasure | undefined => load()[ownerOf(body)]?.[body.code]

  /** Holds a measurement; a longer copy of a held batch replaces it and keeps what is known of its sending. */
  function put(body: CreateMeasureBody): void {
    const all = load()
    const owner = ownerOf(body)
    const previous = all[owner]?.[body.code]
    all[owner] = { ...(all[owner] ?? {}), [body.code]: { ...previous, body } }
    persist()
  }

  function remove(owner: string, code: string): void {
    const all = load()
    if (all[owner]?.[code]) {
      delete all[owner][code]
      persist()
    }
  }

  function markRefused(body: CreateMeasureBody, msg: string): void {
    const entry = entryOf(body)
    if (!entry) return
    entry.refused = { msg, at: deps.timers.now() }
    delete entry.attempts
    delete entry.nextAt
    persist()
    log.warn('[Outbox] 测量数据被拒绝，已留存', body.code, msg)
  }

  function markUnanswered(body: CreateMeasureBody): void {
    const entry = entryOf(body)
    if (!entry) return
    entry.attempts = (entry.attempts ?? 0) + 1
    entry.nextAt = deps.timers.now() + retryDelay(entry.attempts)
    persist()
  }

  /** The server's answer settles it either way; no answer rejects and leaves it for a retry. */
  async function sendOnce(body: CreateMeasureBody, silent: boolean): Promise<ApiResponse<unknown>> {
    inFlight.add(body.code)
    try {
      let reply: ApiResponse<unknown>
      try {
        reply = await deps.send(body, { silent })
      } catch (err) {
        markUnanswered(body)
        throw err
      }
      if (reply?.code === 0) remove(ownerOf(body), body.code)
      else markRefused(body, reply?.msg || SEND_FAILED_TEXT)
      return reply
    } finally {
      inFlight.delete(body.code)
    }
  }

  /**
   * Holds the measurement first, then sends it. A refusal rejects with `MeasureSendError` and keeps it
   * aside; a lost reply rejects and leaves it held for a resend.
   */
  async function deliver(body: CreateMeasureBody): Promise<ApiResponse<unknown>> {
    put(body)
    try {
      const reply = await sendOnce(body, false)
      if (reply?.code !== 0) throw new MeasureSendError(reply?.msg || SEND_FAILED_TEXT)
      return reply
    } finally {
      scheduleRetry()
    }
  }

  function hold(code: string): void {
    if (code) running.add(code)
  }

  function release(code: string): void {
    running.delete(code)
    scheduleRetry()
  }

  const waiting = (entry: HeldMeasure) => !entry.refused && !running.has(entry.body.code) && !inFlight.has(entry.body.code)

  /** The next automatic resend, at the earliest time one of the user's held measurements is due. */
  function scheduleRetry(): void {
    if (retryTimer !== null) deps.timers.clearTimeout(retryTimer)
    retryTimer = null
    const user = deps.currentUser()
    if (!user) return
    const due = Object.values(load()[user] ?? {})
      .filter((entry) => waiting(entry) && entry.nextAt !== undefined)
      .map((entry) => entry.nextAt as number)
    if (due.length === 0) return
    retryTimer = deps.timers.setTimeout(
      () => {
        retryTimer = null
        void flush({ dueOnly: true })
      },
      Math.max(0, Math.min(...due) - deps.timers.now()),
    )
  }

  /**
   * Sends the signed-in user's held measurements, one at a time, silently, leaving out batches still
   * being measured and those the server refused. `dueOnly` (the retry timer) sends only those whose
   * back-off has run out; a showing of the page or a reconnect sends them all.
   */
  function flush(options: { dueOnly?: boolean } = {}): Promise<{ sent: number; left: number }> {
    if (flushing) return flushing
    flushing = (async () => {
      const user = deps.currentUser()
      let sent = 0
      if (user) {
        for (const entry of Object.values(load()[user] ?? {})) {
          if (!waiting(entry)) continue
          if (options.dueOnly && (entry.nextAt ?? 0) > deps.timers.now()) continue
          try {
            if ((await sendOnce(entry.body, true)).code === 0) sent += 1
          } catch (err) {
            // no reply: the network is away, the rest waits for the next attempt
            log.error('[Outbox] 测量数据发送失败', (err as Error)?.message ?? err)
            break
          }
        }
      }
      return { sent, left: user ? Object.values(load()[user] ?? {}).filter((entry) => !entry.refused).length : 0 }
    })().finally(() => {
      flushing = null
      scheduleRetry()
    })
    return flushing
  }

  /** Before sign-out: one bounded attempt to send; what remains stays for this user's next sign-in. */
  // measurements still running when the user signs out, handed in just before the last send
  const logoutCollectors = new Set<() => void>()

  /** Registers a source of a running measurement to end and hold at sign-out; gives the way to unregister. */
  function beforeLogout(collect: () => void): () => void {
    logoutCollectors.add(collect)
    return () => logoutCollectors.delete(collect)
  }

  /** Ends and holds every running measurement; a source with none running does nothing. */
  function collectRunning(): void {
    for (const collect of logoutCollectors) {
      try {
        collect()
      } catch (err) {
        log.error('[Outbox] 退出前保存测量失败', (err as Error)?.message ?? err)
      }
    }
  }

  async function flushBeforeLogout(budgetMs = LOGOUT_FLUSH_BUDGET_MS): Promise<void> {
    collectRunning()
    let timer: unknown
    const budget = new Promise<void>((resolve) => {
      timer = deps.timers.setTimeout(resolve, budgetMs)
    })
    try {
      await Promise.race([flush().then(() => undefined), budget])
    } catch (err) {
      log.error('[Outbox] 退出前发送失败', (err as Error)?.message ?? err)
    } finally {
      deps.timers.clearTimeout(timer)
    }
  }

  /** Flushes whenever the live channel opens. */
  function attach(bus: EventBus): () => void {
    const onConnected = () => void flush()
    bus.on('ws-connected', onConnected)
    bus.on('ws-user-logout', stop)
    return () => {
      bus.off('ws-connected', onConnected)
      bus.off('ws-user-logout', stop)
    }
  }

  /** Held measurements that will still be sent. */
  function pending(user = deps.currentUser()): CreateMeasureBody[] {
    return Object.values(load()[user] ?? {})
      .filter((entry) => !entry.refused)
      .map((entry) => entry.body)
  }

  /** Held measurements the server refused, kept aside with its reason. */
  function refused(user = deps.currentUser()): HeldMeasure[] {
    return Object.values(load()[user] ?? {}).filter((entry) => entry.refused)
  }

  /** Stops the automatic resends (sign-out); held measurements stay. */
  function stop(): void {
    if (retryTimer !== null) deps.timers.clearTimeout(retryTimer)
    retryTimer = null
  }

  return { put, deliver, hold, release, flush, flushBeforeLogout, beforeLogout, collectRunning, attach, pending, refused, stop }
}

export type MeasureOutbox = ReturnType<typeof createMeasureOutbox>
