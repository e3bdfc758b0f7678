import { markRaw, nextTick, shallowReactive, type Component } from 'vue'
import { createPageContext, type LifecycleName, type PageContext } from './context'
import type { HistoryPort } from './history'
import { buildUrl, parseUrl, type Query } from './url'

export type PageLoader = () => Promise<{ default: Component }>

export interface PageEntry {
  id: string
  route: string
  query: Query
  /** The entry's url as the hash shows it. */
  url: string
  component: Component
  context: PageContext
  /** Animation the entry is shown with. */
  animation: 'pop-in' | 'pop-out' | 'none'
}

export interface ContainerDeps {
  entryRoute: string
  resolve(route: string): PageLoader | undefined
  history: HistoryPort
  /** How long a page takes to slide out before it leaves the DOM. */
  animationMs?: number
  setTimeout?: (fn: () => void, ms: number) => unknown
  /** Routes that open on their own (sign-in, splash); a restored page of any other route gets the entry page under it. */
  opensAlone?: (route: string) => boolean
}

export interface NavOptions {
  animationType?: string
  animationDuration?: number
}

let nextId = 0

/** The page stack: every open page stays mounted; only the top one is visible. */
export function createPageContainer(deps: ContainerDeps) {
  const pages = shallowReactive<PageEntry[]>([])
  /** Pages that have been closed and are still sliding out. */
  const leaving = shallowReactive<PageEntry[]>([])
  const animationMs = deps.animationMs ?? 300
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  // pushes we made into the browser history since the stack last started over
  let historyDepth = 0
  let ignoredPops = 0
  // navigation runs one at a time so lifecycle order stays strict
  let queue: Promise<unknown> = Promise.resolve()

  const run = <T>(task: () => Promise<T>): Promise<T> => {
    const result = queue.then(task)
    queue = result.catch(() => undefined)
    return result
  }

  function fire(entry: PageEntry | undefined, name: LifecycleName) {
    if (!entry) return
    for (const hook of [...entry.context.hooks[name]]) {
      try {
        hook()
      } catch (err) {
        console.error(`[Nav] on${name} of ${entry.route} failed`, err)
      }
    }
  }

  async function makeEntry(url: string, animation: PageEntry['animation']): Promise<PageEntry> {
    const { route, query } = parseUrl(url)
    const loader = deps.resolve(route)
    if (!loader) throw new Error(`[Nav] 页面不存在: ${route}`)
    const component = (await loader()).default
    const id = `page-${++nextId}`
    return {
      id,
      route,
      query,
      url: buildUrl(route, query),
      component: markRaw(component),
      context: createPageContext(id, route, query),
      animation,
    }
  }

  async function open(entry: PageEntry) {
    pages.push(entry)
    await nextTick() // the page renders and runs its onLoad
    fire(entry, 'show')
    fire(entry, 'ready')
  }

  function close(entry: PageEntry, animate: boolean) {
    fire(entry, 'unload')
    const index = pages.indexOf(entry)
    if (index >= 0) pages.splice(index, 1)
    if (animate) {
      entry.animation = 'pop-out'
      leaving.push(entry)
      later(() => {
        const i = leaving.indexOf(entry)
        if (i >= 0) leaving.splice(i, 1)
      }, animationMs)
    }
  }

  const top = () => pages[pages.length - 1]

  function closeAll() {
    fire(top(), 'hide')
    for (const entry of [...pages].reverse()) close(entry, false)
  }

  function navigateTo(url: string, _options?: NavOptions) {
    return run(async () => {
      const entry = await makeEntry(url, 'pop-in')
      fire(top(), 'hide')
      deps.history.push(entry.url)
      historyDepth++
      await open(entry)
    })
  }

  function redirectTo(url: string) {
    return run(async () => {
      const entry = await makeEntry(url, 'none')
      const old = top()
      fire(old, 'hide')
      if (old) close(old, false)
      deps.history.replace(entry.url)
      await open(entry)
    })
  }

  function reLaunch(url: string) {
    return run(async () => {
      const entry = await makeEntry(url, 'none')
      closeAll()
      historyDepth = 0
      deps.history.replace(entry.url)
      await open(entry)
    })
  }

  function popPages(delta: number) {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), pages.length - 1)
    if (count <= 0) return 0
    const leavingTop = top()
    fire(leavingTop, 'hide')
    for (let i = 0; i < count; i++) close(top(), top() === leavingTop)
    fire(top(), 'show')
    return count
  }

  function navigateBack(delta = 1, _options?: NavOptions) {
    return run(async () => {
      const count = popPages(delta)
      if (count === 0) return
      const historySteps = Math.min(count, historyDepth)
      if (historySteps > 0) {
        historyDepth -= historySteps
        ignoredPops++
        deps.history.go(-historySteps)
      } else {
        deps.history.replace(top().url)
      }
    })
  }

  /** There are no separate tab pages: switching closes the stack and opens the route. */
  function switchTab(url: string) {
    return reLaunch(url)
  }

  /** The page the app opens with: the one the address names, or the entry page when it names none we know. */
  function startUrl(): string {
    const current = deps.history.current() || deps.entryRoute
    return deps.resolve(parseUrl(current).route) ? current : deps.entryRoute
  }

  /** Fetches the first page's code ahead of `start`, so it loads while the rest of start-up runs. */
  function preloadStart(): void {
    deps
      .resolve(parseUrl(startUrl()).route)?.()
      .catch(() => {
        // start() loads it again and reports the failure
      })
  }

  /** A reload on a pushed page restores it with the entry page below, so its back arrow always leads somewhere. */
  function restore(url: string) {
    const { route } = parseUrl(url)
    if (route === deps.entryRoute || deps.opensAlone?.(route)) return reLaunch(url)
    return run(async () => {
      const base = await makeEntry(deps.entryRoute, 'none')
      const entry = await makeEntry(url, 'none')
      closeAll()
      deps.history.replace(base.url)
      await open(base)
      fire(base, 'hide')
      deps.history.push(entry.url)
      historyDepth = 1
      await open(entry)
    })
  }

  /** The app went to the background or came back: the page on top hides or shows with it. */
  function appHidden(): void {
    fire(top(), 'hide')
  }

  function appShown(): void {
    fire(top(), 'show')
  }

  /** Opens the page the address names, or the entry page when it names none we know. */
  function start() {
    deps.history.onPop(() => {
      if (ignoredPops > 0) {
        ignoredPops--
        deps.history.replace(top()?.url ?? deps.entryRoute)
        return
      }
      void run(async () => {
        if (pages.length > 1) {
          historyDepth = Math.max(0, historyDepth - 1)
          popPages(1)
        }
        if (top()) deps.history.replace(top().url)
      })
    })
    return restore(startUrl())
  }

  function getCurrentPages(): Array<{ id: string; route: string; query: Query }> {
    return pages.map(({ id, route, query }) => ({ id, route: route.replace(/^\//, ''), query: { ...query } }))
  }

  return { pages, leaving, start, preloadStart, navigateTo, redirectTo, reLaunch, navigateBack, switchTab, getCurrentPages, top, appHidden, appShown }
}

export type PageContainer = ReturnType<typeof createPageContainer>
