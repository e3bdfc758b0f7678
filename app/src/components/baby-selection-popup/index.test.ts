// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// the control kit's stylesheets are for the browser; Node cannot load them
vi.mock('vant/es/popup/style/index.mjs', () => ({}))
vi.mock('vant/es/loading/style/index.mjs', () => ({}))
vi.mock('vant/es/icon/style/index.mjs', () => ({}))
vi.mock('vant/es/button/style/index.mjs', () => ({}))

/**
 * Replies waiting to be served: each request takes one from the front, and an empty queue yields
 * an empty list.
 */
const pages: { list: unknown[] }[] = []
const pushed: string[] = []
vi.mock('@/api/baby', () => ({ getBabyArchivePage: vi.fn(async () => ({ code: 0, msg: '', data: pages.shift() ?? { list: [] } })) }))
vi.mock('@/utils/index', () => ({ showToast: () => {}, pushUrl: (url: string) => pushed.push(url) }))

/**
 * Imported dynamically after the arrays above are set up, so the mocked modules already find them
 * initialised.
 */
const { default: BabySelectionPopup } = await import('./index.vue')
const { getBabyArchivePage } = await import('@/api/baby')

describe('BabySelectionPopup', () => {
  it('reloads on every opening, shows fallbacks, and hands the chosen archive on before closing', async () => {
    // No name, no avatar and an empty birthday, so that one row needs all three fallbacks.
    const noName = { id: 1, sex: '2', birthday: '' }
    // Two replies for two openings; the second has one more archive, which shows that the list was
    // really loaded again.
    pages.push({ list: [noName] }, { list: [noName, { id: 2, name: '小满', avatar: 'https://x/a.png', sex: 1 }] })
    const wrapper = mount(BabySelectionPopup, { props: { show: true } })
    // Lets the mocked request resolve and the component render its rows before the checks.
    await flushPromises()
    expect(wrapper.text()).toContain('未命名')
    expect(wrapper.text()).toContain('女 · 年龄未知')
    expect(wrapper.find('.baby-row__avatar').attributes('src')).toBe('static/default-baby.svg')

    await wrapper.setProps({ show: false })
    // The request hangs on the change from hidden to shown, so the popup has to be hidden first.
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(getBabyArchivePage).toHaveBeenCalledTimes(2)
    const rows = wrapper.findAll('.baby-row')
    expect(rows).toHaveLength(2)
    await rows[1].trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['select', 'close']))
    // The first emission is an array of its arguments, hence the brackets around the expected
    // archive.
    expect(wrapper.emitted('select')![0]).toEqual([expect.objectContaining({ id: 2, name: '小满' })])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('offers "添加宝宝" on an empty list, which closes and opens the editor', async () => {
    // Nothing was queued for this opening and the test above used up both replies, so the list
    // comes back empty.
    const wrapper = mount(BabySelectionPopup, { props: { show: true } })
    await flushPromises()
    expect(wrapper.text()).toContain('暂无宝宝档案')
    await wrapper.get('.baby-popup__empty button').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(pushed).toEqual(['/pages/babyArchive/edit'])
  })
})
