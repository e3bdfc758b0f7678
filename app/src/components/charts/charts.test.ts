/*
 * Tests the chart logic without a real canvas: the live chart, the curve chart, and the pure
 * helpers for axis settings, down-sampling and zooming. Fake charts record what is drawn, a
 * hand-set clock drives the throttle, and deferred promises decide when a chart finishes being
 * created. That makes it possible to test data arriving before the chart does, and disposal while
 * creation is still under way. The helpers are checked with plain numbers.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChartData, LineChart } from './chartData'
import { createLiveChart } from './liveChart'
import { createCurveChart } from './curveChart'
import { lttbIndices } from './lttb'
import { categoryRange, categorySplits, degreeLabel, liveAxisLabel, liveMargins, liveTooltip, showPointSymbols } from './options'
import { MIN_SPAN, moveEdge, panWindow, windowIndices } from './zoomWindow'

interface FakeChart extends LineChart {
  draws: Array<{ labels: string[]; values: number[] }>
  disposed: boolean
}

function fakeChart(): FakeChart {
  const chart: FakeChart = {
    draws: [],
    disposed: false,
    // Copies both arrays, so a caller that later changes or reuses them cannot alter what was
    // recorded.
    draw(labels, values) {
      chart.draws.push({ labels: [...labels], values: Array.from(values) })
    },
    resize: vi.fn(),
    dispose() {
      chart.disposed = true
    },
  }
  return chart
}

/**
 * A promise settled by hand. The executor runs synchronously, so resolve is already assigned when
 * the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => {
    resolve = res
  })
  return { promise, resolve }
}

/**
 * A zero timeout fires after the queued promise callbacks, so a chart creation that has already
 * resolved is fully handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Labels count from t1 and values rise by 0.001, so every point can be told apart; index 100 holds
 * t101.
 */
function series(n: number): ChartData {
  const measureTime: string[] = []
  const temperature: number[] = []
  for (let i = 1; i <= n; i++) {
    measureTime.push(`t${i}`)
    temperature.push(36 + i / 1000)
  }
  return { measureTime, temperature }
}

/**
 * The empty init starts the creation and counts as accepted at time 0. The chart is there after
 * the flush, with nothing drawn yet.
 */
async function readyLiveChart() {
  const chart = fakeChart()
  const clock = { time: 0, now: () => clock.time }
  const live = createLiveChart({ createChart: async () => chart, clock })
  live.init({ measureTime: [], temperature: [] })
  await flush()
  return { chart, clock, live }
}

describe('live chart init', () => {
  it('drops calls within a second of the last accepted one, counting the empty call at load', async () => {
    const { chart, clock, live } = await readyLiveChart()
    // Times are measured from the last accepted call: 999 is too early, 1000 passes, 1500 is only
    // 500 later, and 2100 is 1100 after 1000. If the dropped call at 1500 counted, 2100 would be
    // refused as well.
    const steps: Array<[number, number, boolean]> = [
      [999, 1, false],
      [1000, 2, true],
      [1500, 3, false],
      [2100, 4, true],
    ]
    for (const [time, n, accepted] of steps) {
      clock.time = time
      expect(live.init(series(n))).toBe(accepted)
    }
    expect(chart.draws.map((d) => d.values.length)).toEqual([2, 4])
  })

  it('shows the newest 500 of 600 readings with their own labels and leaves the owner its 600', async () => {
    const { chart, clock, live } = await readyLiveChart()
    const data = series(600)
    // Well past the first second, so the throttle does not drop this call.
    clock.time = 5000
    live.init(data)
    const [drawn] = chart.draws
    expect(drawn.labels).toHaveLength(500)
    // The first 100 of 600 readings are left out, so the labels start at t101. Labels and values
    // must be cut alike or they would no longer match by position.
    expect([drawn.labels[0], drawn.labels[499]]).toEqual(['t101', 't600'])
    expect(drawn.values[0]).toBe(data.temperature[100])
    // The cut must work on a copy, because the caller goes on using its full series.
    expect([data.measureTime.length, data.temperature.length]).toEqual([600, 600])
  })

  it('draws the newest series it was given as soon as the chart comes, even one the throttle dropped', async () => {
    const chart = fakeChart()
    const pending = deferred<LineChart>()
    const clock = { time: 0, now: () => clock.time }
    const createChart = vi.fn(() => pending.promise)
    const live = createLiveChart({ createChart, clock })
    // the empty call at load, then the restored series a moment later
    expect(live.init({ measureTime: [], temperature: [] })).toBe(true)
    clock.time = 10
    // Refused by the throttle, yet the series is remembered for the first draw.
    expect(live.init(series(3))).toBe(false)
    // A creation under way must not be started a second time.
    expect(createChart).toHaveBeenCalledTimes(1)
    pending.resolve(chart)
    await flush()
    expect(chart.draws.map((d) => d.labels)).toEqual([['t1', 't2', 't3']])
    // once there, the throttle holds again
    clock.time = 500
    // Only 500 ms after the accepted call at 0. The exception for dropped data applies only until
    // the chart exists.
    expect(live.init(series(4))).toBe(false)
    expect(chart.draws).toHaveLength(1)
  })

  it('logs a failed creation and tries again on a later call', async () => {
    const logger = { error: vi.fn() }
    const chart = fakeChart()
    // The first creation fails and the second succeeds, so being ready at the end proves there was
    // a retry.
    const createChart = vi.fn().mockRejectedValueOnce(new Error('no canvas')).mockResolvedValueOnce(chart)
    const clock = { time: 0, now: () => clock.time }
    const live = createLiveChart({ createChart, clock, logger })
    live.init(series(1))
    await flush()
    expect(logger.error).toHaveBeenCalledWith('图表初始化失败:', expect.any(Error))
    // The failed attempt was still an accepted call, so the retry has to wait out the full second.
    clock.time = 1000
    live.init(series(2))
    await flush()
    expect(live.isReady()).toBe(true)
    expect(chart.draws.at(-1)?.values).toHaveLength(2)
  })

  it('logs a failing draw and keeps going; releases the chart on dispose, and a creation finishing afterwards too', async () => {
    const logger = { error: vi.fn() }
    const broken = fakeChart()
    broken.draw = () => {
      throw new Error('bad data')
    }
    const live = createLiveChart({ createChart: async () => broken, clock: { now: () => 0 }, logger })
    live.init(series(1))
    await flush()
    expect(logger.error).toHaveBeenCalledWith('更新图表失败:', expect.any(Error))

    const chart = fakeChart()
    const pending = deferred<LineChart>()
    const late = createLiveChart({ createChart: () => pending.promise, clock: { now: () => 0 } })
    late.init(series(1))
    // Disposed while the chart is still being created, so at this point there is nothing to
    // release.
    late.dispose()
    pending.resolve(chart)
    await flush()
    // The chart that arrives late must be released on arrival and never drawn on, or nobody would
    // free it.
    expect(chart.disposed).toBe(true)
    expect(chart.draws).toHaveLength(0)
    expect(late.isReady()).toBe(false)
  })
})

