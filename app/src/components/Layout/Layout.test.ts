// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { installSessionStore } from '@/store'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { createEventBus } from '@/utils/eventBus'
import Layout from './Layout.vue'

// the control kit's stylesheets are for the browser; Node cannot load them
vi.mock('vant/es/icon/style/index.mjs', () => ({}))
vi.mock('vant/es/button/style/index.mjs', () => ({}))

/**
 * The mock factory below is hoisted above this declaration. That works because its functions read
 * navCalls only when called, by which time the array exists.
 */
const navCalls: string[] = []
vi.mock('@/nav', () => ({
  navigateTo: (url: string) => navCalls.push(`push ${url}`),
  navigateBack: (n: number) => navCalls.push(`back ${n}`),
  // The container reports routes without a leading slash, so this makes 测量报告, the second menu
  // entry, the page already on top.
  getCurrentPages: () => [{ id: '1', route: 'pages/report/index', query: {} }],
}))
vi.mock('@/platform', async () => {
  // The import sits inside the factory because vi.mock is hoisted above the file's static imports,
  // whose bindings are not ready there.
  const { systemTimers } = await import('@/platform/web/timers')
  const platform = { timers: systemTimers }
  return { default: platform, platform }
})

/**
 * Each call gets its own pinia, so no user record carries over between tests. The same instance
 * goes to the session store and to the mounted component; with two different ones, the avatar set
 * here would not reach the layout.
 */
function mountLayout(showNav: boolean, avatar?: string) {
  const pinia = createPinia()
  const store = installSessionStore(pinia, {
    storage: createMemoryStorage(),
    secure: createMemorySecureStorage(),
    bus: createEventBus(),
    timers: { setTimeout, clearTimeout, setInterval, clearInterval, now: Date.now },
    relaunch: () => undefined,
  })
  if (avatar) store.setUserInfo({ id: 1, avatar })
  return mount(Layout, { props: { showNav }, slots: { default: '<p class="host">内容</p>' }, global: { plugins: [pinia] } })
}

describe('Layout', () => {
  it('shifts the strip open and closed with showNav and keeps the host content', async () => {
    const wrapper = mountLayout(false)
    const strip = wrapper.get('[data-test="layout-strip"]')
    expect(strip.classes()).not.toContain('open')
    expect(wrapper.find('.content .host').exists()).toBe(true)
    await wrapper.setProps({ showNav: true })
    expect(strip.classes()).toContain('open')
  })

  it('asks the host to close from the back entry without closing itself', async () => {
    const wrapper = mountLayout(true)
    await wrapper.get('[data-test="menu-back"]').trigger('click')
    expect(wrapper.emitted('changeShowStatus')).toHaveLength(1)
    // Emitting is only a request: showNav is still true because no host changes it here, so the
    // strip must stay open.
    expect(wrapper.get('[data-test="layout-strip"]').classes()).toContain('open')
  })

  it('opens another top-level page from an entry and asks to close once it is open', async () => {
    // Fake timers go in before mounting, so the delayed close can be stepped through by hand.
    vi.useFakeTimers()
    navCalls.length = 0
    const wrapper = mountLayout(true)
    const entries = wrapper.findAll('[data-test="menu-entry"]')
    // Entry 1 is the current page, so the close request comes at once and nothing is opened.
    await entries[1].trigger('click')
    expect(navCalls).toEqual([])
    expect(wrapper.emitted('changeShowStatus')).toHaveLength(1)
    // Entry 0 is another page: it is pushed immediately, while its close request waits 300 ms and
    // raises the emitted count from 1 to 2.
    await entries[0].trigger('click')
    expect(navCalls).toEqual(['push /pages/index/index'])
    vi.advanceTimersByTime(300)
    expect(wrapper.emitted('changeShowStatus')).toHaveLength(2)
    await wrapper.get('[data-test="menu-avatar"]').trigger('click')
    // Running every pending timer shows that the avatar entry scheduled no close, so the count
    // stays at 2.
    vi.runAllTimers()
    expect(navCalls.at(-1)).toBe('push /pages/user/user-info')
    expect(wrapper.emitted('changeShowStatus')).toHaveLength(2)
    vi.useRealTimers()
  })

  it.each([
    [undefined, 'static/menu/avatar.svg'],
    ['https://files.example/a.png', 'https://files.example/a.png'],
  ])('shows the avatar %s as %s', (avatar, shown) => {
    const wrapper = mountLayout(true, avatar)
    expect(wrapper.get('[data-test="menu-avatar"] img').attributes('src')).toBe(shown)
    expect(wrapper.findAll('[data-test="menu-entry"]').map((item) => item.text())).toEqual(['实时测量', '测量报告', '宝宝档案', '设备管理', '问医生', '设置', '配网设置'])
  })
})
