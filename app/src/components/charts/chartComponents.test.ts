// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import Charts from './Charts.vue'
import RpChart from './RpChart.vue'
import type { ChartData, LineChart } from './chartData'

function fakeChart() {
  return { draw: vi.fn(), resize: vi.fn(), dispose: vi.fn() } satisfies LineChart
}

describe('chart components', () => {
  it('Charts creates its chart on the canvas on the first init, follows window resizes and releases it when destroyed', async () => {
    const chart = fakeChart()
    const createChart = vi.fn(async (el: HTMLElement) => {
      expect(el.classList.contains('live-chart')).toBe(true)
      return chart
    })
    const clock = { now: () => 0 }
    const wrapper = mount(Charts, { props: { createChart, clock }, attachTo: document.body })
    const exposed = wrapper.vm as unknown as { init(d: ChartData): boolean }
    exposed.init({ measureTime: [], temperature: [] })
    await flushPromises()
    expect(createChart).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('resize'))
    expect(chart.resize).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    expect(chart.dispose).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('resize'))
    expect(chart.resize).toHaveBeenCalledTimes(1)
  })

  it('RpChart redraws on a change deep inside its input and releases its chart when destroyed', async () => {
    const chart = fakeChart()
    const opts = reactive<ChartData>({ measureTime: ['08:00:00'], temperature: [36.5] })
    const wrapper = mount(RpChart, { props: { opts, createChart: async () => chart }, attachTo: document.body })
    await flushPromises()
    expect(chart.draw).toHaveBeenCalledTimes(1)
    opts.measureTime.push('08:00:02')
    opts.temperature.push(36.8)
    await nextTick()
    expect(chart.draw).toHaveBeenCalledTimes(2)
    expect(chart.draw.mock.calls[1]).toEqual([['08:00:00', '08:00:02'], [36.5, 36.8]])
    // marks (the doses) reach the chart with the series
    opts.marks = [{ label: '08:00:02', text: '服药 08:00' }]
    await nextTick()
    expect(chart.draw.mock.calls[2]).toEqual([['08:00:00', '08:00:02'], [36.5, 36.8], [{ label: '08:00:02', text: '服药 08:00' }]])
    window.dispatchEvent(new Event('resize'))
    expect(chart.resize).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    expect(chart.dispose).toHaveBeenCalledTimes(1)
  })
})
