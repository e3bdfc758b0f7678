// Runs in the bench page: the app's uPlot charts and a lean ECharts configuration, side by side, driven by the bench script.
import * as echarts from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { DataZoomComponent, GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import { createCurveLineChart, createLiveLineChart } from '@/components/charts/lineCharts'
import { liveAxisLabel } from '@/components/charts/options'

echarts.use([LineChart, GridComponent, TooltipComponent, DataZoomComponent, CanvasRenderer])

// Painted frames, for both libraries alike: every canvas paint starts with a clear; the paints of one task
// (all frame callbacks of one frame run in one) count once.
let paintedTasks = 0
let inTask = false
const clearRect = CanvasRenderingContext2D.prototype.clearRect
CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
  if (!inTask) {
    inTask = true
    paintedTasks++
    setTimeout(() => (inTask = false), 0)
  }
  return clearRect.apply(this, args)
}

const COLOR = '#725DC1'
const gradient = { type: 'linear', x: 0, y: 0, x2: 0, y2: 1, colorStops: [{ offset: 0, color: 'rgba(114, 93, 193, 0.3)' }, { offset: 1, color: 'rgba(114, 93, 193, 0.1)' }] }

// ECharts with the measuring page's settings; `lean` turns the animation off and merges only the data
function echartsLiveOption(lean: boolean) {
  return {
    ...(lean ? { animation: false } : {}),
    grid: { left: '3%', right: '4%', bottom: '3%', top: '3%', containLabel: true },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', boundaryGap: false, data: [] as string[], splitLine: { show: false }, axisLabel: { rotate: 45, interval: 'auto', formatter: liveAxisLabel } },
    yAxis: { type: 'value', min: 25, max: 45, interval: 5, axisLabel: { formatter: '{value}°C' }, splitLine: { show: false } },
    series: [{ name: '温度', type: 'line', smooth: true, symbol: 'none', showSymbol: false, sampling: 'lttb', data: [] as number[], itemStyle: { color: COLOR }, lineStyle: { color: COLOR }, areaStyle: { color: gradient } }],
  }
}

function echartsCurveOption(labels: string[], values: number[], lean: boolean) {
  return {
    animation: false,
    grid: { left: 50, top: 30 },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: labels, splitLine: { show: true } },
    yAxis: { type: 'value', min: 25, max: 45, axisLabel: { formatter: '{value}°C' } },
    dataZoom: [{ type: 'slider', xAxisIndex: 0 }],
    series: [{ type: 'line', smooth: true, data: values, symbol: 'circle', showSymbol: !lean, ...(lean ? { sampling: 'lttb' } : {}), itemStyle: { color: COLOR }, lineStyle: { color: COLOR } }],
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
function series(n: number) {
  const labels: string[] = []
  const values: number[] = []
  for (let i = 0; i < n; i++) {
    const sec = 8 * 3600 + i * 2
    labels.push(`${pad(Math.floor(sec / 3600) % 24)}:${pad(Math.floor(sec / 60) % 60)}:${pad(sec % 60)}`)
    values.push(36.5 + Math.sin(i / 300) * 1.2 + (i % 7) * 0.01 + (i % 997 === 0 ? 2 : 0))
  }
  return { labels, values }
}

type Kind = 'uplot' | 'echarts-default' | 'echarts-lean'
interface Live {
  draw(k: number): void
  dispose(): void
}

const host = document.getElementById('host') as HTMLElement
const day = series(43_200)

function box(className: string) {
  host.innerHTML = ''
  const el = document.createElement('div')
  el.className = className
  host.appendChild(el)
  return el
}

// the 500 newest points, shifted by k readings, so each draw has new data as a live reading brings
const liveWindow = (k: number) => [day.labels.slice(1000 + k, 1500 + k), day.values.slice(1000 + k, 1500 + k)] as const

function makeLive(kind: Kind): Live {
  const el = box('live')
  if (kind === 'uplot') {
    const chart = createLiveLineChart(el)
    return {
      draw: (k) => chart.draw(...liveWindow(k)),
      dispose: () => chart.dispose(),
    }
  }
  const lean = kind === 'echarts-lean'
  const chart = echarts.init(el)
  chart.setOption(echartsLiveOption(lean))
  return {
    draw: (k) => {
      const [labels, values] = liveWindow(k)
      // default: the merge the page made before, lazy and silent; lean: drawn at once, animation off
      chart.setOption({ xAxis: { data: labels }, series: [{ data: values }] }, lean ? { silent: true } : { lazyUpdate: true, silent: true })
    },
    dispose: () => chart.dispose(),
  }
}

interface Curve {
  draw(): void
  zoom(step: number): void
  dispose(): void
}

// a zoom to 30 % of the day, at a different place each time
const zoomStart = (step: number) => 0.1 + (step % 10) * 0.02

function makeCurve(kind: Kind, n: number): Curve {
  const el = box('curve')
  const labels = day.labels.slice(0, n)
  const values = day.values.slice(0, n)
  if (kind === 'uplot') {
    let chart: ReturnType<typeof createCurveLineChart> | null = null
    return {
      draw: () => {
        chart = createCurveLineChart(el)
        chart.draw(labels, values)
      },
      zoom: (step) => chart?.zoom({ start: zoomStart(step), end: zoomStart(step) + 0.3 }),
      dispose: () => chart?.dispose(),
    }
  }
  let chart: echarts.ECharts | null = null
  return {
    draw: () => {
      chart = echarts.init(el)
      chart.setOption(echartsCurveOption(labels, values, kind === 'echarts-lean'), true)
    },
    zoom: (step) => chart?.dispatchAction({ type: 'dataZoom', start: zoomStart(step) * 100, end: (zoomStart(step) + 0.3) * 100 }),
    dispose: () => chart?.dispose(),
  }
}

let live: Live | null = null
let curve: Curve | null = null

// the call and the microtasks it queued (uPlot paints in one), not the frames after
const timed = async (fn: () => void) => {
  const t0 = performance.now()
  fn()
  await null
  return performance.now() - t0
}

const api = {
  liveOpen(kind: Kind) {
    curve?.dispose()
    curve = null
    live?.dispose()
    live = makeLive(kind)
    // the first draw lays out the axes once; it is not what a reading costs
    live.draw(0)
  },
  liveDraw: (k: number) => timed(() => live!.draw(k)),
  curveOpen(kind: Kind, n: number) {
    live?.dispose()
    live = null
    curve?.dispose()
    curve = makeCurve(kind, n)
  },
  curveDraw: () => timed(() => curve!.draw()),
  curveZoom: (step: number) => timed(() => curve!.zoom(step)),
  paintedTasks: () => paintedTasks,
  idle: () => 0,
}

;(window as unknown as { bench: typeof api }).bench = api
;(window as unknown as { benchReady: boolean }).benchReady = true
