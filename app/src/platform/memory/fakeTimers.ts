import type { Timers } from '../types'

interface FakeTimer {
  id: number
  due: number
  ms: number
  repeat: boolean
  fn: () => void
}

export interface FakeTimers extends Timers {
  /** Runs every timer due within the next `ms`, in due order, moving the clock along. */
  advance(ms: number): void
  /** Sets the clock without running timers. */
  setNow(ms: number): void
  /** The delays of the timers still pending, soonest first. */
  pending(): { ms: number; due: number; repeat: boolean }[]
}

/** A controllable clock for services that take their timers as a dependency. */
export function createFakeTimers(start = 0): FakeTimers {
  let now = start
  let nextId = 1
  const timers = new Map<number, FakeTimer>()

  const add = (fn: () => void, ms: number, repeat: boolean) => {
    const delay = Math.max(0, Number(ms) || 0)
    const id = nextId++
    timers.set(id, { id, due: now + delay, ms: delay, repeat, fn })
    return id
  }
  const remove = (handle: unknown) => {
    if (typeof handle === 'number') timers.delete(handle)
  }
  const soonest = () => [...timers.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0]

  return {
    setTimeout: (fn, ms) => add(fn, ms, false),
    setInterval: (fn, ms) => add(fn, ms, true),
    clearTimeout: remove,
    clearInterval: remove,
    now: () => now,
    setNow(ms) {
      now = ms
    },
    advance(ms) {
      const end = now + ms
      for (let timer = soonest(); timer && timer.due <= end; timer = soonest()) {
        now = timer.due
        if (timer.repeat) timer.due += Math.max(1, timer.ms)
        else timers.delete(timer.id)
        timer.fn()
      }
      now = end
    },
    pending() {
      return [...timers.values()].sort((a, b) => a.due - b.due).map(({ ms, due, repeat }) => ({ ms, due, repeat }))
    },
  }
}
