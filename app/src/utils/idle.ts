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
