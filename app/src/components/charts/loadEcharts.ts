import type { ChartInstance } from './chartData'

let pending: Promise<typeof import('./echartsCore').echarts> | null = null

/** ECharts arrives in its own chunk, fetched the first time a chart is drawn. */
export function loadEcharts() {
  pending ??= import('./echartsCore').then((m) => m.echarts)
  return pending
}

/** Creates a chart on the element once ECharts has loaded. */
export async function createEchartsInstance(el: HTMLElement): Promise<ChartInstance> {
  const echarts = await loadEcharts()
  return echarts.init(el)
}
