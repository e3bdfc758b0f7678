import type { ApiResponse } from '@/api/http'
import type { CreateMeasureBody } from '@/api/measure'
import type { KeyValueStorage, Timers } from '@/platform/types'
import type { EventBus } from '@/utils/eventBus'

/** The session store keeps this key when sign-out wipes local storage. */
export const OUTBOX_KEY = 'measure_outbox'
// longest a sign-out waits for the outbox to be sent
export const LOGOUT_FLUSH_BUDGET_MS = 3000

/** Measurements not yet accepted by the server, per user and batch code. */
type Held = Record<string, Record<string, CreateMeasureBody>>

export interface OutboxDeps {
  storage: KeyValueStorage
  send(body: CreateMeasureBody): Promise<ApiResponse<unknown>>
  /** The signed-in user's identifier as text, "" when nobody is signed in. */
  currentUser(): string
  timers: Timers
  logger?: Pick<Console, 'error' | 'warn' | 'log'>
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export class MeasureSendError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MeasureSendError'
  }
}

export const SEND_FAILED_TEXT = '保存测量数据失败'

/** Keeps every Bluetooth measurement until the server has accepted it; a batch code the server knows counts as done there. */
export function createMeasureOutbox(deps: OutboxDeps) {
  const log = deps.logger ?? console
  let held: Held | null = null
  const inFlight = new Set<string>()
  // batches still being measured: a snapshot of them waits until the measurement ends
  const running = new Set<string>()
  let flushing: Promise<{ sent: number; left: number }> | null = null

  function load(): Held {
    if (held) return held
    const raw = deps.storage.get(OUTBOX_KEY)
    held = {}
    if (isRecord(raw)) {
      for (const [user, byCode] of Object.entries(raw)) if (isRecord(byCode)) held[user] = { ...(byCode as Record<string, CreateMeasureBody>) }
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

  function put(body: CreateMeasureBody): void {
    const all = load()
    const owner = ownerOf(body)
    all[owner] = { ...(all[owner] ?? {}), [body.code]: body }
    persist()
  }

  function remove(owner: string, code: string): void {
    const all = load()
    if (all[owner]?.[code]) {
      delete all[owner][code]
      persist()
    }
  }

  /** Sends once; resolves true when the server accepted it. A missing reply rejects. */
  async function sendOnce(body: CreateMeasureBody): Promise<boolean> {
    inFlight.add(body.code)
    try {
      const reply = await deps.send(body)
      if (reply?.code === 0) {
        remove(ownerOf(body), body.code)
        return true
      }
      log.warn('[Outbox] 测量数据被拒绝', body.code, reply?.msg)
      return false
    } finally {
      inFlight.delete(body.code)
    }
  }

  /** Holds the measurement first, then sends it: a refusal or a lost reply leaves it held for a later flush. */
  async function deliver(body: CreateMeasureBody): Promise<ApiResponse<unknown>> {
    put(body)
    inFlight.add(body.code)
    try {
      const reply = await deps.send(body)
      if (reply?.code === 0) remove(ownerOf(body), body.code)
      else throw new MeasureSendError(reply?.msg || SEND_FAILED_TEXT)
      return reply
    } finally {
      inFlight.delete(body.code)
    }
  }

  function hold(code: string): void {
    if (code) running.add(code)
  }

  function release(code: string): void {
    running.delete(code)
  }

  /** Sends the signed-in user's held measurements, one at a time, leaving out batches still being measured. */
  function flush(): Promise<{ sent: number; left: number }> {
    if (flushing) return flushing
    flushing = (async () => {
      const user = deps.currentUser()
      let sent = 0
      if (user) {
        for (const body of Object.values(load()[user] ?? {})) {
          if (running.has(body.code) || inFlight.has(body.code)) continue
          try {
            if (await sendOnce(body)) sent += 1
          } catch (err) {
            // no reply: the network is away, the rest waits for the next flush
            log.error('[Outbox] 测量数据发送失败', (err as Error)?.message ?? err)
            break
          }
        }
      }
      return { sent, left: user ? Object.keys(load()[user] ?? {}).length : 0 }
    })().finally(() => {
      flushing = null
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

  async function flushBeforeLogout(budgetMs = LOGOUT_FLUSH_BUDGET_MS): Promise<void> {
    for (const collect of logoutCollectors) {
      try {
        collect()
      } catch (err) {
        log.error('[Outbox] 退出前保存测量失败', (err as Error)?.message ?? err)
      }
    }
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
    return () => bus.off('ws-connected', onConnected)
  }

  function pending(user = deps.currentUser()): CreateMeasureBody[] {
    return Object.values(load()[user] ?? {})
  }

  return { put, deliver, hold, release, flush, flushBeforeLogout, beforeLogout, attach, pending }
}

export type MeasureOutbox = ReturnType<typeof createMeasureOutbox>
