/*
 * Exercises how the demo cabin's device code lives in a key-value store. Each load builds a fresh
 * simulated world over the store it is given, so loading twice over one store stands for a page
 * reload, and a second store for another browser. Renewal is covered twice: directly on the
 * simulation and its store, and through the page's confirmation step with a stubbed source and
 * feedback.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SimulatedCabin } from '../../../../devices/cabin'
import { systemTimers } from '../web/timers'
import { createDemoCabinRenewal } from '../../pages/wifi/demoCabinRenewal'
import { SIM_CABIN_CODE_KEY } from './cabinIdentity'
import { SIM_CABIN_ID, createDemoBluetooth, renewDemoCabin } from './index'

/**
 * Answers null for a missing key as Storage does, and exposes the map so a test can see what was
 * written.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial))
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), items }
}

/** One page load: the demo world built afresh over the browser's store. */
function load(store?: Parameters<typeof createDemoBluetooth>[0]['store']) {
  const sim = createDemoBluetooth({ timers: systemTimers, platform: 'android', osVersion: '14', store })
  return { sim, cabin: sim.world.find(SIM_CABIN_ID) as SimulatedCabin }
}

const CODE = /^TVC[0-9A-F]{10}$/

describe('the demo cabin identity', () => {
  it('keeps the same device code across page loads in one browser, and differs between browsers', () => {
    const store = memoryStore()
    const first = load(store).cabin.deviceCode
    expect(first).toMatch(CODE)
    expect(store.items.get(SIM_CABIN_CODE_KEY)).toBe(first)
    expect(load(store).cabin.deviceCode).toBe(first)
    expect(load(memoryStore()).cabin.deviceCode).not.toBe(first)
  })

  // The bad value starts like a code but fails the whole pattern. The throwing store fails on read
  // and on write, so neither failure may reach the caller.
  it.each([
    ['a stored value not in the cabin form', memoryStore({ [SIM_CABIN_CODE_KEY]: 'TVC12; DROP' })],
    ['a store that throws', { getItem: () => { throw new Error('denied') }, setItem: () => { throw new Error('denied') } }],
    ['no store at all', undefined],
  ])('falls back to a new valid code with %s', (_, store) => {
    expect(load(store).cabin.deviceCode).toMatch(CODE)
  })

  // The flag is set by hand to stand for a provisioned cabin. The same cabin object is read
  // afterwards, so renewal has to change it in place.
  it('a renewal puts a new, unprovisioned cabin in place and keeps it for the next load', () => {
    const store = memoryStore()
    const { sim, cabin } = load(store)
    const before = cabin.deviceCode
    cabin.protocol.applied = true
    const renewed = renewDemoCabin(sim, store)
    expect(renewed).toMatch(CODE)
    expect(renewed).not.toBe(before)
    expect(cabin.deviceCode).toBe(renewed)
    expect(cabin.protocol.applied).toBe(false)
    expect(load(store).cabin.deviceCode).toBe(renewed)
  })

  // The modal answers cancel first and confirm second, so the first call must not renew.
  it('the provisioning page renews only once the user confirms', async () => {
    const renew = vi.fn(() => 'TVC00000000AA')
    const modal = vi.fn().mockResolvedValueOnce({ confirm: false, cancel: true }).mockResolvedValueOnce({ confirm: true, cancel: false })
    const toast = vi.fn()
    const renewal = createDemoCabinRenewal({ source: { available: true, renew }, feedback: { modal, toast } })
    await renewal.renew()
    expect(renew).not.toHaveBeenCalled()
    await renewal.renew()
    expect(renew).toHaveBeenCalledOnce()
    expect(toast).toHaveBeenCalledWith('已换上新的模拟充电仓', 2000)
  })
})
