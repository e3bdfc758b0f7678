// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Navbar from './Navbar.vue'

// the control kit's stylesheets are for the browser; Node cannot load them
vi.mock('vant/es/icon/style/index.mjs', () => ({}))
vi.mock('vant/es/button/style/index.mjs', () => ({}))

/**
 * Only the mocked functions below touch this array, and they run on a click. vi.mock is hoisted
 * above this line, so a factory that read the array directly would reach it before it is
 * initialised.
 */
const navCalls: string[] = []
vi.mock('@/nav', () => ({
  // Both functions log to one array as text, so a single comparison covers which function ran,
  // with what argument and in what order.
  navigateTo: (url: string) => navCalls.push(`push ${url}`),
  navigateBack: (n: number) => navCalls.push(`back ${n}`),
  getCurrentPages: () => [{ id: '1', route: 'pages/report/index', query: {} }],
}))
// The real timers are imported inside the factory because the hoisted factory cannot use this
// module's own imports. Default and named export are the same object, so either import style
// works.
vi.mock('@/platform', async () => {
  const { systemTimers } = await import('@/platform/web/timers')
  const platform = { timers: systemTimers }
  return { default: platform, platform }
})

describe('Navbar', () => {
  it('shows "开始监测" and the menu button without inputs; the button asks for the menu', async () => {
    const wrapper = mount(Navbar)
    expect(wrapper.get('[data-test="navbar-title"]').text()).toBe('开始监测')
    expect(wrapper.find('[data-test="navbar-menu"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="navbar-back"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="navbar-right"]').exists()).toBe(false)
    await wrapper.get('[data-test="navbar-left"]').trigger('click')
    expect(wrapper.emitted('changeShowStatus')).toHaveLength(1)
  })

  it('shows a back arrow instead of the menu button when isBack, and goes back one page', async () => {
    // The array is shared by the tests of this file. It is emptied in place because the mocked
    // functions hold on to this very array.
    navCalls.length = 0
    const wrapper = mount(Navbar, { props: { isBack: true, title: '设置' } })
    expect(wrapper.find('[data-test="navbar-back"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="navbar-menu"]').exists()).toBe(false)
    await wrapper.get('[data-test="navbar-left"]').trigger('click')
    expect(navCalls).toEqual(['back 1'])
    // emitted(name) gives undefined for an event that never fired, so this proves that going back
    // does not also ask for the menu.
    expect(wrapper.emitted('changeShowStatus')).toBeUndefined()
  })

  it('emits rightClick from the right text and applies colour and fixing', async () => {
    const wrapper = mount(Navbar, { props: { rightText: '保存', bgColor: '#ffffff', fixed: true } })
    await wrapper.get('[data-test="navbar-right"]').trigger('click')
    expect(wrapper.emitted('rightClick')).toHaveLength(1)
    // A click on the right text must not count as a click on the left button.
    expect(wrapper.emitted('changeShowStatus')).toBeUndefined()
    const bar = wrapper.get('[data-test="navbar"]')
    expect(bar.classes()).toContain('fixed')
    expect(bar.attributes('style')).toContain('background')
  })
})
