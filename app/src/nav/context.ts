import { getCurrentInstance, inject, onBeforeMount, type InjectionKey } from 'vue'
import type { EventBus, Handler } from '@/utils/eventBus'
import type { Query } from './url'

export type LifecycleName = 'show' | 'hide' | 'ready' | 'unload'

/** One open page: what its components hook into. */
export interface PageContext {
  id: string
  route: string
  query: Query
  hooks: Record<LifecycleName, Array<() => void>>
  loadHooks: Array<(query: Query) => void>
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

export function createPageContext(id: string, route: string, query: Query): PageContext {
  return { id, route, query, hooks: { show: [], hide: [], ready: [], unload: [] }, loadHooks: [] }
}

function currentPage(hook: string): PageContext | undefined {
  if (!getCurrentInstance()) {
    console.error(`[Nav] ${hook} must be called inside a component's setup`)
    return undefined
  }
  return inject(PAGE_CONTEXT, undefined)
}

/** Runs once with the page's query, before the page first renders. */
export function onLoad(fn: (query: Query) => void): void {
  const page = currentPage('onLoad')
  if (!page) return
  onBeforeMount(() => fn({ ...page.query }))
}

function register(name: LifecycleName) {
  return (fn: () => void): void => {
    currentPage(`on${name}`)?.hooks[name].push(fn)
  }
}

export const onShow = register('show')
export const onHide = register('hide')
export const onReady = register('ready')
export const onUnload = register('unload')

/** The query of the page this component lives on. */
export function usePageQuery(): Query {
  return { ...(inject(PAGE_CONTEXT, undefined)?.query ?? {}) }
}

/**
 * Bus subscriptions that belong to the page being visible: made with `on` while shown,
 * removed by themselves when the page hides or unloads.
 */
export function useShowSubscriptions(bus: EventBus) {
  const active: Array<[string, Handler]> = []
  const clear = () => {
    for (const [event, handler] of active.splice(0)) bus.off(event, handler)
  }
  onHide(clear)
  onUnload(clear)
  return {
    on(event: string, handler: Handler) {
      bus.on(event, handler)
      active.push([event, handler])
    },
    clear,
  }
}