describe('chart settings', () => {
  it.each([
    ['12:34:56', '12:34:56'],
    ['2024-01-02 12:34:56', '12:34:56'],
    ['a b c', 'b c'],
  ])('live axis label %s shows %s', (label, shown) => {
    // Only the part up to the first space is cut off, which is why "a b c" keeps "b c"; a label
    // without a space stays whole.
    expect(liveAxisLabel(label)).toBe(shown)
  })

  it('live tooltip: the time label, then the value in °C; y labels in °C', () => {
    expect(liveTooltip('08:00:02', 37.25)).toEqual(['08:00:02', '37.25°C'])
    expect(degreeLabel(45)).toBe('45°C')
  })

  it('live margins are 3 % left, 4 % right, 3 % top and bottom', () => {
    // Left and right are shares of the width, 3 % and 4 % of 400, while top and bottom are 3 % of
    // the height of 200.
    expect(liveMargins(400, 200)).toEqual({ top: 6, right: 16, bottom: 6, left: 12 })
  })

  it.each([
    // min, max, plot width, expected labels
    [0, 4, 400, [0, 1, 2, 3, 4]],
    [0, 499, 300, [0, 100, 200, 300, 400]],
    [10.4, 20.6, 560, [11, 12, 13, 14, 15, 16, 17, 18, 19, 20]],
    [3, 2, 300, []],
  ])('category labels between %d and %d on %d px: %j', (min, max, width, expected) => {
    // Labels sit on whole positions inside the range, so 10.4 to 20.6 gives 11 to 20. A narrow
    // plot widens the step, here to 100 for 500 points on 300 px, and a reversed range gives no
    // labels.
    expect(categorySplits(min, max, width)).toEqual(expected)
  })

  it('puts the first and last point on the plot edges, and shows point circles only while they stand apart', () => {
    expect(categoryRange(500)).toEqual([0, 499])
    // A single point would give a range of zero width, so the end is raised to 1.
    expect(categoryRange(1)).toEqual([0, 1])
    // 20 points on 340 px are about 17 px apart; 340 points leave about 1 px each, too close for
    // circles.
    expect(showPointSymbols(20, 340)).toBe(true)
    expect(showPointSymbols(340, 340)).toBe(false)
  })
})

