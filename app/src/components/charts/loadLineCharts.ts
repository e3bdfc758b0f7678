import { whenIdleAfterPaint } from '@/utils/idle'
import { sharedUntilFailure } from '@/utils/sharedUntilFailure'
import type { LineChart } from './chartData'

export { sharedUntilFailure }

/** The chart code arrives in its own chunk, fetched once the page has painted and is idle, so it never holds up the first paint or tap. */
export const loadLineCharts = sharedUntilFailure(() => whenIdleAfterPaint().then(() => import('./lineCharts')))

// creating a chart is a task of its own, apart from evaluating the chart code
async function whenLoadedAndIdle() {
  const charts = await loadLineCharts()
  await whenIdleAfterPaint()
  return charts
}

export async function createLiveChartOn(el: HTMLElement): Promise<LineChart> {
  return (await whenLoadedAndIdle()).createLiveLineChart(el)
}

export async function createCurveChartOn(el: HTMLElement): Promise<LineChart> {
  return (await whenLoadedAndIdle()).createCurveLineChart(el)
}
