// longest an idle slot is waited for, so a page that never goes idle still gets its turn
const IDLE_TIMEOUT_MS = 2000

/** Resolves once the page has painted its current frame and the main thread has time to spare. */
export function whenIdleAfterPaint(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => (typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS }) : win.setTimeout(resolve, 0))
    // the second frame callback runs after the first frame has been painted
    win.requestAnimationFrame(() => win.requestAnimationFrame(idle))
  })
}

/** Resolves once the page has finished loading (its `load` event) and then has time to spare after a paint. */
export function whenLoadedAndIdle(win: Window = window): Promise<void> {
  const loaded =
    win.document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }))
  return loaded.then(() => whenIdleAfterPaint(win))
}