describe('down-sampling', () => {
  it('keeps the first and last point and every spike of a long flat series', () => {
    // The values alternate between 36.5 and 36.51, so the three outliers are the only features
    // that must survive the cut from 43,200 points to 340.
    const values = Array.from({ length: 43_200 }, (_, i) => 36.5 + (i % 2) * 0.01)
    const spikes = [1234, 20_000, 43_000]
    values[spikes[0]] = 39.8
    values[spikes[1]] = 34.1
    values[spikes[2]] = 40.2
    const picked = Array.from(lttbIndices(values, 340))
    expect(picked).toHaveLength(340)
    expect([picked[0], picked.at(-1)]).toEqual([0, 43_199])
    for (const spike of spikes) expect(picked).toContain(spike)
    // Indices must come out ascending or the line would run backwards. The copy is sorted because
    // sort changes its array, and the comparator avoids sorting as text.
    expect(picked).toEqual([...picked].sort((a, b) => a - b))
  })

  it('returns every index of a short range, and only indices inside the range asked for', () => {
    // Three values are fewer than the ten asked for, so nothing is dropped.
    expect(Array.from(lttbIndices([1, 2, 3], 10))).toEqual([0, 1, 2])
    const values = Array.from({ length: 1000 }, (_, i) => Math.sin(i / 10))
    const picked = Array.from(lttbIndices(values, 50, 200, 600))
    expect(picked).toHaveLength(50)
    // The end of the range is exclusive: 600 as the end makes 599 the last index.
    expect([picked[0], picked.at(-1)]).toEqual([200, 599])
    expect(picked.every((i) => i >= 200 && i < 600)).toBe(true)
  })
})

describe('zoom window', () => {
  it('pans inside the series and keeps its width', () => {
    expect(panWindow({ start: 0.2, end: 0.5 }, 0.1)).toEqual({ start: 0.30000000000000004, end: 0.6000000000000001 })
    // Only 0.5 of the shift of 0.9 fits before the end reaches 1, so both edges move by 0.5 and
    // the width stays 0.3.
    expect(panWindow({ start: 0.2, end: 0.5 }, 0.9)).toEqual({ start: 0.7, end: 1 })
    expect(panWindow({ start: 0.2, end: 0.5 }, -0.9)).toEqual({ start: 0, end: 0.3 })
  })

  it('moves one edge, never past the other less the narrowest span, and maps to point indices', () => {
    // The start is stopped one MIN_SPAN before the end, so the window cannot shrink to nothing or
    // turn inside out.
    expect(moveEdge({ start: 0.2, end: 0.5 }, 'start', 0.9)).toEqual({ start: 0.5 - MIN_SPAN, end: 0.5 })
    expect(moveEdge({ start: 0.2, end: 0.5 }, 'end', -1)).toEqual({ start: 0.2, end: 0.2 + MIN_SPAN })
    expect(moveEdge({ start: 0.2, end: 0.5 }, 'end', 2)).toEqual({ start: 0.2, end: 1 })
    // 101 points have 100 as their last index, so 0.25 and 0.5 map to 25 and 50.
    expect(windowIndices({ start: 0.25, end: 0.5 }, 101)).toEqual([25, 50])
  })
})

describe('curve chart', () => {
  it('draws data that arrived before the canvas was ready as soon as it is', async () => {
    const chart = fakeChart()
    const pending = deferred<LineChart>()
    let opts: ChartData = { measureTime: [], temperature: [] }
    const curve = createCurveChart({ createChart: () => pending.promise, currentOpts: () => opts })
    // Not awaited yet, since start cannot finish before the chart promise resolves below.
    const started = curve.start()
    // Replaces the object, so currentOpts, which reads the variable when called, returns the new
    // series from now on.
    opts = { measureTime: ['08:00:00', '08:00:02'], temperature: [36.5, 36.7] }
    curve.updateChart(opts)
    pending.resolve(chart)
    await started
    // Exactly one draw: data handed over early must be neither lost nor drawn twice.
    expect(chart.draws).toEqual([{ labels: opts.measureTime, values: opts.temperature }])
  })

  it('ignores empty data, logs a failing draw and keeps working; nothing after stopChart', async () => {
    const chart = fakeChart()
    const logger = { error: vi.fn() }
    const curve = createCurveChart({ createChart: async () => chart, currentOpts: () => undefined, logger })
    await curve.start()
    curve.updateChart({ measureTime: [], temperature: [] })
    expect(chart.draws).toHaveLength(0)
    // Kept so that the working draw can be put back after the failing one.
    const draw = chart.draw
    chart.draw = () => {
      throw new Error('bad data')
    }
    curve.updateChart({ measureTime: ['x'], temperature: [36] })
    expect(logger.error).toHaveBeenCalledWith('更新图表失败:', expect.any(Error))
    chart.draw = draw
    // One failed draw must not disable the chart; the next update draws as usual.
    curve.updateChart({ measureTime: ['y'], temperature: [37] })
    expect(chart.draws).toHaveLength(1)
    curve.stopChart()
    // After stopChart the chart is released, so a late update has to be ignored and the draw count
    // stays at 1.
    curve.updateChart({ measureTime: ['z'], temperature: [38] })
    expect(chart.disposed).toBe(true)
    expect(chart.draws).toHaveLength(1)
    expect(curve.isReady()).toBe(false)
  })
})
