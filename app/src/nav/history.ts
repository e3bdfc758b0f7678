/** The browser history as the page stack uses it: the top page lives in the URL hash. */
export interface HistoryPort {
  current(): string
  push(url: string): void
  replace(url: string): void
  go(delta: number): void
  onPop(fn: (url: string) => void): void
}

function hashOf(url: string): string {
  return `#${url}`
}

export function createBrowserHistory(win: Window = window): HistoryPort {
  return {
    // Gives the hash without its "#", or an empty string when there is none: "#/pages/b/b?x=a%20b"
    // becomes "/pages/b/b?x=a b".
    current: () => decodeURI(win.location.hash.replace(/^#/, '')),
    // `pushState` and `replaceState` fire no popstate, so `onPop` hears only real moves through
    // the history.
    push: (url) => win.history.pushState(null, '', hashOf(url)),
    replace: (url) => win.history.replaceState(null, '', hashOf(url)),
    go: (delta) => win.history.go(delta),
    onPop: (fn) => win.addEventListener('popstate', () => fn(decodeURI(win.location.hash.replace(/^#/, '')))),
  }
}

/** History kept in memory, for tests and non-browser hosts. */
export function createMemoryHistory(initial = ''): HistoryPort & { entries: string[]; index: number; back(): void } {
  const listeners: Array<(url: string) => void> = []
  const h = {
    entries: [initial],
    index: 0,
    current: () => h.entries[h.index],
    push(url: string) {
      // Drops the forward entries as a browser does: pushing D at A in [A, B, C] leaves [A, D].
      h.entries.splice(h.index + 1, Infinity, url)
      h.index = h.entries.length - 1
    },
    replace(url: string) {
      h.entries[h.index] = url
    },
    go(delta: number) {
      // Clamped to the ends: `go(-5)` from index 1 lands on 0. A call that moves nowhere notifies
      // nobody.
      const next = Math.min(Math.max(h.index + delta, 0), h.entries.length - 1)
      if (next === h.index) return
      h.index = next
      // Deferred, so listeners run after the caller's current step, as with popstate.
      queueMicrotask(() => listeners.forEach((fn) => fn(h.current())))
    },
    onPop(fn: (url: string) => void) {
      listeners.push(fn)
    },
    back() {
      h.go(-1)
    },
  }
  return h
}
