// The saved measuring state of a page that records readings while hidden: one write of the whole list
// every few readings instead of one per reading, which grew with the measurement. Whatever might read
// the saved state first writes the readings still held back: a page about to restore, the app
// leaving the foreground, the page going away.
import type { KeyValueStorage } from '@/platform/types'

/** Readings a hidden page holds back at most before writing its state (20 s at one every 2 s). */
export const HIDDEN_SAVE_EVERY = 10

// per storage: the app has one, each test world its own
const heldBack = new WeakMap<KeyValueStorage, Set<() => void>>()

/** Writes every state still held back in this storage; called before anything reads it. */
export function writeHeldBackSaves(storage: KeyValueStorage): void {
  for (const write of [...(heldBack.get(storage) ?? [])]) write()
}

export function createDeferredSave(storage: KeyValueStorage, save: () => void, every = HIDDEN_SAVE_EVERY) {
  let unsaved = 0
  const pending = () => {
    let set = heldBack.get(storage)
    if (!set) heldBack.set(storage, (set = new Set()))
    return set
  }

  function flush(): void {
    if (unsaved === 0) return
    unsaved = 0
    pending().delete(flush)
    save()
  }

  return {
    /** A reading was recorded: written now, or with the next ones. */
    reading(): void {
      unsaved++
      pending().add(flush)
      if (unsaved >= every) flush()
    },
    flush,
  }
}
