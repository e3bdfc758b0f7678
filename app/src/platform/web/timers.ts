import type { Timers } from '../types'

// Looked up at call time so test fake clocks that replace the globals take effect.
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h != null) globalThis.clearTimeout(h as ReturnType<typeof setTimeout>)
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => {
    if (h != null) globalThis.clearInterval(h as ReturnType<typeof setInterval>)
  },
  now: () => Date.now(),
}
