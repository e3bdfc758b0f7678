// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import EmptyState from './EmptyState.vue'

// the control kit's stylesheets are for the browser; Node cannot load them
vi.mock('vant/es/icon/style/index.mjs', () => ({}))
vi.mock('vant/es/button/style/index.mjs', () => ({}))

describe('EmptyState', () => {
  // With an empty icon prop, each row expects the icon to come from the mode. 'message' maps to
  // chat instead of empty-message, and an unknown mode keeps its own name in the icon while its
  // text falls back to 暂无数据. The 'toString' row guards the own-key check in the text table: a
  // plain lookup would find the function inherited from Object.prototype instead of falling back.
  it.each([
    ['message', '消息列表为空', 'van-icon-chat'],
    ['wifi', '没有WiFi', 'van-icon-empty-wifi'],
    ['nothing-like-it', '暂无数据', 'van-icon-empty-nothing-like-it'],
    ['toString', '暂无数据', 'van-icon-empty-toString'],
  ])('mode %s without a picture shows "%s" and the icon %s', (mode, text, iconClass) => {
    const wrapper = mount(EmptyState, { props: { mode, icon: '' } })
    expect(wrapper.get('[data-test="empty-text"]').text()).toBe(text)
    expect(wrapper.get('[data-test="empty-icon"]').classes()).toContain(iconClass)
    expect(wrapper.find('[data-test="empty-picture"]').exists()).toBe(false)
  })

  it('shows the packaged picture, the given text and the slot by default, and no button', () => {
    // The number 40 must come out as a multiple of the --rpx variable, as rpx() builds it; a bare
    // 40 would not be a valid CSS length.
    const wrapper = mount(EmptyState, { props: { text: '暂无测量报告', marginTop: 40 }, slots: { default: '<i class="extra" />' } })
    expect(wrapper.get('[data-test="empty-picture"]').attributes('src')).toBe('static/empty-state.svg')
    expect(wrapper.get('[data-test="empty-text"]').text()).toBe('暂无测量报告')
    expect(wrapper.find('.extra').exists()).toBe(true)
    expect(wrapper.find('[data-test="empty-button"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="empty-state"]').attributes('style')).toContain('margin-top: calc(var(--rpx) * 40)')
  })

  it('emits buttonClick from its button and draws nothing when hidden', async () => {
    const wrapper = mount(EmptyState, { props: { showButton: true } })
    expect(wrapper.get('[data-test="empty-button"]').text()).toBe('刷新')
    await wrapper.get('[data-test="empty-button"]').trigger('click')
    expect(wrapper.emitted('buttonClick')).toHaveLength(1)
    // Awaiting setProps lets Vue re-render first; without it the lookup below would still find the
    // old markup.
    await wrapper.setProps({ show: false })
    expect(wrapper.find('[data-test="empty-state"]').exists()).toBe(false)
  })
})
