import { describe, expect, it, vi } from 'vitest'
import type { ChartData, ChartInstance } from './chartData'
import { createLiveChart } from './liveChart'
import { createCurveChart } from './curveChart'
import { buildCurveOption, buildLiveOption, liveAxisLabel, liveTooltip } from './options'

interface FakeChart extends ChartInstance {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- options are inspected field by field
  calls: Array<{ option: any; opts: unknown }>
  disposed: boolean
}

function fakeChart(): FakeChart {
  const chart: FakeChart = {
    calls: [],
    disposed: false,
    setOption(option, opts) {
      chart.calls.push({ option, opts })
    },
    resize: vi.fn(),
    dispose() {
      chart.disposed = true
    },
  }
  return chart
}

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

function series(n: number): ChartData {
  const measureTime: string[] = []
  const temperature: number[] = []
  for (let i = 1; i <= n; i++) {
    measureTime.push(`t${i}`)
    temperature.push(36 + i / 1000)
  }
  return { measureTime, temperature }
}

async function readyLiveChart(maxDataPoints?: number) {
  const chart = fakeChart()
  const clock = { time: 0, now: () => clock.time }
  const live = createLiveChart({ createChart: async () => chart, clock, maxDataPoints: maxDataPoints ? () => maxDataPoints : undefined })
  return { chart, clock, live }
}

describe('live chart init', () => {
  it('sets the full option with empty data once the chart exists, then merges data lazily and silently', async () => {
    const { chart, clock, live } = await readyLiveChart()
    expect(live.init({ measureTime: [], temperature: [] })).toBe(true)
    await flush()
    expect(chart.calls).toHaveLength(1)
    expect(chart.calls[0].option).toEqual(buildLiveOption())
    clock.time = 1000
    live.init(series(3))
    expect(chart.calls[1]).toEqual({
      option: { xAxis: { data: ['t1', 't2', 't3'] }, series: [{ data: series(3).temperature }] },
      opts: { lazyUpdate: true, silent: true },
    })
  })

  it('drops calls within a second of the last accepted one, counting the empty call at load', async () => {
    const { chart, clock, live } = await readyLiveChart()
    live.init({ measureTime: [], temperature: [] })
    await flush()
    clock.time = 999
    expect(live.init(series(1))).toBe(false)
    clock.time = 1000
    expect(live.init(series(2))).toBe(true)
    clock.time = 1500
    expect(live.init(series(3))).toBe(false)
    clock.time = 2100
    expect(live.init(series(4))).toBe(true)
    const drawn = chart.calls.slice(1).map((c) => c.option.series[0].data.length)
    expect(drawn).toEqual([2, 4])
  })

  it('draws nothing before the chart is ready, and the next accepted call draws everything', async () => {
    const chart = fakeChart()
    const pending = deferred<ChartInstance>()
    const clock = { time: 0, now: () => clock.time }
    const createChart = vi.fn(() => pending.promise)
    const live = createLiveChart({ createChart, clock })
    live.init(series(1))
    clock.time = 1000
    live.init(series(2))
    expect(createChart).toHaveBeenCalledTimes(1)
    pending.resolve(chart)
    await flush()
    expect(chart.calls).toHaveLength(1)
    clock.time = 2000
    live.init(series(3))
    expect(chart.calls[1].option.series[0].data).toHaveLength(3)
  })

  it('shows the newest 500 of 600 readings with their own labels and leaves the owner its 600', async () => {
    const { chart, clock, live } = await readyLiveChart()
    live.init({ measureTime: [], temperature: [] })
    await flush()
    const data = series(600)
    clock.time = 5000
    live.init(data)
    const patch = chart.calls[1].option
    expect(patch.xAxis.data).toHaveLength(500)
    expect(patch.xAxis.data[0]).toBe('t101')
    expect(patch.xAxis.data[499]).toBe('t600')
    expect(patch.series[0].data[0]).toBe(data.temperature[100])
    expect(data.measureTime).toHaveLength(600)
    expect(data.temperature).toHaveLength(600)
  })

  it('logs a failed creation and tries again on a later call', async () => {
    const logger = { error: vi.fn() }
    const chart = fakeChart()
    const createChart = vi.fn().mockRejectedValueOnce(new Error('no canvas')).mockResolvedValueOnce(chart)
    const clock = { time: 0, now: () => clock.time }
    const live = createLiveChart({ createChart, clock, logger })
    live.init(series(1))
    await flush()
    expect(logger.error).toHaveBeenCalledWith('图表初始化失败:', expect.any(Error))
    clock.time = 1000
    live.init(series(2))
    await flush()
    expect(live.isReady()).toBe(true)
  })

  it('releases the chart on dispose, and a creation finishing afterwards is released too', async () => {
    const chart = fakeChart()
    const pending = deferred<ChartInstance>()
    const live = createLiveChart({ createChart: () => pending.promise, clock: { now: () => 0 } })
    live.init(series(1))
    live.dispose()
    pending.resolve(chart)
    await flush()
    expect(chart.disposed).toBe(true)
    expect(live.isReady()).toBe(false)
  })
})

