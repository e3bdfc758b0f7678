/*
 * Checks that a hidden measuring page writes its saved state in batches and that no reading is
 * missing whenever the state is read. Readings go in over the bus, and the result is read back
 * from storage the way a restoring page would read it.
 */
import { describe, expect, it, vi } from 'vitest'
import { writeHeldBackSaves } from './deferredSave'
import { MEASURE_STATE_KEY, readMeasureState } from './measureState'
import { createWorld, flush, reading, startOnPatch } from './testHarness'

/**
 * Counts the readings a page could restore right now; 0 when nothing restorable is stored.
 */
const savedReadings = (w: ReturnType<typeof createWorld>) => {
  const outcome = readMeasureState(w.storage, w.timers.now())
  return outcome.kind === 'restored' ? outcome.state.resultData.temperature.length : 0
}

describe('the saved state of a measurement recorded while hidden', () => {
  it('is written every few readings, not the whole list on each one, and loses none', async () => {
    const w = createWorld()
    const p = w.page()
    await startOnPatch(w, p)
    p.hide()
    // Spied on after the hide, so the write made by hiding is not counted.
    const set = vi.spyOn(w.storage, 'set')
    for (let i = 0; i < 25; i++) w.bus.emit('updateTemp', reading(36 + i / 100))
    const writes = set.mock.calls.filter(([key]) => key === MEASURE_STATE_KEY).length
    // With a write at every tenth reading, 25 readings are written at 10 and 20, and five stay
    // held back.
    expect(writes).toBe(2)
    expect(savedReadings(w)).toBe(20)

    // the app leaves the foreground, where the phone may end it: what was held back is written
    writeHeldBackSaves(w.storage)
    expect(savedReadings(w)).toBe(25)
  })

  it('is complete for a page that restores from it, and for a page going away', async () => {
    const w = createWorld()
    const a = w.page()
    await startOnPatch(w, a)
    a.hide()
    for (let i = 0; i < 3; i++) w.bus.emit('updateTemp', reading('36.60'))
    // Three readings are too few to trigger a write by themselves, so the new page gets them only
    // because held-back saves are written before it restores.
    const b = w.page()
    await flush()
    expect(b.state.resultData.temperature).toHaveLength(3)
    b.hide()
    b.unload()

    const c = createWorld()
    const hidden = c.page()
    await startOnPatch(c, hidden)
    hidden.hide()
    for (let i = 0; i < 3; i++) c.bus.emit('updateTemp', reading('36.60'))
    hidden.unload()
    expect(savedReadings(c)).toBe(3)
  })
})
