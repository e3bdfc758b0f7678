// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { createPageContainer, type PageContainer } from './container'
import { PAGE_CONTEXT, onHide, onLoad, onReady, onShow, onUnload } from './context'
import { createMemoryHistory } from './history'

/**
 * A page that writes each lifecycle call to the shared log as "name:hook". Only the query value
 * `x` is recorded, so opening B with `?x=1` gives "B:load(1)".
 */
function recordingPage(name: string, log: string[]) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}:load${q.x ? `(${q.x})` : ''}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('div', name)
    },
  })
}

/**
 * Renders the stack as the app would. The hooks register only while a page's setup runs, so
 * without this mount the log would stay empty.
 */
function mountStack(container: PageContainer) {
  const Host = defineComponent({
    props: { entry: { type: Object, required: true } },
    setup(props) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const entry = props.entry as any
      return () => h(entry.component)
    },
    // Each Host provides its own entry's context, which is where the page inside it finds the hook
    // lists to add to.
    provide() {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return { [PAGE_CONTEXT as symbol]: (this as any).entry.context }
    },
  })
  // Keyed by entry id, so a push or pop mounts or unmounts that page alone and the others keep
  // their instances.
  const root = defineComponent(() => () => h('div', container.pages.map((entry) => h(Host, { key: entry.id, entry }))))
  const el = document.createElement('div')
  createApp(root).mount(el)
  return el
}

/**
 * Builds a container with three known routes and mounts it before `start`, so that each opened
 * page is rendered. `address` is what the history holds at launch.
 */
function setup(address = '') {
  const log: string[] = []
  const history = createMemoryHistory(address)
  const routes: Record<string, ReturnType<typeof recordingPage>> = {
    '/pages/a/a': recordingPage('A', log),
    '/pages/b/b': recordingPage('B', log),
    '/pages/c/c': recordingPage('C', log),
  }
  const container = createPageContainer({
    entryRoute: '/pages/a/a',
    history,
    resolve: (route) => (routes[route] ? async () => ({ default: routes[route] }) : undefined),
    // Never runs the callback, so no timer is left behind. Closed pages then stay in `leaving`,
    // which is not rendered here.
    setTimeout: () => 0,
    opensAlone: (route) => route === '/pages/c/c',
  })
  mountStack(container)
  return { log, history, container }
}

