/*
 * Checks that the wait holds until the load event and then ends, and that an already loaded page
 * needs no event. A fake window with short real timers stands in for the browser.
 */
import { describe, expect, it, vi } from 'vitest'
import { whenLoadedAndIdle } from './idle'

/**
 * EventTarget supplies working listeners, while frames and idle slots become zero-delay timers.
 */
function fakeWindow(readyState: DocumentReadyState) {
  const target = new EventTarget()
  return Object.assign(target, {
    document: { readyState },
    requestAnimationFrame: (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0),
    requestIdleCallback: (fn: IdleRequestCallback) => setTimeout(() => fn({} as IdleDeadline), 0),
    setTimeout,
  }) as unknown as Window
}

/**
 * The 20 ms leave room for three timers in a row: two frames and one idle slot.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

describe('whenLoadedAndIdle', () => {
  it('waits for the load event, then for a paint and an idle slot', async () => {
    const win = fakeWindow('interactive')
    const done = vi.fn()
    void whenLoadedAndIdle(win).then(done)
    await settle()
    expect(done).not.toHaveBeenCalled()
    win.dispatchEvent(new Event('load'))
    await settle()
    expect(done).toHaveBeenCalled()
  })

  it('goes ahead on a page that has already loaded', async () => {
    const done = vi.fn()
    void whenLoadedAndIdle(fakeWindow('complete')).then(done)
    await settle()
    expect(done).toHaveBeenCalled()
  })
})
