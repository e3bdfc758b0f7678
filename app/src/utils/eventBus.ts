// App-wide named events. Handlers run in registration order; a throwing handler does not stop the others.
export type Handler = (payload?: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any

export interface EventBus {
  on(event: string, handler: Handler): void
  once(event: string, handler: Handler): void
  /** Without a handler every handler of the event is removed. */
  off(event: string, handler?: Handler): void
  emit(event: string, payload?: unknown): void
  listenerCount(event: string): number
}

export function createEventBus(): EventBus {
  const handlers = new Map<string, Handler[]>()

  const off = (event: string, handler?: Handler) => {
    if (!handler) {
      handlers.delete(event)
      return
    }
    const list = handlers.get(event)
    if (!list) return
    const index = list.findIndex((h) => h === handler || (h as OnceHandler).original === handler)
    if (index >= 0) list.splice(index, 1)
  }

  type OnceHandler = Handler & { original?: Handler }

  return {
    on(event, handler) {
      const list = handlers.get(event) ?? []
      list.push(handler)
      handlers.set(event, list)
    },
    once(event, handler) {
      const wrapper: OnceHandler = (payload) => {
        off(event, wrapper)
        handler(payload)
      }
      wrapper.original = handler
      this.on(event, wrapper)
    },
    off,
    emit(event, payload) {
      // a copy, so handlers that unsubscribe while running do not skip their neighbours
      for (const handler of [...(handlers.get(event) ?? [])]) {
        try {
          handler(payload)
        } catch (err) {
          console.error(`[EventBus] handler of "${event}" failed`, err)
        }
      }
    },
    listenerCount(event) {
      return handlers.get(event)?.length ?? 0
    },
  }
}

/** The app's single bus. */
export const eventBus = createEventBus()
export default eventBus
