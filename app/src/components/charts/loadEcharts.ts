import { whenIdleAfterPaint } from '@/utils/idle'
import type { ChartInstance } from './chartData'

/** Shares one load between callers; a load that failed (a chunk lost while offline, say) is tried again by the next caller. */
export function sharedUntilFailure<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () => {
    pending ??= load().catch((err: unknown) => {
      pending = null
      throw err
    })
    return pending
  }
}

/** ECharts arrives in its own chunk, fetched once the page has painted and is idle, so it never holds up the first paint or tap. */
export const loadEcharts = sharedUntilFailure(() =>
  whenIdleAfterPaint()
    .then(() => import('./echartsCore'))
    .then((m) => m.echarts),
)

/** Creates a chart on the element once ECharts has loaded. */
export async function createEchartsInstance(el: HTMLElement): Promise<ChartInstance> {
  const echarts = await loadEcharts()
  // creating the chart is a task of its own, apart from evaluating the library
  await whenIdleAfterPaint()
  return echarts.init(el)
}
