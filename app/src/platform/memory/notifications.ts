// In-memory notifications and visibility, for tests.
import type { AppVisibility, NoticePermission, SystemNotice, SystemNotifications } from '../notifications'

/**
 * Both fields are open to a test: shown holds what is currently displayed, and state can be
 * assigned directly to change the permission between calls.
 */
export interface MemoryNotifications extends SystemNotifications {
  shown: SystemNotice[]
  state: NoticePermission
  /** What requestPermission turns the state into. */
  answer: NoticePermission
  /** The user taps a notice. */
  tap(data: Record<string, unknown>): void
}

export function createMemoryNotifications(state: NoticePermission = 'granted'): MemoryNotifications {
  const tapListeners: Array<(data: Record<string, unknown>) => void> = []
  const memory: MemoryNotifications = {
    shown: [],
    state,
    answer: 'granted',
    async permission() {
      return memory.state
    },
    async requestPermission() {
      // Only an undecided state moves. With state 'prompt' and answer 'denied' this returns
      // 'denied', and later requests keep returning it whatever answer becomes.
      if (memory.state === 'prompt') memory.state = memory.answer
      return memory.state
    },
    async show(notice) {
      if (memory.state !== 'granted') return false
      memory.shown.push(notice)
      return true
    },
    async withdraw(tag) {
      // This assigns a new array, so a reference to shown taken earlier still holds the withdrawn
      // notice.
      memory.shown = memory.shown.filter((notice) => notice.tag !== tag)
    },
    onTap: (fn) => void tapListeners.push(fn),
    tap(data) {
      for (const fn of tapListeners) fn(data)
    },
  }
  return memory
}

export function createMemoryVisibility(hidden = false): AppVisibility & { set(hidden: boolean): void } {
  const listeners: Array<(hidden: boolean) => void> = []
  return {
    isHidden: () => hidden,
    onChange: (fn) => void listeners.push(fn),
    set(value) {
      // The parameter itself is the stored state; it changes before the listeners run, so isHidden
      // agrees with the value they receive.
      hidden = value
      for (const fn of listeners) fn(value)
    },
  }
}