describe('page container', () => {
  it('gives lifecycle hooks in container order for push, back, replace and relaunch', async () => {
    const { log, container } = setup()
    await container.start()
    await container.navigateTo('/pages/b/b?x=1')
    // `splice(0)` returns the log and empties it, so each expectation covers only the steps since
    // the previous one.
    expect(log.splice(0)).toEqual(['A:load', 'A:show', 'A:ready', 'A:hide', 'B:load(1)', 'B:show', 'B:ready'])

    await container.navigateTo('/pages/c/c')
    await container.navigateBack(2)
    // Only C gets a hide on the way back: B was already hidden when C covered it. Pages unload
    // from the top down, and A is shown once, at the end.
    expect(log.splice(0)).toEqual(['B:hide', 'C:load', 'C:show', 'C:ready', 'C:hide', 'C:unload', 'B:unload', 'A:show'])

    await container.redirectTo('/pages/b/b')
    expect(log.splice(0)).toEqual(['A:hide', 'A:unload', 'B:load', 'B:show', 'B:ready'])

    await container.navigateTo('/pages/c/c')
    await container.reLaunch('/pages/a/a')
    // The relaunched A is a new page, so it loads again, after the whole old stack has unloaded.
    expect(log.splice(0)).toEqual(['B:hide', 'C:load', 'C:show', 'C:ready', 'C:hide', 'C:unload', 'B:unload', 'A:load', 'A:show', 'A:ready'])
    expect(container.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a'])
  })

  it('keeps pages below the top mounted and mirrors the top into the history', async () => {
    const { container, history } = setup()
    await container.start()
    await container.navigateTo('/pages/b/b?x=a%20b')
    expect(container.pages.length).toBe(2)
    // The address keeps the escaped form "a%20b", while the page's query below holds the decoded
    // "a b".
    expect(history.current()).toBe('/pages/b/b?x=a%20b')
    expect(container.getCurrentPages()[1].query).toEqual({ x: 'a b' })
  })

  it('goes back one page on the browser back button', async () => {
    const { container, history, log } = setup()
    await container.start()
    await container.navigateTo('/pages/b/b')
    log.length = 0
    history.back()
    // The memory history reports the pop in a microtask and the container then queues the work, so
    // a timer turn is needed before the log is complete.
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    expect(log).toEqual(['B:hide', 'B:unload', 'A:show'])
    expect(history.current()).toBe('/pages/a/a')
  })

  it('opens the entry page for an address of an unknown route, and refuses to push one', async () => {
    const { container } = setup()
    const history = createMemoryHistory('/pages/nowhere/x?y=1')
    // A second container with its own history covers the unknown address; the one from `setup` is
    // used only for the refused push.
    const c2 = createPageContainer({ entryRoute: '/pages/a/a', history, resolve: (r) => (r === '/pages/a/a' ? async () => ({ default: recordingPage('A', []) }) : undefined) })
    mountStack(c2)
    await c2.start()
    expect(c2.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a'])
    await expect(container.navigateTo('/pages/missing/missing')).rejects.toThrow('页面不存在')
  })

  // Each row gives the address at launch and the route whose code should be requested; unknown and
  // empty addresses fall back to the entry page.
  it.each([
    ['/pages/b/b?x=1', '/pages/b/b'],
    ['/pages/nowhere/x', '/pages/a/a'],
    ['', '/pages/a/a'],
  ])('preloads the page the address %j starts with, without opening it', (address, loaded) => {
    const requested: string[] = []
    const c = createPageContainer({
      entryRoute: '/pages/a/a',
      history: createMemoryHistory(address),
      // Records a route when its loader is called, not when it is resolved, because looking up a
      // route alone downloads nothing.
      resolve: (route) => (route === '/pages/nowhere/x' ? undefined : async () => (requested.push(route), { default: recordingPage(route, []) })),
    })
    c.preloadStart()
    // Checked without awaiting: `preloadStart` calls the loader synchronously.
    expect(requested).toEqual([loaded])
    expect(c.pages.length).toBe(0)
  })

  it('does not go back past the first page', async () => {
    const { container, log } = setup()
    await container.start()
    log.length = 0
    // With one page open, the count is capped at 1 - 1 = 0, so no hook fires.
    await container.navigateBack(3)
    expect(log).toEqual([])
    expect(container.pages.length).toBe(1)
  })

  // Each row gives the address, the stack after `start`, and the full log after one step back. The
  // C and A rows start with a single page, so going back adds nothing to their logs.
  it.each([
    ['/pages/b/b?x=1', ['pages/a/a', 'pages/b/b'], ['A:load', 'A:show', 'A:ready', 'A:hide', 'B:load(1)', 'B:show', 'B:ready', 'B:hide', 'B:unload', 'A:show']],
    ['/pages/c/c', ['pages/c/c'], ['C:load', 'C:show', 'C:ready']],
    ['/pages/a/a', ['pages/a/a'], ['A:load', 'A:show', 'A:ready']],
  ])('restores the address %j with the entry page under a pushed page, so back works', async (address, stack, lifecycle) => {
    const { container, log, history } = setup(address)
    await container.start()
    expect(container.getCurrentPages().map((p) => p.route)).toEqual(stack)
    await container.navigateBack()
    expect(log).toEqual(lifecycle)
    expect(history.current()).toBe(`/${container.getCurrentPages().at(-1)!.route}`)
  })

  it('hides and shows the page on top when the app goes to the background and back', async () => {
    const { container, log } = setup()
    await container.start()
    await container.navigateTo('/pages/b/b')
    log.length = 0
    container.appHidden()
    container.appShown()
    // A, covered by B, hears nothing, since only the top page follows the app's visibility.
    expect(log).toEqual(['B:hide', 'B:show'])
  })
})
