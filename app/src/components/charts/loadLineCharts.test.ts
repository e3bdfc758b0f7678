/*
 * Checks load sharing with a loader that rejects once and then resolves: two simultaneous callers
 * share the rejection, the next two share a second load, and a later call reuses that result.
 */
import { describe, expect, it, vi } from 'vitest'
import { sharedUntilFailure } from './loadLineCharts'

describe('chart library loading', () => {
  it('shares one load between callers, and loads again after a failure', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('lib')
    const get = sharedUntilFailure(load)
    await expect(Promise.all([get(), get()])).rejects.toThrow('offline')
    expect(load).toHaveBeenCalledTimes(1)
    await expect(Promise.all([get(), get()])).resolves.toEqual(['lib', 'lib'])
    await get()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
