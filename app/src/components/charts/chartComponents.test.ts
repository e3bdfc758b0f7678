// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import Charts from './Charts.vue'
import RpChart from './RpChart.vue'
import type { ChartData, LineChart } from './chartData'

/**
 * satisfies checks the object against LineChart but keeps the spy types, so the tests can still
 * read and clear the recorded calls.
 */
function fakeChart() {
  return { draw: vi.fn(), resize: vi.fn(), dispose: vi.fn() } satisfies LineChart
}

/** Stands in for the browser's observer, so a test decides when and to what size a box is laid out. */
class FakeResizeObserver {
  /**
   * Every observer created since the last reset, so that size can reach those made inside the
   * components.
   */
  static all: FakeResizeObserver[] = []
  targets: Element[] = []
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this)
  }
  observe(el: Element) {
    this.targets.push(el)
  }
  unobserve() {}
  /**
   * Dropping the targets means later size calls no longer reach this observer, and lets a test
   * check that it was released.
   */
  disconnect() {
    this.targets = []
  }
  /**
   * Calls back at once, once for each observed element. The casts are needed because the entry
   * carries only a target and a width and height.
   */
  static size(width: number, height: number) {
    for (const o of FakeResizeObserver.all)
      for (const target of o.targets) o.callback([{ target, contentRect: { width, height } } as unknown as ResizeObserverEntry], o as unknown as ResizeObserver)
  }
}

describe('chart components', () => {
  beforeEach(() => {
    // Without the reset, observers of an earlier test would still be counted and called.
    FakeResizeObserver.all = []
    // Has to be in place before a component mounts, because the global is looked up when the box
    // starts being watched.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('Charts creates its chart on the canvas on the first init, follows window resizes and releases it when destroyed', async () => {
    const chart = fakeChart()
    const createChart = vi.fn(async (el: HTMLElement) => {
      expect(el.classList.contains('live-chart')).toBe(true)
      return chart
    })
    // The clock stands still, so a second init in the same test would fall within the one-second
    // throttle.
    const clock = { now: () => 0 }
    const wrapper = mount(Charts, { props: { createChart, clock }, attachTo: document.body })
    const exposed = wrapper.vm as unknown as { init(d: ChartData): boolean }
    exposed.init({ measureTime: [], temperature: [] })
    // The fake observer reports nothing by itself; until this call the component has no drawable
    // box and makes no chart.
    FakeResizeObserver.size(350, 230)
    await flushPromises()
    expect(createChart).toHaveBeenCalledTimes(1)
    // Forgets resizes made while the chart was being set up, so the count below belongs to the
    // window event alone.
    chart.resize.mockClear()
    window.dispatchEvent(new Event('resize'))
    expect(chart.resize).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    expect(chart.dispose).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('resize'))
    // Still one call after the second event: unmounting has removed the window listener.
    expect(chart.resize).toHaveBeenCalledTimes(1)
  })

  it('Charts on a hidden page waits for its box to get a size before making the chart, then follows the box when the page is shown again', async () => {
    const chart = fakeChart()
    const createChart = vi.fn(async () => chart)
    const wrapper = mount(Charts, { props: { createChart, clock: { now: () => 0 } }, attachTo: document.body })
    const exposed = wrapper.vm as unknown as { init(d: ChartData): boolean }
    exposed.init({ measureTime: ['08:00:00'], temperature: [36.5] })
    // laid out while its page is hidden: a zero box makes no chart
    FakeResizeObserver.size(0, 0)
    await flushPromises()
    expect(createChart).not.toHaveBeenCalled()
    // the page is shown: the chart is made and draws what it was given meanwhile
    FakeResizeObserver.size(350, 230)
    await flushPromises()
    expect(createChart).toHaveBeenCalledTimes(1)
    // The series was handed over while the box was zero, so it had to be kept until the chart
    // existed.
    expect(chart.draw).toHaveBeenCalledWith(['08:00:00'], [36.5])
    // hidden and shown again: the hidden zero box is not taken, the shown one is
    chart.resize.mockClear()
    FakeResizeObserver.size(0, 0)
    expect(chart.resize).not.toHaveBeenCalled()
    FakeResizeObserver.size(350, 230)
    expect(chart.resize).toHaveBeenCalledTimes(1)
    // Showing the page again resizes the existing chart and does not create a second one.
    expect(createChart).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    expect(chart.dispose).toHaveBeenCalledTimes(1)
    // Unmounting has to disconnect the observers too, or they would keep hold of removed elements.
    expect(FakeResizeObserver.all.every((o) => o.targets.length === 0)).toBe(true)
  })

  it('RpChart redraws on a change deep inside its input and releases its chart when destroyed', async () => {
    const chart = fakeChart()
    // Reactive, because the test changes the arrays in place and never replaces the prop.
    const opts = reactive<ChartData>({ measureTime: ['08:00:00'], temperature: [36.5] })
    const wrapper = mount(RpChart, { props: { opts, createChart: async () => chart }, attachTo: document.body })
    await flushPromises()
    expect(chart.draw).toHaveBeenCalledTimes(1)
    opts.measureTime.push('08:00:02')
    opts.temperature.push(36.8)
    // Both pushes happen before Vue flushes its watchers, so they lead to one redraw with labels
    // and values of equal length.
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
