/*
 * Tests that a measurement stays held until the server accepts it. Each test builds an outbox over
 * memory storage, a manual clock and a mocked send, and connects it to an event bus. The replies
 * set on the mock decide the path: a refusal sets the measurement aside, a rejected send leads to
 * timed resends, and acceptance removes it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createManualTimers } from '@/api/testing'
import type { CreateMeasureBody } from '@/api/measure'
import { createMemoryStorage } from '@/platform/memory'
import { createEventBus } from '@/utils/eventBus'
import { createMeasureOutbox, OUTBOX_KEY, RETRY_BASE_MS } from './outbox'

const quiet = { log: () => {}, warn: () => {}, error: () => {} }
/**
 * The manual clock only fires the retry callback; the send it starts goes on in promises. Waiting
 * one real timer turn lets those finish before the calls are counted.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * The numeric userId 7 becomes the text key "7", which matches currentUser in world(). The index
 * is the last digit of the seconds, so at most ten temperatures give valid times.
 */
const body = (code: string, temperatures = [36.5]): CreateMeasureBody => ({
  userId: 7,
  code,
  babyArchiveId: 12,
  deviceCode: 'PATCH-1',
  bondedTemp: 'PATCH-1',
  temperatureList: temperatures.map((temperature, i) => ({ deviceCode: 'PATCH-1', measureTime: `2024-05-06 09:00:0${i}`, temperature })),
})

type Reply = { code: number; msg: string; data?: unknown }

function world(stored?: unknown) {
  const timers = createManualTimers()
  const storage = createMemoryStorage(stored === undefined ? {} : { [OUTBOX_KEY]: stored })
  // Accepts everything unless a test sets another reply.
  const send = vi.fn(async (_body: CreateMeasureBody, _options?: { silent?: boolean }): Promise<Reply & { data: unknown }> => ({ code: 0, msg: '', data: null }))
  const bus = createEventBus()
  const outbox = createMeasureOutbox({ storage, send, currentUser: () => '7', timers, logger: quiet })
  outbox.attach(bus)
  return { timers, storage, send, bus, outbox }
}

describe('measure outbox', () => {
  it('keeps a refused measurement aside: never lost, never sent again by itself', async () => {
    const w = world()
    // A reply with a code other than 0 still resolves: it is an answer, so deliver() turns it into
    // an error and no retry is planned.
    w.send.mockResolvedValueOnce({ code: 404, msg: '宝宝档案不存在', data: null })
    await expect(w.outbox.deliver(body('LY_1'))).rejects.toThrow('宝宝档案不存在')
    expect(w.send).toHaveBeenCalledWith(body('LY_1'), { silent: false })
    // showings, reconnects and time bring no resend
    await w.outbox.flush()
    w.bus.emit('ws-connected')
    w.timers.advance(24 * 3600_000)
    await flush()
    expect(w.send).toHaveBeenCalledTimes(1)
    expect(w.outbox.pending()).toEqual([])
    expect(w.outbox.refused()).toMatchObject([{ body: body('LY_1'), refused: { msg: '宝宝档案不存在' } }])
    // and it survives a restart of the app
    const again = createMeasureOutbox({ storage: w.storage, send: w.send, currentUser: () => '7', timers: w.timers, logger: quiet })
    expect(again.refused()).toHaveLength(1)
  })

  it('resends a measurement that got no answer with back-off, silently, until the server answers', async () => {
    const w = world()
    w.send.mockRejectedValueOnce(new Error('offline'))
    await expect(w.outbox.deliver(body('LY_2'))).rejects.toThrow('offline')
    w.send.mockRejectedValueOnce(new Error('offline'))
    // The first failure plans a resend after 5000 ms, so 4999 must bring none. The second failure
    // doubles the wait to 10000.
    w.timers.advance(RETRY_BASE_MS - 1)
    await flush()
    expect(w.send).toHaveBeenCalledTimes(1)
    w.timers.advance(1)
    await flush()
    expect(w.send).toHaveBeenCalledTimes(2)
    // the second wait is twice the first
    w.timers.advance(2 * RETRY_BASE_MS - 1)
    await flush()
    expect(w.send).toHaveBeenCalledTimes(2)
    w.timers.advance(1)
    await flush()
    expect(w.send).toHaveBeenCalledTimes(3)
    // The first call is left out because it is the user's own delivery, whose failure may show a
    // toast.
    expect(w.send.mock.calls.slice(1).map((call) => call[1])).toEqual([{ silent: true }, { silent: true }])
    expect(w.outbox.pending()).toEqual([])
    expect(w.timers.pending()).toBe(0)
  })

  it('waits for a running batch, and stops resending at sign-out, keeping what it holds', async () => {
    const w = world()
    w.outbox.hold('LY_3')
    w.send.mockRejectedValue(new Error('offline'))
    // Holding a batch blocks only resends; a direct delivery is still sent.
    await expect(w.outbox.deliver(body('LY_3'))).rejects.toThrow('offline')
    w.timers.advance(RETRY_BASE_MS)
    await flush()
    expect(w.send).toHaveBeenCalledTimes(1)
    w.outbox.release('LY_3')
    // The wait ran out while the batch was held, so its release plans the resend with no delay.
    w.timers.advance(RETRY_BASE_MS)
    await flush()
    expect(w.send).toHaveBeenCalledTimes(2)
    w.bus.emit('ws-user-logout')
    expect(w.timers.pending()).toBe(0)
    expect(w.outbox.pending()).toHaveLength(1)
  })

  it('reads and sends measurements held by an earlier version of the app', async () => {
    // Here the body lies directly under its batch code, without the entry around it, and is
    // wrapped when loaded.
    const w = world({ 7: { LY_4: body('LY_4') } })
    expect(w.outbox.pending()).toEqual([body('LY_4')])
    await w.outbox.flush()
    expect(w.send).toHaveBeenCalledWith(body('LY_4'), { silent: true })
    // Once nothing is held, the key itself is removed instead of storing an empty object.
    expect(w.storage.get(OUTBOX_KEY)).toBeUndefined()
  })
})
