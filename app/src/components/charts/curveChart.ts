import { hasReadings, type ChartData, type LineChart } from './chartData'

export interface CurveChartDeps {
  createChart: () => Promise<LineChart>
  /** The component's current input. */
  currentOpts: () => ChartData | undefined
  logger?: Pick<Console, 'error'>
}

/** The curve page's chart: draws the complete series and redraws it on every change of its input. */
export function createCurveChart(deps: CurveChartDeps) {
  const log = deps.logger ?? console
  let chart: LineChart | null = null
  let stopped = false

  /** Creates the chart once the canvas is ready and draws whatever input arrived before. */
  async function start(): Promise<void> {
    if (stopped || chart) return
    let instance: LineChart
    try {
      instance = await deps.createChart()
    } catch (err) {
      log.error('图表初始化失败:', err)
      return
    }
    if (stopped) {
      instance.dispose()
      return
    }
    chart = instance
    updateChart(deps.currentOpts())
  }

  function updateChart(data: ChartData | undefined): void {
    if (!chart || !hasReadings(data)) return
    try {
      // the lists are drawn as they are: a day of readings is held once, by the page
      if (data.marks?.length) chart.draw(data.measureTime, data.temperature, data.marks)
      else chart.draw(data.measureTime, data.temperature)
    } catch (err) {
      log.error('更新图表失败:', err)
    }
  }

  function resize(): void {
    chart?.resize()
  }

  function stopChart(): void {
    stopped = true
    chart?.dispose()
    chart = null
  }

  return { start, updateChart, resize, stopChart, isReady: () => chart !== null }
}

export type CurveChart = ReturnType<typeof createCurveChart>
