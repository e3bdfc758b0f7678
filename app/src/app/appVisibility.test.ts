// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { createPageContainer } from '@/nav/container'
import { PAGE_CONTEXT, onHide, onShow } from '@/nav/context'
import { createMemoryHistory } from '@/nav/history'
import { createWebLifecycle } from '@/platform/web/lifecycle'
import { bindAppVisibility } from './appVisibility'

/**
 * The property must stay configurable, or the second call could not redefine it. Changing the
 * value fires nothing by itself, so the event is dispatched by hand.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

async function stackWithMeasuringPage(log: string[]) {
  const Page = defineComponent({
    setup() {
      onShow(() => log.push('page:show'))
      onHide(() => log.push('page:hide'))
      return () => h('div')
    },
  })
  // The timer stub never runs its callback, so nothing the container schedules through it takes
  // place during the test.
  const container = createPageContainer({ entryRoute: '/pages/index/index', history: createMemoryHistory(''), resolve: () => async () => ({ default: Page }), setTimeout: () => 0 })
  const Host = defineComponent({
    props: { entry: { type: Object, required: true } },
    setup(props) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return () => h((props.entry as any).component)
    },
    // Provided values reach only descendants, so the host wraps the page and hands it the context
    // of its own stack entry.
    provide() {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return { [PAGE_CONTEXT as symbol]: (this as any).entry.context }
    },
  })
  createApp(defineComponent(() => () => h('div', container.pages.map((entry) => h(Host, { key: entry.id, entry }))))).mount(document.createElement('div'))
  await container.start()
  // Drops whatever the page logged while starting, so the cases see only later changes.
  log.length = 0
  return container
}

describe('app visibility', () => {
  it('runs the top page\'s hide before the app\'s, and both shows on return, once per change whatever reports it', async () => {
    const log: string[] = []
    const container = await stackWithMeasuringPage(log)
    const app = { onShow: () => log.push('app:show'), onHide: () => log.push('app:hide') }
    const unbind = bindAppVisibility(createWebLifecycle(document, window), { app, pages: container })

    setVisibility('hidden')
    // A second report of the same state: the binding already holds false, so the hooks do not run
    // again.
    window.dispatchEvent(new Event('pagehide'))
    expect(log.splice(0)).toEqual(['page:hide', 'app:hide'])
    setVisibility('visible')
    window.dispatchEvent(new Event('pageshow'))
    // The order on return mirrors the one on leaving: the app wakes before its page and sleeps
    // after it.
    expect(log.splice(0)).toEqual(['app:show', 'page:show'])

    // a tab closed while visible still gets its hide
    window.dispatchEvent(new Event('pagehide'))
    expect(log.splice(0)).toEqual(['page:hide', 'app:hide'])
    unbind()
    // The last state the binding saw was hidden, so this change would run both shows if it were
    // still listening.
    setVisibility('visible')
    expect(log).toEqual([])
  })
})