describe('live chart option', () => {
  it('matches the measuring page table', () => {
    const option = buildLiveOption(['a'], [36.5])
    expect(option.grid).toEqual({ left: '3%', right: '4%', bottom: '3%', top: '3%', containLabel: true })
    expect(option).not.toHaveProperty('animation')
    expect(option.tooltip.trigger).toBe('axis')
    expect(option.xAxis).toMatchObject({ type: 'category', boundaryGap: false, data: ['a'], splitLine: { show: false }, axisLabel: { rotate: 45, interval: 'auto' } })
    expect(option.yAxis).toEqual({ type: 'value', min: 25, max: 45, interval: 5, axisLabel: { formatter: '{value}°C' }, splitLine: { show: false } })
    const [line] = option.series
    expect(line).toMatchObject({ name: '温度', type: 'line', smooth: true, symbol: 'none', sampling: 'lttb', data: [36.5], lineStyle: { color: '#725DC1' } })
    expect(line.areaStyle.color).toMatchObject({ type: 'linear', x: 0, y: 0, x2: 0, y2: 1 })
    expect(line.areaStyle.color.colorStops).toEqual([
      { offset: 0, color: 'rgba(114, 93, 193, 0.3)' },
      { offset: 1, color: 'rgba(114, 93, 193, 0.1)' },
    ])
  })

  it.each([
    ['12:34:56', '12:34:56'],
    ['2024-01-02 12:34:56', '12:34:56'],
    ['a b c', 'b c'],
  ])('axis label %s shows %s', (label, shown) => {
    expect(liveAxisLabel(label)).toBe(shown)
  })

  it('tooltip shows the time label, a line break and the value in °C, as text', () => {
    expect(liveTooltip([{ name: '08:00:02', axisValue: '08:00:02', value: 37.25 }])).toBe('08:00:02<br/>37.25°C')
    expect(liveTooltip([{ axisValue: '<img onerror=x>', value: 36 }])).toBe('&lt;img onerror=x&gt;<br/>36°C')
  })
})

describe('curve chart', () => {
  it('matches the curve page table and replaces the option', () => {
    const option = buildCurveOption(['08:00:00'], [36.6])
    expect(option).toMatchObject({
      animation: false,
      grid: { left: 50, top: 30 },
      tooltip: { trigger: 'axis' },
      xAxis: { type: 'category', data: ['08:00:00'], splitLine: { show: true } },
      yAxis: { type: 'value', min: 25, max: 45, axisLabel: { formatter: '{value}°C' } },
      dataZoom: [{ type: 'slider' }],
    })
    expect(option.series).toEqual([
      expect.objectContaining({ type: 'line', smooth: true, symbol: 'circle', data: [36.6], itemStyle: { color: '#725DC1' } }),
    ])
  })

  it('draws data that arrived before the canvas was ready as soon as it is', async () => {
    const chart = fakeChart()
    const pending = deferred<ChartInstance>()
    let opts: ChartData = { measureTime: [], temperature: [] }
    const curve = createCurveChart({ createChart: () => pending.promise, currentOpts: () => opts })
    const started = curve.start()
    opts = { measureTime: ['08:00:00', '08:00:02'], temperature: [36.5, 36.7] }
    curve.updateChart(opts)
    pending.resolve(chart)
    await started
    expect(chart.calls).toEqual([{ option: buildCurveOption(opts.measureTime, opts.temperature), opts: true }])
  })

  it('ignores empty data, logs a failing option and keeps working; nothing after stopChart', async () => {
    const chart = fakeChart()
    const logger = { error: vi.fn() }
    const curve = createCurveChart({ createChart: async () => chart, currentOpts: () => undefined, logger })
    await curve.start()
    curve.updateChart({ measureTime: [], temperature: [] })
    expect(chart.calls).toHaveLength(0)
    chart.setOption = () => {
      throw new Error('bad option')
    }
    curve.updateChart({ measureTime: ['x'], temperature: [36] })
    expect(logger.error).toHaveBeenCalledWith('更新图表失败:', expect.any(Error))
    curve.stopChart()
    expect(chart.disposed).toBe(true)
    expect(curve.isReady()).toBe(false)
  })
})
