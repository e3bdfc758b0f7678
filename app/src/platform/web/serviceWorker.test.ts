/*
 * Checks, with a fake Workbox that records the script URL it is constructed with, that
 * registration waits for the ready promise and that a repeated register() adds nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const constructed: string[] = []
vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(url: string) {
      constructed.push(url)
    }
    addEventListener() {}
    register = vi.fn(async () => undefined)
  },
}))

const { createServiceWorkerHost } = await import('./serviceWorker')
/**
 * Real time for the host's promise chain and dynamic import to run, so an empty list afterwards
 * means registration is truly held back.
 */
const settle = () => new Promise((r) => setTimeout(r, 10))

describe('service worker registration', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    constructed.length = 0
  })

  it('fetches the worker client and registers only once the page says it may, and only once', async () => {
    vi.stubGlobal('navigator', { serviceWorker: {} })
    let letGo!: () => void
    const ready = vi.fn(() => new Promise<void>((resolve) => (letGo = resolve)))
    const host = createServiceWorkerHost({ scriptUrl: 'sw.js', ready })

    host.register()
    host.register()
    await settle()
    expect(constructed).toEqual([])

    letGo()
    await settle()
    expect(constructed).toEqual(['sw.js'])
    expect(ready).toHaveBeenCalledTimes(1)
  })
})
