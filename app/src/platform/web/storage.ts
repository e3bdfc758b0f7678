import type { KeyValueStorage } from '../types'

/** localStorage with values kept as JSON, so records and flags come back as they were stored. */
export function createLocalStorage(backing: Storage = window.localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = backing.getItem(String(key))
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw // written by someone else as plain text
      }
    },
    set(key, value) {
      backing.setItem(String(key), JSON.stringify(value ?? null))
    },
    remove(key) {
      backing.removeItem(String(key))
    },
    clear() {
      backing.clear()
    },
    keys() {
      return Array.from({ length: backing.length }, (_, i) => backing.key(i)).filter((k): k is string => k !== null)
    },
  }
}
