/*
 * Exercises relink as the app uses it after a restart, with no page attached: once against a patch
 * that answers and twice against one that does not. Fake timers drive both the reading loop and
 * the connection timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLinkHarness } from './testHarness'

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

describe('linking the measured patch again after the app started afresh', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens the adapter, connects the saved patch and reads every 2 s; asking again changes nothing', async () => {
    const h = createLinkHarness()
    h.patches[0].setTemperature(37.4)
    const linking = h.link.relink('P1')
    await advance(500)
    expect(await linking).toBe(true)
    // The patch is already current, so relink returns true before it touches the adapter.
    expect(await h.link.relink('P1')).toBe(true)
    await advance(4000)
    const readings = h.temps.filter((t) => (t as { temp?: string }).temp === '37.40')
    expect(readings.length).toBeGreaterThanOrEqual(2)
    expect(h.link.state.deviceInfo?.deviceId).toBe('P1')

    // its loss still reaches the measuring page
    h.patches[0].loseLink()
    await advance(100)
    expect(h.temps.at(-1)).toEqual({ unConnected: true, deviceId: 'P1' })
  })

  it.each([
    ['the patch is not there', () => undefined, 'GONE'],
    ['the patch refuses the connection', (h: ReturnType<typeof createLinkHarness>) => { h.patches[0].faults.refuseConnection = 10003 }, 'P1'],
  ])('%s: the patch is reported lost, so the measurement is saved and the parent told', async (_, arrange, id) => {
    const h = createLinkHarness()
    arrange(h)
    const linking = h.link.relink(id)
    // Sixteen seconds outlast RELINK_TIMEOUT_MS (15 s), so even an attempt that gets no answer has
    // ended by now.
    await advance(16_000)
    expect(await linking).toBe(false)
    // Exactly one payload is expected: the loss is announced once and no reading precedes it.
    expect(h.temps).toEqual([{ unConnected: true, deviceId: id }])
    expect(h.link.state.deviceInfo).toBeNull()
  })
})
